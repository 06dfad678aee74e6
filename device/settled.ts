// A store's writes run one after another, and a closing device waits them out, so no write runs into a
// folder that is about to be removed or handed to the next start.
import { PlatformError } from '../client/platform/types';
import { messageOf } from './errors';

/** Resolves once the chain `current()` returns has ended with nothing queued after it. */
export async function settledChain(current: () => Promise<unknown>): Promise<void> {
  for (;;) {
    const chain = current();
    await chain.catch(() => undefined);
    if (chain === current()) return;
  }
}

/** Work of one store, run in order; a failure that is not already a platform error reads `label` + why. */
export class SerialWork {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly label: string) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw error instanceof PlatformError ? error : new PlatformError('io', `${this.label}${messageOf(error)}`);
    });
  }

  /** Once every piece of work asked for so far has ended. */
  settled(): Promise<void> {
    return settledChain(() => this.tail);
  }
}
