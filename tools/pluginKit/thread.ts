// The page's script plugin worker, run in a Node worker thread: `self` is the thread's port, so the kit
// runs exactly the worker the page runs, and the kit's supervisor can end it as the page does.
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('only runs as a worker thread');
const self = {
  postMessage: (message: unknown) => port.postMessage(message),
  set onmessage(handler: (event: { data: unknown }) => void) {
    port.on('message', (data: unknown) => handler({ data }));
  },
};
Object.assign(globalThis, { self });
await import('../../client/plugins/script/worker');
