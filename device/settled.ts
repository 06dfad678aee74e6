// Waiting out a store's chain of serial writes, so that a closing device leaves no write running into a
// folder that is about to be removed or handed to the next start.

/** Resolves once the chain `current()` returns has ended with nothing queued after it. */
export async function settledChain(current: () => Promise<unknown>): Promise<void> {
  for (;;) {
    const chain = current();
    await chain.catch(() => undefined);
    if (chain === current()) return;
  }
}
