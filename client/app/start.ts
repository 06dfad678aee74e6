// Start and teardown of the root, the start sequence and the return to the foreground.
// The work that needs the hub or an account (the robots' status, the plugins' tick, the account state,
// the connection timeline) does nothing while signed out, so its code is fetched once it has something
// to do: the sign-in card does without it.
import { validateSession } from '../account/session';
import { connectHub, scheduleReconnect, teardownHub } from '../cloud/hub';
import { checkForUpdate } from '../notices/update';
import { refreshPluginList } from '../plugins/list';
import type * as AccountState from '../account/state';
import type * as TimelineRecorder from '../robots/timelineRecorder';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { PERIODS } from './constants';
import { isMap, textOf, type JsonMap } from './json';
import { runtimeOf, type Root } from './root';
import { applySettings, loadSettings, saveSettings } from './settings';

const LOAD_FAILED = '功能代码加载失败：';

interface StartRuntime {
  started: boolean;
  unsubscribeLifecycle: (() => void) | null;
  /** Waits for the sign-in, which brings the timeline recorder. */
  unwatchSignIn: (() => void) | null;
  recorder: typeof TimelineRecorder | null;
}

const runtimes = new WeakMap<Root, StartRuntime>();
const runtime = (root: Root) =>
  runtimeOf(runtimes, root, () => ({ started: false, unsubscribeLifecycle: null, unwatchSignIn: null, recorder: null }));

/** Background work reports to the log itself; a rejection here must not go unhandled. */
function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

function handleNativeCall(root: Root, method: string, args: JsonMap): null {
  if (method === 'marketDownloadProgress' && isMap(args) && textOf(args.jobId) !== '') {
    // Only a download begun from the market page reports progress, and that page brought the market's code.
    lazily(root, '商店', () => import('../market/downloads'), (market) => market.onMarketDownloadProgress(root, args));
  }
  return null;
}

/**
 * Background work whose code is fetched with its first run: a chunk that cannot be fetched is logged
 * (the next run asks again), the work's own failures it reports itself.
 */
function lazily<M>(root: Root, category: string, load: () => Promise<M>, run: (loaded: M) => unknown, failed?: () => void): void {
  load().then(
    (loaded) => {
      if (root.shown) run(loaded);
    },
    (error: unknown) => {
      appendLog(root, category, LOAD_FAILED + errorText(error));
      if (root.shown) failed?.();
    },
  );
}

/** Background work that only asks the hub: with the hub down it would return at once, so its code is not even fetched. */
function withHub<M>(root: Root, category: string, load: () => Promise<M>, run: (loaded: M) => Promise<unknown>): void {
  if (root.store.get().hub.connected) lazily(root, category, load, (loaded) => background(run(loaded)));
}

/**
 * The timeline records nothing while signed out (its start mark is held back until there is something to
 * record), so the recorder comes with the sign-in, or with a connection attempt; its start mark is still
 * the app's start.
 */
function startRecorderOnceSignedIn(root: Root): void {
  const rt = runtime(root);
  const startedAt = root.timers.clock.now();
  const due = () => {
    const { session, hub } = root.store.get();
    return session.sessionToken !== '' || hub.connecting || hub.connected;
  };
  const load = () => {
    rt.unwatchSignIn?.();
    rt.unwatchSignIn = null;
    const recorderStart = (recorder: typeof TimelineRecorder) => {
      rt.recorder = recorder;
      recorder.startTimelineRecorder(root, startedAt);
    };
    // Not fetched: asked for again at the next sign-in or connection attempt.
    lazily(root, '连接', () => import('../robots/timelineRecorder'), recorderStart, watch);
  };
  const watch = () => {
    let was = due();
    rt.unwatchSignIn = root.store.subscribe(() => {
      const now = due();
      if (now && !was) load();
      was = now;
    });
  };
  if (due()) load();
  else watch();
}

/** Runs once when the root screen is created. Nothing here is awaited. */
export function startRoot(root: Root): void {
  const rt = runtime(root);
  if (rt.started) return;
  rt.started = true;
  rt.unsubscribeLifecycle = root.platform.lifecycle.subscribe((state) => {
    if (state === 'foreground') background(returnToForeground(root));
  });
  root.platform.native.setHandler((method, args) => handleNativeCall(root, method, args));
  root.timers.every('statusPoll', PERIODS.statusPoll, () => {
    withHub(root, '网络', () => import('../robots/tenants'), (tenants) => tenants.pollLocalStatus(root));
    rt.recorder?.timelineBeat(root);
  });
  startRecorderOnceSignedIn(root);
  // The song session's code comes with its first export, a period after the start.
  root.timers.every('musicSessionExport', PERIODS.musicSessionExport, () =>
    lazily(root, '插件', () => import('../plugins/musicSync'), (music) => background(music.syncMusicSession(root))),
  );
  root.timers.every('pluginTick', PERIODS.pluginTick, () =>
    withHub(root, '插件', () => import('../plugins/tick'), (tick) => tick.pluginTick(root)),
  );
  withHub(root, '网络', () => import('../robots/tenants'), (tenants) => tenants.pollLocalStatus(root));
  background(runStartSequence(root));
  background(refreshPluginList(root, { quiet: true }));
  root.timers.every('updateCheck', PERIODS.updateCheck, () => background(checkForUpdate(root)));
}

/** Reads and repairs the saved settings, saves them, and resumes a saved session. Never throws. */
export async function runStartSequence(root: Root): Promise<void> {
  try {
    const settings = await loadSettings(root);
    if (!settings) return;
    applySettings(root, settings);
    await saveSettings(root);
    if (!root.shown) return;
    background(checkForUpdate(root));
    if (root.store.get().session.sessionToken === '') return;
    const valid = await validateSession(root);
    if (!root.shown) return;
    // A check that failed for another reason than 401 keeps the token: the cloud may just be unreachable.
    if (valid || root.store.get().session.sessionToken !== '') await connectHub(root);
  } catch {
    if (root.shown) root.store.patch('session', { ready: true });
  }
}

/** The app was resumed: bring the hub back, or catch up on the account state when it is up. */
export async function returnToForeground(root: Root): Promise<void> {
  if (!root.shown) return;
  const { connected, connecting } = root.store.get().hub;
  if (!connected && !connecting) scheduleReconnect(root);
  if (!connected) return;
  let state: typeof AccountState;
  try {
    state = await import('../account/state');
  } catch (error) {
    appendLog(root, '网络', LOAD_FAILED + errorText(error));
    return;
  }
  await state.pullAccountState(root, true);
}

/** The root screen is destroyed: nothing of it may run afterwards. */
export function teardownRoot(root: Root): void {
  const rt = runtime(root);
  rt.unsubscribeLifecycle?.();
  rt.unsubscribeLifecycle = null;
  root.platform.native.setHandler(null);
  rt.unwatchSignIn?.();
  rt.unwatchSignIn = null;
  rt.recorder?.stopTimelineRecorder(root);
  root.timers.cancelAll();
  teardownHub(root);
  root.shown = false;
}
