// Where the hub meets the subsystems: what the channel's close codes and the cloud's 426 answers lead
// to, and the frame handlers (client/app/hubFrames.ts). The channel itself (client/cloud/) only
// carries frames. The page loads the handlers with its first connection (createPageRoot in
// client/app/appWiring.ts); here they are at hand from the start, for Node and the tests.
import { wireCloud } from '../cloud/wiring';
import { appWiring } from './appWiring';
import * as frames from './hubFrames';
import { createRoot, type Root, type RootOptions } from './root';

export const routeFrame = frames.routeFrame;

export const APP_WIRING = appWiring(frames);

/** A root with every subsystem wired to the hub and the cloud client: the app's, and the tests'. */
export function createAppRoot(options: RootOptions): Root {
  const root = createRoot(options);
  wireCloud(root, APP_WIRING);
  return root;
}
