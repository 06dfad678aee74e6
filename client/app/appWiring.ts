// The app's wiring of the hub channel and the cloud client, around the frame handlers
// (client/app/hubFrames.ts): given at once (Node, the tests), or loaded before the first connection
// opens (the page, whose first screen does without them).
import { sessionExpired } from '../account/session';
import { wireCloud, type CloudWiring } from '../cloud/wiring';
import { appendLog } from '../diagnostics/localLog';
import { checkForUpdate, enterRequiredUpdate, isRequiredUpdate } from '../notices/update';
import { PERIODS } from './constants';
import type * as HubFrames from './hubFrames';
import { createRoot, type Root, type RootOptions } from './root';

const LOG = '网络';

export type HubFrameHandlers = Pick<typeof HubFrames, 'routeFrame' | 'hubConnected' | 'refreshOpenLogs'>;

function wiringAround(frames: () => HubFrameHandlers | null, ready?: () => Promise<void>): CloudWiring {
  return {
    blocked: (root) => isRequiredUpdate(root),
    ready,
    // The channel opens only once the handlers are there, so none of these finds them missing.
    routeFrame: (root, frame) => frames()?.routeFrame(root, frame),
    connected: (root) => frames()?.hubConnected(root),
    sessionExpired: (root) => void sessionExpired(root),
    upgradeRequired: (root) => void checkForUpdate(root),
    requiredUpdateAnswer: (root, answer) => enterRequiredUpdate(root, answer),
    log: (root, text) => appendLog(root, LOG, text),
    keepAlive: [{ name: 'hub.logRefresh', periodMs: PERIODS.logRefresh, run: (root) => frames()?.refreshOpenLogs(root) }],
  };
}

/** The wiring with the handlers at hand. */
export function appWiring(frames: HubFrameHandlers): CloudWiring {
  return wiringAround(() => frames);
}

/** The wiring whose handlers load before the first connection opens; a failed load fails that connect. */
export function loadingAppWiring(load: () => Promise<HubFrameHandlers>): CloudWiring {
  let frames: HubFrameHandlers | null = null;
  let loading: Promise<void> | null = null;
  return wiringAround(
    () => frames,
    () => {
      loading ??= load().then(
        (loaded) => {
          frames = loaded;
        },
        (error: unknown) => {
          // Tried again with the next connect.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  );
}

/** The page's root: wired like the app's, the frame handlers' code fetched with the first connection. */
export function createPageRoot(options: RootOptions): Root {
  const root = createRoot(options);
  wireCloud(root, loadingAppWiring(() => import('./hubFrames')));
  return root;
}
