// Start and teardown of the root, the start sequence and the return to the foreground.
import { pullAccountState } from '../account/state';
import { validateSession } from '../account/session';
import { connectHub, scheduleReconnect, teardownHub } from '../cloud/hub';
import { checkForUpdate } from '../notices/update';
import { refreshPluginList } from '../plugins/list';
import { pluginTick } from '../plugins/tick';
import { pollLocalStatus } from '../robots/tenants';
import { startTimelineRecorder, stopTimelineRecorder, timelineBeat } from '../robots/timelineRecorder';
import { PERIODS } from './constants';
import { isMap, textOf, type JsonMap } from './json';
import { runtimeOf, type Root } from './root';
import { applySettings, loadSettings, saveSettings } from './settings';

interface StartRuntime {
  started: boolean;
  unsubscribeLifecycle: (() => void) | null;
}

const runtimes = new WeakMap<Root, StartRuntime>();
const runtime = (root: Root) => runtimeOf(runtimes, root, () => ({ started: false, unsubscribeLifecycle: null }));

/** Background work reports to the log itself; a rejection here must not go unhandled. */
function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

function handleNativeCall(root: Root, method: string, args: JsonMap): null {
  if (method === 'marketDownloadProgress' && isMap(args) && textOf(args.jobId) !== '') {
    // Only a download begun from the market page reports progress, and that page brought the market's code.
    void import('../market/downloads').then((market) => market.onMarketDownloadProgress(root, args));
  }
  return null;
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
    background(pollLocalStatus(root));
    timelineBeat(root);
  });
  startTimelineRecorder(root);
  // The song session's code comes with its first export, a period after the start.
  root.timers.every('musicSessionExport', PERIODS.musicSessionExport, () =>
    background(import('../plugins/musicSync').then((music) => music.syncMusicSession(root))),
  );
  root.timers.every('pluginTick', PERIODS.pluginTick, () => background(pluginTick(root)));
  background(pollLocalStatus(root));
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
  if (connected) await pullAccountState(root, true);
}

/** The root screen is destroyed: nothing of it may run afterwards. */
export function teardownRoot(root: Root): void {
  const rt = runtime(root);
  rt.unsubscribeLifecycle?.();
  rt.unsubscribeLifecycle = null;
  root.platform.native.setHandler(null);
  stopTimelineRecorder(root);
  root.timers.cancelAll();
  teardownHub(root);
  root.shown = false;
}
