// A root on a scripted hub with two listed robots and a small library, for the lexicon operation tests.
// The robots accept `config.save` and `rules.save` unless a test replaces the handler.
import type { JsonMap } from '../../client/app/json';
import { harness, robot, withRobots, type Harness } from './robots-harness';

export interface LexiconHarness extends Harness {
  /** The `lexicons` of every `config.save` sent to the current robot, in order. */
  savedLibraries(): JsonMap[][];
  /** The `rules` of every `rules.save` sent to the given robot. */
  pushedRules(tenant?: string): string[];
}

export const A: JsonMap = { id: 'a', name: 'A', content: 'a -> 1', enabled: true };
export const B: JsonMap = { id: 'b', name: 'B', content: 'b -> 2', enabled: true };

export async function lexiconHarness(options: { library?: JsonMap[]; active?: string; connect?: boolean } = {}): Promise<LexiconHarness> {
  const h = harness();
  h.handlers.set('config.save', () => null);
  h.handlers.set('rules.save', () => null);
  if (options.connect !== false) await h.connect();
  withRobots(h, { t1: robot('10001', { online: true }), t2: robot('10002') }, 't1');
  const library = options.library ?? [A, B];
  const active = options.active ?? (library[0] ? String(library[0].id) : '');
  const current = library.find((r) => r.id === active);
  h.patch((s) => ({
    ...s,
    lexicon: { ...s.lexicon, library, activeLexiconId: active },
    fields: { ...s.fields, lexiconEditor: current ? String(current.content) : '' },
  }));
  return {
    ...h,
    savedLibraries: () =>
      h
        .commands('config.save')
        .map((f) => f.payload as JsonMap)
        .filter((p) => p.tenant === 't1' && Array.isArray(p.lexicons) && 'kivoNick' in p)
        .map((p) => p.lexicons as JsonMap[]),
    pushedRules: (tenant = 't1') =>
      h
        .commands('rules.save')
        .map((f) => f.payload as JsonMap)
        .filter((p) => p.tenant === tenant)
        .map((p) => String(p.rules)),
  };
}

export function library(h: Harness): JsonMap[] {
  return h.root.store.get().lexicon.library;
}
