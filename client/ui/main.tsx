// The page's entry: reach the device over the bridge, create the root with the React UI port, draw it
// and start it. A page that loses the device keeps trying to reach it and, once it is back, starts
// afresh from the saved settings, as a reload would; a page another page took over stops for good.
import { createRoot as createReactRoot } from 'react-dom/client';
import type { Json, JsonMap } from '../app/json';
import { type Root } from '../app/root';
import { createPageRoot } from '../app/appWiring';
import { startRoot, teardownRoot } from '../app/start';
import { hubRequest } from '../cloud/hub';
import { createBridgePlatform, type BridgePlatform } from '../platform/bridge';
import { RESUME_PARAM } from '../platform/bridgeProtocol';
import { createWorkerHitMatchService } from '../platform/hitsWorker';
import { pluginLogOf } from '../plugins/pluginLog';
import type { ScriptEngine } from '../plugins/script/engine';
import { lazyScriptEngine } from '../plugins/script/lazyEngine';
import { pluginRequestVia } from '../plugins/script/request';
import type { WorkerEngineOptions } from '../platform/scriptWorker';
import { App, PhoneFrame } from './App';
import { bootAddressOf, tokenOfHash } from './bootAddress';
import { retryDelayMs } from './deviceRetry';
import { createReactUi, type ReactUi } from './port/reactUiPort';
import { CenteredProgress } from './shell/CenteredProgress';
import { FullScreenMessage } from './shell/FullScreenMessage';
import { registerServiceWorker, STOPPED_TEXTS } from './installable';

declare global {
  interface Window {
    /** Set only with `debug=1` in the page address, for test scripts. */
    __voraRoot?: Root;
    /** With `debug=1`: a hub request as the app sends it, for the benchmark's round trip. */
    __voraHubRequest?: (command: string, payload: JsonMap) => Promise<Json>;
    /** With `debug=1`: a script engine of its own, for the benchmark's fresh worker start. */
    __voraScriptEngine?: (shareEngine: boolean) => ScriptEngine;
  }
}

const TEXTS = {
  noToken: ['无法打开 VORA-KIVO', '页面地址缺少设备访问令牌，请使用设备启动时显示的地址打开。'],
  unreachable: '无法连接 VORA-KIVO 设备服务',
  tokenRefused: '地址中的令牌已失效，请打开设备服务最新打印的地址',
  lost: '与设备的连接已断开',
  retrying: '正在重新连接 VORA-KIVO 设备服务…',
  replaced: ['VORA-KIVO 已在另一个页面打开', '此页面已停止运行，可以关闭。'],
} as const;

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const screen = createReactRoot(container);

const showMessage = (title: string, detail?: string) =>
  screen.render(
    <PhoneFrame>
      <FullScreenMessage title={title} detail={detail} />
    </PhoneFrame>,
  );

// One attempt to reach the device and run the app; a newer attempt makes every older one inert.
let attempt = 0;
let running: { root: Root; ui: ReactUi; platform: BridgePlatform } | null = null;
let bootedToken = '';
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let leaving = false;

/** Ends whatever runs now: nothing of that root may run after this. */
function release(): void {
  attempt++;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  if (!running) return;
  const { root, ui, platform } = running;
  running = null;
  window.__voraRoot = undefined;
  window.__voraHubRequest = undefined;
  window.__voraScriptEngine = undefined;
  teardownRoot(root);
  ui.dispose();
  platform.scripts?.dispose();
  platform.hits?.dispose();
  platform.close();
}

/** Tries again, as a page resuming by itself, after the back-off for the given number of failed tries. */
function retryLater(failures: number): void {
  const mine = attempt;
  retryTimer = setTimeout(() => {
    if (mine === attempt) void boot(failures + 1, true);
  }, retryDelayMs(failures));
}

// A device that accepts the bridge but never answers must not leave the page on the progress indicator.
const DEVICE_INFO_LIMIT_MS = 10_000;

function withinLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True when the device serves pages: a bridge it refused then means the token, not a stopped device. */
async function deviceAnswers(): Promise<boolean> {
  try {
    return (await fetch('/', { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/**
 * `failures` counts the tries since the device was last reached; 0 is a fresh start. `resuming` marks
 * a page coming back by itself, which must not take the device over from another page.
 */
async function boot(failures: number, resuming = false): Promise<void> {
  release();
  const mine = attempt;
  const current = () => mine === attempt && !leaving;
  const address = bootAddressOf(window.location);
  if (!address) {
    showMessage(...TEXTS.noToken);
    return;
  }
  bootedToken = tokenOfHash(window.location.hash);
  if (failures === 0) {
    screen.render(
      <PhoneFrame>
        <CenteredProgress />
      </PhoneFrame>,
    );
  }
  let refusedBeforeOpen = false;
  let platform: BridgePlatform;
  try {
    platform = createBridgePlatform({
      url: resuming ? `${address.bridgeUrl}&${RESUME_PARAM}=1` : address.bridgeUrl,
      onLost: ({ opened }) => {
        refusedBeforeOpen = !opened;
        // Lost while running: the app stops here and comes back when the device does.
        if (!current() || !running) return;
        release();
        showMessage(TEXTS.lost, TEXTS.retrying);
        retryLater(0);
      },
      onReplaced: () => {
        if (!current()) return;
        release();
        showMessage(...TEXTS.replaced);
      },
    });
  } catch (error) {
    showMessage(TEXTS.unreachable, error instanceof Error ? error.message : String(error));
    return;
  }
  let defaultCloudUrl: string;
  try {
    ({ defaultCloudUrl } = await withinLimit(platform.deviceInfo(), DEVICE_INFO_LIMIT_MS, '设备服务没有响应'));
  } catch (error) {
    platform.close();
    if (!current()) return;
    if (refusedBeforeOpen && (await deviceAnswers())) {
      // Retrying cannot help; a new address pasted into this tab starts again (hashchange below).
      if (current()) showMessage(TEXTS.unreachable, TEXTS.tokenRefused);
      return;
    }
    if (!current()) return;
    if (failures === 0) {
      // Nothing answers at all (the page came from the service worker's copy): the device is not running.
      if (!(await deviceAnswers())) showMessage(STOPPED_TEXTS.title, STOPPED_TEXTS.detail);
      else showMessage(TEXTS.unreachable, `${error instanceof Error ? error.message : String(error)}\n${TEXTS.retrying}`);
      if (!current()) return;
    }
    retryLater(failures);
    return;
  }
  if (!current()) {
    platform.close();
    return;
  }
  // Each script plugin runs in a worker of its own, started on its first call; the workers' code comes then too.
  const workerEngine = (options: WorkerEngineOptions) =>
    lazyScriptEngine(async () => (await import('../platform/scriptWorker')).createWorkerScriptEngine(pluginRequestVia(platform.transport), options));
  platform.scripts = workerEngine({ log: pluginLogOf(platform.native) });
  platform.hits = createWorkerHitMatchService();
  const ui = createReactUi();
  const root = createPageRoot({ platform, ui: ui.port, config: { defaultCloudUrl } });
  running = { root, ui, platform };
  if (address.debug) {
    window.__voraRoot = root;
    window.__voraHubRequest = (command, payload) => hubRequest(root, command, payload);
    window.__voraScriptEngine = (shareEngine) => workerEngine({ shareEngine });
  }
  screen.render(<App value={{ root, ui }} />);
  startRoot(root);
}

window.addEventListener('pagehide', () => {
  leaving = true;
  release();
});
window.addEventListener('pageshow', (event) => {
  // Back from the browser's page cache: the bridge was closed on the way out.
  if (!event.persisted) return;
  leaving = false;
  void boot(0);
});
// Pasting a newly printed address into this tab changes only the fragment: connect with its token.
window.addEventListener('hashchange', () => {
  if (tokenOfHash(window.location.hash) !== bootedToken) void boot(0);
});

registerServiceWorker();
void boot(0);
