// The hub channel: one WebSocket to the cloud's realtime hub, opened after sign-in, kept alive with
// pings and reopened 4 s after every unexpected close, for as long as the process runs. Close codes
// from the hub end it for good (session expired, too-old client, taken over by another sign-in).
import { hubAddressAccepted } from '../app/addresses';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION, DEFAULT_HUB_ROOM, PERIODS } from '../app/constants';
import { maskAddresses } from '../app/mask';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import { parseFrame } from './frames';
import { HUB_TEXTS, sendFrame } from './hubRequests';
import { cancelKeepAlive, cancelReconnect, failAllPending, hubRuntime, isConnected, type Channel } from './hubRuntime';
import { errorText, isUnauthorisedText, isUpgradeRequiredText } from './texts';
import { cloudWiring } from './wiring';

export const HUB_CONNECT_TIMEOUT_MS = 20_000;
export const SIGN_IN_FIRST = '请先登录 VORA 软件账号';
export const HUB_ADDRESS_REFUSED = '同步地址必须使用 WSS；只有本机回环地址允许 WS';

/** Close codes the hub uses to end the channel on purpose. */
export const CLOSE_CODES = { unauthorised: 4401, forbidden: 4403, upgradeRequired: 4426, replaced: 4429 } as const;

/** The hub address with the client's parameters; "" when the address does not parse. */
export function hubAddressWithParameters(root: Root): string {
  const { fields, session } = root.store.get();
  let address = fields.hubAddress.trim();
  if (address.startsWith('https://')) address = 'wss://' + address.slice('https://'.length);
  else if (address.startsWith('http://')) address = 'ws://' + address.slice('http://'.length);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  const params = url.searchParams;
  params.set('role', 'android');
  params.set('platform', CLIENT_PLATFORM);
  params.set('version', CLIENT_VERSION);
  params.set('build', String(CLIENT_BUILD));
  if (session.sessionToken !== '') {
    params.set('sessionToken', session.sessionToken);
  } else {
    params.set('room', fields.hubRoom.trim() || DEFAULT_HUB_ROOM);
    params.set('token', fields.hubToken.trim());
  }
  params.set('clientId', `android-${root.timers.clock.now()}`);
  return url.toString();
}

function setFlags(root: Root, flags: { connected?: boolean; connecting?: boolean; stopped?: boolean }): void {
  root.store.patch('hub', flags);
}

export async function connectHub(root: Root): Promise<void> {
  const state = root.store.get();
  const wiring = cloudWiring(root);
  if (state.hub.connecting || wiring.blocked(root)) return;
  const runtime = hubRuntime(root);
  cancelReconnect(runtime);
  if (state.fields.hubAddress.trim() === '' || (state.fields.hubToken.trim() === '' && state.session.sessionToken === '')) {
    plainNotice(root, SIGN_IN_FIRST);
    return;
  }
  const address = hubAddressWithParameters(root);
  if (!hubAddressAccepted(address)) {
    plainNotice(root, HUB_ADDRESS_REFUSED);
    return;
  }
  // A channel still open (a connect while connected, after a new sign-in) is replaced quietly.
  dropChannel(root, HUB_TEXTS.disconnected);
  const channel: Channel = { socket: null };
  runtime.channel = channel;
  setFlags(root, { stopped: false, connecting: true, connected: false });
  try {
    await saveSettings(root);
    await wiring.ready?.(root);
    const socket = await root.platform.transport.openSocket(
      address,
      { trust: 'cloud', timeoutMs: HUB_CONNECT_TIMEOUT_MS },
      {
        onMessage: (text) => {
          if (runtime.channel === channel) routeSafely(root, text);
        },
        onClose: (code) => {
          if (runtime.channel !== channel) return;
          runtime.channel = null;
          handleDisconnect(root, code);
        },
      },
    );
    if (runtime.channel !== channel || !root.shown) {
      // Stopped, closed or torn down while the handshake ran: this socket is not wanted any more.
      socket.close();
      if (runtime.channel === channel) runtime.channel = null;
      if (root.shown && runtime.channel === null) setFlags(root, { connecting: false });
      return;
    }
    channel.socket = socket;
  } catch (error) {
    // A stop during the handshake already settled the flags; its failure is no news.
    if (runtime.channel !== channel) return;
    runtime.channel = null;
    connectFailed(root, errorText(error));
    return;
  }
  setFlags(root, { connected: true, connecting: false });
  wiring.log(root, '实时通道已连接');
  startKeepAlive(root);
  wiring.connected(root);
}

/** A frame whose handler throws must not end the socket's subscription; the fault goes to the log. */
function routeSafely(root: Root, text: string): void {
  const frame = parseFrame(text);
  if (!frame) return;
  const wiring = cloudWiring(root);
  try {
    wiring.routeFrame(root, frame);
  } catch (error) {
    wiring.log(root, '实时消息处理失败：' + maskAddresses(errorText(error)));
  }
}

function connectFailed(root: Root, text: string): void {
  const wiring = cloudWiring(root);
  if (isUpgradeRequiredText(text)) {
    setFlags(root, { connecting: false });
    wiring.upgradeRequired(root);
    return;
  }
  if (isUnauthorisedText(text)) {
    wiring.sessionExpired(root);
    return;
  }
  wiring.log(root, '实时通道连接失败：' + maskAddresses(text));
  if (!root.shown) return;
  setFlags(root, { connected: false, connecting: false });
  scheduleReconnect(root);
}

function startKeepAlive(root: Root): void {
  const runtime = hubRuntime(root);
  cancelKeepAlive(runtime);
  runtime.pingTimer = root.timers.every('hub.ping', PERIODS.hubPing, () => {
    if (runtime.channel?.socket && isConnected(root)) sendFrame(root, { type: 'ping' });
  });
  runtime.keepAlive = cloudWiring(root).keepAlive.map((task) =>
    root.timers.every(task.name, task.periodMs, () => {
      if (isConnected(root)) task.run(root);
    }),
  );
}

function handleDisconnect(root: Root, code: number | null): void {
  if (!root.shown) return;
  const wiring = cloudWiring(root);
  wiring.log(root, '实时通道已断开' + (code === null ? '' : `（${code}）`));
  cancelKeepAlive(hubRuntime(root));
  failAllPending(root, HUB_TEXTS.disconnected);
  switch (code) {
    case CLOSE_CODES.unauthorised:
    case CLOSE_CODES.forbidden:
      wiring.sessionExpired(root);
      break;
    case CLOSE_CODES.upgradeRequired:
      setFlags(root, { connected: false, connecting: false });
      wiring.upgradeRequired(root);
      break;
    case CLOSE_CODES.replaced:
      setFlags(root, { stopped: true, connected: false, connecting: false });
      break;
    default:
      setFlags(root, { connected: false, connecting: false });
      scheduleReconnect(root);
  }
}

export function scheduleReconnect(root: Root): void {
  const runtime = hubRuntime(root);
  if (root.store.get().hub.stopped || cloudWiring(root).blocked(root) || runtime.reconnectTimer) return;
  runtime.reconnectTimer = root.timers.once('hub.reconnect', PERIODS.reconnect, () => {
    runtime.reconnectTimer = null;
    if (!root.store.get().hub.stopped && !isConnected(root)) void connectHub(root);
  });
}

/** Closes the current channel, if any, without the disconnect handling (its events are stale from now). */
function dropChannel(root: Root, message: string): void {
  const runtime = hubRuntime(root);
  const channel = runtime.channel;
  runtime.channel = null;
  channel?.socket?.close();
  cancelKeepAlive(runtime);
  failAllPending(root, message);
}

/** Closes the channel at another operation's request and keeps it closed until the next connect. */
export function stopHub(root: Root): void {
  const runtime = hubRuntime(root);
  cancelReconnect(runtime);
  dropChannel(root, HUB_TEXTS.disconnected);
  root.store.patch('hub', root.shown ? { stopped: true, connected: false, connecting: false } : { stopped: true });
}

/** Root teardown: stopped for good, timers cancelled, socket closed. */
export function teardownHub(root: Root): void {
  stopHub(root);
}
