// The page's entry: reach the device over the bridge, create the root with the React UI port, draw it
// and start it. Whatever stops the app (no device, another page took over) ends on a plain message.
import { createRoot as createReactRoot } from 'react-dom/client';
import { type Root } from '../app/root';
import { createAppRoot } from '../app/hubWiring';
import { startRoot, teardownRoot } from '../app/start';
import { createBridgePlatform, type BridgePlatform, type BridgeSocketConstructor } from '../platform/bridge';
import { createWorkerScriptEngine } from '../platform/scriptWorker';
import { pluginRequestVia } from '../plugins/script/engine';
import { App, PhoneFrame } from './App';
import { bootAddressOf } from './bootAddress';
import { createReactUi, type ReactUi } from './port/reactUiPort';
import { CenteredProgress } from './shell/CenteredProgress';
import { FullScreenMessage } from './shell/FullScreenMessage';

declare global {
  interface Window {
    /** Set only with `debug=1` in the page address, for test scripts. */
    __voraRoot?: Root;
  }
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const screen = createReactRoot(container);

const showMessage = (title: string, detail?: string) =>
  screen.render(
    <PhoneFrame>
      <FullScreenMessage title={title} detail={detail} />
    </PhoneFrame>,
  );

let running: { root: Root; ui: ReactUi; platform: BridgePlatform } | null = null;
let stopped = false;

/** Ends the app for good: nothing of the root may run after this. */
function release(): boolean {
  if (stopped) return false;
  stopped = true;
  if (running) {
    teardownRoot(running.root);
    running.ui.dispose();
    running.platform.scripts?.dispose();
    running.platform.close();
  }
  return true;
}

function stop(title: string, detail?: string): void {
  if (release()) showMessage(title, detail);
}

// Told when the bridge drops, so a stopped device ends on a message instead of a screen that no longer works.
function observedSocket(onClose: () => void): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('close', onClose);
    }
  };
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

async function boot(): Promise<void> {
  screen.render(
    <PhoneFrame>
      <CenteredProgress />
    </PhoneFrame>,
  );
  const address = bootAddressOf(window.location);
  if (!address) {
    stop('无法打开 VORA-KIVO', '页面地址缺少设备访问令牌，请使用设备启动时显示的地址打开。');
    return;
  }
  let leaving = false;
  window.addEventListener('pagehide', () => {
    leaving = true;
    release();
  });
  let platform: BridgePlatform;
  try {
    platform = createBridgePlatform({
      url: address.bridgeUrl,
      WebSocketImpl: observedSocket(() => {
        // The replaced frame arrives before the close, so this only reports a bridge that dropped.
        if (!leaving) setTimeout(() => stop('与设备的连接已断开', '请重新启动 VORA-KIVO 设备服务后刷新页面。'), 0);
      }),
      onReplaced: () => stop('VORA-KIVO 已在另一个页面打开', '此页面已停止运行，可以关闭。'),
    });
  } catch (error) {
    stop('无法连接 VORA-KIVO 设备服务', error instanceof Error ? error.message : String(error));
    return;
  }
  let defaultCloudUrl: string;
  try {
    ({ defaultCloudUrl } = await withinLimit(platform.deviceInfo(), DEVICE_INFO_LIMIT_MS, '设备服务没有响应'));
  } catch (error) {
    platform.close();
    stop('无法连接 VORA-KIVO 设备服务', error instanceof Error ? error.message : String(error));
    return;
  }
  if (stopped) return;
  // Script plugins run in a worker of their own, started on the first one.
  platform.scripts = createWorkerScriptEngine(pluginRequestVia(platform.transport));
  const ui = createReactUi();
  const root = createAppRoot({ platform, ui: ui.port, config: { defaultCloudUrl } });
  running = { root, ui, platform };
  if (address.debug) window.__voraRoot = root;
  screen.render(<App value={{ root, ui }} />);
  startRoot(root);
}

void boot();
