import { useRootState } from '../hooks';
import { CenteredProgress } from './CenteredProgress';
import { MainScreen } from './MainScreen';
import { SignInScreen } from './SignInScreen';
import { UpdateScreen } from './UpdateScreen';

/** Which top-level page shows: progress until the settings are read, then update, sign-in or main. */
export function RootScreen() {
  const ready = useRootState((s) => s.session.ready);
  const updateRequired = useRootState((s) => Object.keys(s.notices.updateManifest).length > 0);
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  if (!ready) return <CenteredProgress />;
  if (updateRequired) return <UpdateScreen />;
  if (!signedIn) return <SignInScreen />;
  return <MainScreen />;
}
