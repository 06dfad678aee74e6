import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { UnloadGuard } from './shell/UnloadGuard';
import { UiContext, useReactUi, useRootState, useSince, type UiContextValue } from './hooks';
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

// The dialog and sheet hosts draw with MUI's modal stack (dialogs, drawers, menus, focus traps), which
// the sign-in card does not need: each host's code comes once signed in, or the first time something
// opens in it before that.
const DialogHost = lazyNamed(() => import('./dialogs/DialogHost'), 'DialogHost');
const SheetHost = lazyNamed(() => import('./dialogs/SheetHost'), 'SheetHost');

function LazyHosts() {
  const { dialogs, sheets } = useReactUi();
  const dialog = useSyncExternalStore(dialogs.subscribe, () => dialogs.snapshot().length > 0);
  const sheet = useSyncExternalStore(sheets.subscribe, () => sheets.snapshot().length > 0);
  const qr = useRootState((s) => s.lifecycle.qr.open || s.lifecycle.phoneQr.open);
  // Signed in, dialogs open at a tap and take the keys typed right after it: their code is there by then.
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  const dialogsDrawn = useSince(dialog || qr || signedIn);
  const sheetsDrawn = useSince(sheet || signedIn);
  return (
    <>
      {sheetsDrawn ? (
        <Suspense fallback={null}>
          <SheetHost />
        </Suspense>
      ) : null}
      <SignedInHosts />
      {dialogsDrawn ? (
        <Suspense fallback={null}>
          <DialogHost />
        </Suspense>
      ) : null}
    </>
  );
}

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
        <LazyHosts />
        <NoticeHost />
        <UnloadGuard />
      </PhoneFrame>
    </UiContext>
  );
}
