/*
 * Composes the whole interface inside one UI context: a themed phone-width column holding the page
 * area, with the sheet, dialog and notice hosts mounted beside it. Those hosts are siblings of the
 * page host, not children of a page, so they don't depend on which page is showing. The lexicon
 * hosts join them only while a session token exists.
 */
import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from './dialogs/DialogHost';
import { SheetHost } from './dialogs/SheetHost';
import { UnloadGuard } from './shell/UnloadGuard';
import { UiContext, useRootState, type UiContextValue } from './hooks';
import { lazyNamed } from './lazyNamed';
import { NoticeHost } from './shell/NoticeHost';
import { PageHost } from './shell/PageHost';
import { RootScreen } from './shell/RootScreen';
import { PHONE_WIDTH, theme } from './theme';

/** A phone-width column, centred on a wide window; pushed pages slide within it. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  // The inner box is the containing block for absolutely positioned children, and its hidden
  // overflow clips a page sliding past the column's edge.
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

// The lexicon dialogs only open for a signed-in user, so their code waits until then.
const RuleBuilderDialogHost = lazyNamed(() => import('./apps/lexicon/RuleBuilderDialog'), 'RuleBuilderDialogHost');
const TestDialogHost = lazyNamed(() => import('./apps/lexicon/TestDialog'), 'TestDialogHost');
const ImportFilePicker = lazyNamed(() => import('./apps/lexicon/ImportFilePicker'), 'ImportFilePicker');

function SignedInHosts() {
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  // An empty token renders nothing, so signing out also unmounts these hosts and drops their
  // component state.
  if (!signedIn) return null;
  // One boundary covers all three, so none appears until each has loaded; the empty fallback keeps
  // that wait from suspending the page.
  return (
    <Suspense fallback={null}>
      <RuleBuilderDialogHost />
      <TestDialogHost />
      <ImportFilePicker />
    </Suspense>
  );
}

export function App({ value }: { value: UiContextValue }) {
  return (
    <UiContext value={value}>
      <PhoneFrame>
        <PageHost>
          <RootScreen />
        </PageHost>
        <SheetHost />
        <SignedInHosts />
        <DialogHost />
        <NoticeHost />
        <UnloadGuard />
      </PhoneFrame>
    </UiContext>
  );
}
