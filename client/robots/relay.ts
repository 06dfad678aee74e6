// The phone as a protocol device of the room: commands the hub addresses to this phone (other peers
// reach the phone's robot with commands without `tenant`) run here, mostly against the phone host's
// loopback API, and their outcome goes back as the result. The phone also announces its host snapshot.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { notice } from '../app/notice';
import { runtimeOf, type Root } from '../app/root';
import { hubRequest, sendFrame } from '../cloud/hub';
import { localHostRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { decodePicture } from '../app/pictures';
import { loadGroups } from '../messaging/lists';
import { pollLocalStatus } from './tenants';

export const RELAY_TEXTS = {
  unsupported: '手机协议端不支持命令：',
  missingText: '缺少 text 参数：',
  noQr: '二维码尚未生成',
  qrTimeout: '等待二维码超时',
  stopped: '机器人账号已停止',
  stopFailed: '协议停止失败：',
  alreadyOnline: '机器人账号已经在线，无需重复扫码',
  startFailed: '协议登录启动失败：',
  badQr: '二维码图片无效',
  qrTitle: '登录机器人账号',
  qrLine: '请使用手机企鹅扫码登录',
  qrClose: '关闭',
} as const;

/** The loopback `/logs` of a relayed `logs.get` may take this long. */
export const RELAYED_LOGS_LIMIT_MS = 60_000;
const QR_TRIES = 25;
const QR_TRY_WAIT_MS = 1_000;

/** The host's status as this phone reports it to the room. */
function hostReportStatus(hostStatus: JsonMap): JsonMap {
  const online = hostStatus.online === true;
  return {
    running: online || hostStatus.loggingIn === true,
    ready: online,
    kivo: online,
    protocol: online,
    kivoUin: textOf(hostStatus.uin),
    kivoUid: textOf(hostStatus.uid),
    model: 'android-host',
    modelDetail: '手机内嵌 KIVO',
  };
}

/** No operation of this client adds to the host's message list, so it is reported empty. */
const hostMessages = (): Json[] => [];

export function hostReport(root: Root): JsonMap {
  const state = root.store.get();
  return {
    version: 1,
    now: root.timers.clock.now(),
    status: hostReportStatus(state.robots.hostStatus),
    peers: state.hub.peers,
    config: state.robots.config,
    rules: state.fields.lexiconEditor,
    messages: hostMessages(),
  };
}

type RelayedCommand = (root: Root, payload: JsonMap) => Promise<Json>;

const post = (path: string) => (root: Root, payload: JsonMap) => localHostRequest(root, path, { method: 'POST', body: payload });

const COMMANDS: Record<string, RelayedCommand> = {
  'status.get': async (root) => hostReport(root).status,
  'snapshot.get': async (root) => hostReport(root),
  'qrcode.get': async (root) => {
    const file = await root.platform.native.call('readHostQrImage');
    const base64 = isMap(file) ? textOf(file.base64) : '';
    if (base64 === '') throw new Error(RELAY_TEXTS.noQr);
    return { base64, status: root.store.get().robots.hostStatus };
  },
  'messages.get': async () => hostMessages(),
  'rules.get': async (root) => {
    const answer = await localHostRequest(root, '/rules');
    return textOf(answer.rules);
  },
  'rules.save': async (root, payload) => {
    const rules = textOf(payload.rules);
    const answer = await localHostRequest(root, '/rules', { method: 'POST', body: { rules } });
    // The host now runs this text: the editor shows it, unsaved edits or not.
    if (root.shown) root.store.patch('fields', { lexiconEditor: rules });
    void publishHostSnapshot(root).catch(() => {});
    return answer;
  },
  'chat.sendText': async (root, payload) => {
    if (textOf(payload.text) === '') throw new Error(RELAY_TEXTS.missingText + JSON.stringify(payload));
    return localHostRequest(root, '/send', { method: 'POST', body: payload });
  },
  'chat.sendImage': post('/send-image'),
  'kivo.action': post('/action'),
  'bot.start': async (root) => {
    await startPhoneRobot(root);
    return hostReport(root).status;
  },
  'bot.stop': async (root) => {
    await stopPhoneRobot(root);
    return hostReport(root).status;
  },
  'bot.restart': async (root) => {
    await stopPhoneRobot(root);
    await startPhoneRobot(root);
    return hostReport(root).status;
  },
  'logs.get': async (root) => {
    const answer = await localHostRequest(root, '/logs', { limitMs: RELAYED_LOGS_LIMIT_MS });
    return Array.isArray(answer.logs) ? answer.logs : [];
  },
};

/** Runs one command the hub addressed to this phone; a failure's text becomes the result's error. */
export async function runHostCommand(root: Root, command: string, payload: JsonMap): Promise<Json> {
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : null;
  if (!run) throw new Error(RELAY_TEXTS.unsupported + command);
  return run(root, payload);
}

/** Sends this phone's host report to the room, after each connect and each relayed rules change. */
export async function publishHostSnapshot(root: Root): Promise<void> {
  if (root.store.get().fields.lexiconEditor === '') {
    try {
      const answer = await localHostRequest(root, '/rules');
      const rules = textOf(answer.rules);
      // Only an editor still empty takes the host's text: a robot's snapshot may have filled it while the
      // host answered, and those rules must not give way to the host's (often empty) ones.
      if (root.shown) root.store.change((s) => (s.fields.lexiconEditor === '' ? { ...s, fields: { ...s.fields, lexiconEditor: rules } } : s));
    } catch {
      // No host rules to show: the snapshot goes out with the editor as it is.
    }
  }
  if (root.shown && root.store.get().hub.connected) sendFrame(root, { type: 'snapshot', data: hostReport(root) });
}

/** The connect sequence's announcement of this phone's host. */
export const announceLocalSnapshot = publishHostSnapshot;

async function stopPhoneRobot(root: Root): Promise<void> {
  try {
    await hubRequest(root, 'bot.stop');
    notice(root, RELAY_TEXTS.stopped);
  } catch (error) {
    notice(root, RELAY_TEXTS.stopFailed + errorText(error));
  }
}

/** true when the status says the phone's robot is already logged in. */
function alreadyOnline(status: Json): status is JsonMap {
  return isMap(status) && (status.online === true || status.ready === true || (typeof status.kivoUin === 'string' && status.kivoUin !== ''));
}

async function startPhoneRobot(root: Root): Promise<void> {
  try {
    const status = await hubRequest(root, 'status.get');
    if (alreadyOnline(status)) {
      if (!root.shown) return;
      root.store.change((state) => ({
        ...state,
        robots: {
          ...state.robots,
          hostStatus: { ...status, online: true },
          localStatus: { ...status, ready: true, kivoUin: textOf(status.uin), kivoUid: textOf(status.uid) },
        },
      }));
      const { messaging } = root.store.get();
      if (!messaging.groupsLoading && messaging.groups.length === 0) void loadGroups(root);
      notice(root, RELAY_TEXTS.alreadyOnline);
      return;
    }
  } catch {
    // The status is only a shortcut; the start goes on.
  }
  try {
    await hubRequest(root, 'bot.start');
    for (let attempt = 1; attempt <= QR_TRIES; attempt += 1) {
      await root.timers.sleep(QR_TRY_WAIT_MS);
      let base64 = '';
      try {
        const answer = await hubRequest(root, 'qrcode.get');
        base64 = isMap(answer) ? textOf(answer.base64) : '';
      } catch {
        continue;
      }
      if (base64 === '') continue;
      // A code that does not decode to a picture ends the start: it would show as a broken image.
      if (!decodePicture(base64)) throw new Error(RELAY_TEXTS.badQr);
      if (!root.shown) return;
      await showPhoneQr(root, base64);
      await pollLocalStatus(root);
      return;
    }
    throw new Error(RELAY_TEXTS.qrTimeout);
  } catch (error) {
    notice(root, RELAY_TEXTS.startFailed + errorText(error));
  }
}

interface PhoneQrRuntime {
  close: (() => void) | null;
}
const qrRuntimes = new WeakMap<Root, PhoneQrRuntime>();
const qrRuntime = (root: Root) => runtimeOf(qrRuntimes, root, () => ({ close: null }));

/** Shows the phone QR dialog and resolves when it closes. */
function showPhoneQr(root: Root, base64: string): Promise<void> {
  closePhoneQrDialog(root);
  root.store.patch('lifecycle', { phoneQr: { open: true, image: base64 } });
  return new Promise<void>((resolve) => {
    qrRuntime(root).close = resolve;
  });
}

/** The dialog's "关闭" button (and anything else that closes it). */
export function closePhoneQrDialog(root: Root): void {
  const runtime = qrRuntime(root);
  const resolve = runtime.close;
  runtime.close = null;
  if (root.shown && root.store.get().lifecycle.phoneQr.open) root.store.patch('lifecycle', { phoneQr: { open: false, image: '' } });
  resolve?.();
}
