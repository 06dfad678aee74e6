// The QR login dialog: its drawn state, and the loop that polls the robot's status every 2 s while the
// dialog is open, updating the status text and swapping in each new QR image the service makes.
import { isMap, mapOr, textOf } from '../app/json';
import type { Root } from '../app/root';
import { runtimeOf } from '../app/root';
import type { QrDialogState } from '../app/state';
import type { Timer } from '../app/timers';
import { hubRequest } from '../cloud/hub';
import { LIFECYCLE_TEXTS as T, PLATFORM_LABELS, QR_POLL_MS, QR_SUCCESS_CLOSE_MS, type ProtocolPlatform } from './lifecycleTexts';
import { statusOnline } from './view';

/** One opening of the dialog. A later opening replaces it, and its loop then stops. */
interface QrSession {
  tenant: string;
  open: boolean;
  pollingStarted: boolean;
  /** The pending wait of the loop, so closing cancels its timer and wakes the loop at once. */
  timer: Timer | null;
  wake: (() => void) | null;
  closed: () => void;
}

interface QrRuntime {
  session: QrSession | null;
}

const runtimes = new WeakMap<Root, QrRuntime>();
const runtime = (root: Root) => runtimeOf(runtimes, root, (): QrRuntime => ({ session: null }));

/** The status text for a status that is not online yet. */
export function qrStatusText(phase: string, error: string, image: string): string {
  switch (phase) {
    case 'authenticating':
      return T.qrAuthenticating;
    case 'refreshing':
      return T.qrRefreshing;
    case 'error':
    case 'expired':
      return error !== '' ? error : T.qrFailed;
    case 'starting':
      return T.qrFetching;
    default:
      return image !== '' ? T.qrScan : T.qrFetching;
  }
}

function live(root: Root, session: QrSession): boolean {
  return session.open && root.shown && runtime(root).session === session;
}

function patchQr(root: Root, session: QrSession, update: (qr: QrDialogState) => QrDialogState): void {
  if (!live(root, session)) return;
  root.store.change((state) => {
    const qr = update(state.lifecycle.qr);
    return qr === state.lifecycle.qr ? state : { ...state, lifecycle: { ...state.lifecycle, qr } };
  });
}

function pause(root: Root, session: QrSession, name: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      session.timer = null;
      session.wake = null;
      resolve();
    };
    session.wake = done;
    session.timer = root.timers.once(name, ms, done);
  });
}

function endSession(root: Root, session: QrSession): void {
  if (!session.open) return;
  session.open = false;
  session.timer?.cancel();
  session.wake?.();
  const rt = runtime(root);
  if (rt.session === session) {
    rt.session = null;
    if (root.shown) root.store.change((state) => ({ ...state, lifecycle: { ...state.lifecycle, qr: { ...state.lifecycle.qr, open: false } } }));
  }
  session.closed();
}

/**
 * Shows the dialog with its first image and resolves once it has closed, by its button, by a
 * completed login or by a newer dialog taking its place. Polling starts after its first frame.
 */
export function openQrDialog(root: Root, tenant: string, qq: string, image: string, platform: ProtocolPlatform): Promise<void> {
  const rt = runtime(root);
  if (rt.session) endSession(root, rt.session);
  let closed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (closed = resolve));
  const session: QrSession = { tenant, open: true, pollingStarted: false, timer: null, wake: null, closed };
  rt.session = session;
  root.store.change((state) => ({
    ...state,
    lifecycle: {
      ...state.lifecycle,
      qr: {
        open: true,
        tenant,
        qq,
        platformLabel: PLATFORM_LABELS[platform],
        image,
        imageSerial: state.lifecycle.qr.imageSerial + 1,
        status: T.qrScan,
      },
    },
  }));
  void root.ui.afterNextFrame().then(() => {
    if (!live(root, session) || session.pollingStarted) return;
    session.pollingStarted = true;
    void pollQr(root, session);
  });
  return done;
}

/** The dialog's "关闭" button. */
export function closeQrDialog(root: Root): void {
  const session = runtime(root).session;
  if (session) endSession(root, session);
}

async function pollQr(root: Root, session: QrSession): Promise<void> {
  const tenant = session.tenant;
  while (live(root, session)) {
    await pause(root, session, 'qrPoll', QR_POLL_MS);
    if (!live(root, session)) return;
    try {
      const answer = await hubRequest(root, 'tenant.status', { tenant });
      if (!live(root, session)) return;
      const status = mapOr(answer);
      if (statusOnline(status)) {
        patchQr(root, session, (qr) => ({ ...qr, status: T.qrOnline }));
        await pause(root, session, 'qrClose', QR_SUCCESS_CLOSE_MS);
        if (live(root, session)) endSession(root, session);
        return;
      }
      let image = '';
      if (status.qrReady === true) {
        const qrcode = await hubRequest(root, 'tenant.qrcode', { tenant });
        image = isMap(qrcode) ? textOf(qrcode.base64) : '';
      }
      if (!live(root, session)) return;
      const text = qrStatusText(textOf(status.phase), textOf(status.error), image);
      patchQr(root, session, (qr) => {
        const replaced = image !== '' && image !== qr.image;
        if (!replaced && qr.status === text) return qr;
        return replaced ? { ...qr, status: text, image, imageSerial: qr.imageSerial + 1 } : { ...qr, status: text };
      });
    } catch {
      patchQr(root, session, (qr) => (qr.status === T.qrSyncing ? qr : { ...qr, status: T.qrSyncing }));
    }
  }
}
