import { useEffect, useRef } from 'react';
import { useRootState } from '../hooks';
import { CenteredProgress } from './CenteredProgress';
import { focusHeading, screenLayer } from './focus';
import { MainScreen } from './MainScreen';
import { SignInScreen } from './SignInScreen';
import { UpdateScreen } from './UpdateScreen';

type ScreenKind = 'progress' | 'update' | 'signIn' | 'main';

/** Which top-level page shows: progress until the settings are read, then update, sign-in or main. */
export function RootScreen() {
  const ready = useRootState((s) => s.session.ready);
  const updateRequired = useRootState((s) => Object.keys(s.notices.updateManifest).length > 0);
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  const kind: ScreenKind = !ready ? 'progress' : updateRequired ? 'update' : !signedIn ? 'signIn' : 'main';

  // Signing in or out takes away the control that did it, with its screen: the new screen's heading
  // takes the focus. The first screen after start is left alone, as any page's first screen is.
  const drawn = useRef(kind);
  useEffect(() => {
    const previous = drawn.current;
    drawn.current = kind;
    if (previous === kind || previous === 'progress') return;
    const layer = screenLayer();
    if (layer && !layer.closest('[inert]')) focusHeading(layer);
  }, [kind]);

  switch (kind) {
    case 'progress':
      return <CenteredProgress />;
    case 'update':
      return <UpdateScreen />;
    case 'signIn':
      return <SignInScreen />;
    case 'main':
      return <MainScreen />;
  }
}
