import { Suspense, useEffect, useRef } from 'react';
import { useRootState } from '../hooks';
import { lazyNamed } from '../lazyNamed';
import { CenteredProgress } from './CenteredProgress';
import { focusHeading, focusIsLost, screenLayer, whenHeadingShown } from './focus';
import { SignInScreen } from './SignInScreen';

// The tabs come with their own chunk: a first launch shows the sign-in card without them. They draw
// once the page layers' code is here too, so no page can open before its layer takes the focus.
const MainScreen = lazyNamed(async () => (await Promise.all([import('./MainScreen'), import('./PageLayers')]))[0], 'MainScreen');
// So does the screen of a required update, which most launches never show.
const UpdateScreen = lazyNamed(() => import('./UpdateScreen'), 'UpdateScreen');

type ScreenKind = 'progress' | 'update' | 'signIn' | 'main';

/** Which top-level page shows: progress until the settings are read, then update, sign-in or main. */
export function RootScreen() {
  const ready = useRootState((s) => s.session.ready);
  const updateRequired = useRootState((s) => Object.keys(s.notices.updateManifest).length > 0);
  const signedIn = useRootState((s) => s.session.sessionToken !== '');
  const kind: ScreenKind = !ready ? 'progress' : updateRequired ? 'update' : !signedIn ? 'signIn' : 'main';

  // Signing in or out takes away the control that did it, with its screen: the new screen's heading
  // takes the focus, once drawn (the tabs may still be loading). The first screen after start is left
  // alone, as any page's first screen is.
  const drawn = useRef(kind);
  useEffect(() => {
    const previous = drawn.current;
    drawn.current = kind;
    if (previous === kind || previous === 'progress') return;
    const layer = screenLayer();
    if (!layer || layer.closest('[inert]')) return;
    return whenHeadingShown(layer, () => {
      if (focusIsLost()) focusHeading(layer);
    });
  }, [kind]);

  switch (kind) {
    case 'progress':
      return <CenteredProgress />;
    case 'update':
      return (
        <Suspense fallback={<CenteredProgress />}>
          <UpdateScreen />
        </Suspense>
      );
    case 'signIn':
      return <SignInScreen />;
    case 'main':
      return (
        <Suspense fallback={<CenteredProgress />}>
          <MainScreen />
        </Suspense>
      );
  }
}
