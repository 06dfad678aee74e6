import { Suspense } from 'react';
import { useRootState } from '../hooks';
import { lazyNamed } from '../lazyNamed';
import { CenteredProgress } from './CenteredProgress';
import { SignInScreen } from './SignInScreen';
import { UpdateScreen } from './UpdateScreen';

// The tabs come with their own chunk: a first launch shows the sign-in card without them.
const MainScreen = lazyNamed(() => import('./MainScreen'), 'MainScreen');

/** Which top-level page shows: progress until the settings are read, then update, sign-in or main. */
export function RootScreen() {
  const ready = useRootState((s) => s.session.ready);
  const updateRequired = useRootState((s) => Object.keys(s.notices.updateManifest).length > 0);
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  if (!ready) return <CenteredProgress />;
  if (updateRequired) return <UpdateScreen />;
  if (!signedIn) return <SignInScreen />;
  return (
    <Suspense fallback={<CenteredProgress />}>
      <MainScreen />
    </Suspense>
  );
}
