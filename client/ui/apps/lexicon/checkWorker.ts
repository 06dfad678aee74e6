// The lexicon checker's own thread: the editor's text lives here too, kept up to date by edits, and
// each check runs here, so a long text never holds up typing; so does the encoding of its draft.
import { createCheckServer, type CheckReply, type CheckRequest } from '../../../lexicon/checkChannel';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: CheckReply, transfer?: ArrayBuffer[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = createCheckServer((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.onmessage = (event) => handle(event.data);
