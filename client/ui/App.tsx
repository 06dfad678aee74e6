import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from './dialogs/DialogHost';
import { RuleBuilderDialogHost } from './apps/lexicon/RuleBuilderDialog';
import { TestDialogHost } from './apps/lexicon/TestDialog';
import { ImportFilePicker } from './apps/lexicon/ImportFilePicker';
import { SheetHost } from './dialogs/SheetHost';
import { UnloadGuard } from './shell/UnloadGuard';
import { UiContext, type UiContextValue } from './hooks';
import { NoticeHost } from './shell/NoticeHost';
import { PageHost } from './shell/PageHost';
import { RootScreen } from './shell/RootScreen';
import { PHONE_WIDTH, theme } from './theme';

/** A phone-width column, centred on a wide window; pushed pages slide within it. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', bgcolor: '#dfe8f6' }}>
        <Box
          sx={{
            position: 'relative',
            mx: 'auto',
            maxWidth: PHONE_WIDTH,
            minHeight: '100dvh',
            overflow: 'hidden',
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export function App({ value }: { value: UiContextValue }) {
  return (
    <UiContext value={value}>
      <PhoneFrame>
        <RootScreen />
        <PageHost />
        <SheetHost />
        <RuleBuilderDialogHost />
        <TestDialogHost />
        <ImportFilePicker />
        <DialogHost />
        <NoticeHost />
        <UnloadGuard />
      </PhoneFrame>
    </UiContext>
  );
}
