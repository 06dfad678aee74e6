// A root on the fake platform as the hub, account and update unit tests build it: the cloud's background
// fetches after a connect answered (their answers do not matter), preferences writes accepted, the
// scripted UI and a manual clock.
import { ManualClock } from '../support/manualClock';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { fakePlatform, type FakeNative } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer, type ScriptedAnswer } from '../support/fakeTransport';

export const CLOUD = 'https://cloud.vora.example:8443';

export interface FakeRoot {
  root: Root;
  transport: FakeTransport;
  native: FakeNative;
  ui: ScriptedUi;
  clock: ManualClock;
}

export interface FakeRootOptions {
  /** A scripted transport of the test's own; a plain FakeTransport otherwise. */
  transport?: FakeTransport;
  /** Answers by path under CLOUD, taking precedence over the background fallback. */
  answers?: Record<string, ScriptedAnswer>;
  /** Put into the session as a signed-in client holds it; left out, the root is signed out. */
  sessionToken?: string;
}

export function fakeRoot(options: FakeRootOptions = {}): FakeRoot {
  const transport = options.transport ?? new FakeTransport();
  for (const [path, answer] of Object.entries(options.answers ?? {})) transport.answer(CLOUD + path, answer);
  transport.answer(`${CLOUD}/*`, jsonAnswer(200, { ok: false }));
  const { platform, native } = fakePlatform({ transport });
  native.answer('setPreferences', null);
  const clock = new ManualClock();
  const ui = new ScriptedUi();
  const root = createAppRoot({ platform, ui, config: { defaultCloudUrl: CLOUD }, clock });
  if (options.sessionToken !== undefined) root.store.patch('session', { sessionToken: options.sessionToken });
  return { root, transport, native, ui, clock };
}
