// Logging a cloud robot into QQ: ask the service to start a login, wait for the QR image it makes,
// and show it in the QR dialog until the login completes or the user closes it.
import { isMap, textOf, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { FormDialogRequest } from '../app/uiPort';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import {
  LIFECYCLE_TEXTS as T,
  QR_FETCH_TRIES,
  QR_FETCH_WAIT_MS,
  QQ_NUMBER_RULE,
  type ProtocolPlatform,
} from './lifecycleTexts';
import { openQrDialog } from './qrDialog';
import { refreshAfterLifecycle, refreshRobotList } from './tenants';
import { statusOnline } from './view';

export function askQqDialog(tenant: string): FormDialogRequest {
  return {
    title: T.askTitle + tenant,
    fields: [{ key: 'uin', label: T.qqLabel, hint: T.askQqHint, numeric: true, digitsOnly: true, autoFocus: true }],
    confirmLabel: T.next,
    cancelLabel: T.cancel,
  };
}

/** The QQ number typed into the ask dialog, or null when it was cancelled or the number is refused. */
export async function askQq(root: Root, tenant: string): Promise<string | null> {
  const values = await root.ui.formDialog(askQqDialog(tenant));
  if (!values || !root.shown) return null;
  const qq = (values.uin ?? '').trim();
  if (!QQ_NUMBER_RULE.test(qq)) {
    plainNotice(root, T.qqInvalid);
    return null;
  }
  return qq;
}

/** A platform name as the service may write it; anything but "windows" is the Linux node. */
export function platformOf(text: string): ProtocolPlatform {
  return text.toLowerCase() === 'windows' ? 'windows' : 'linux';
}

/** The QQ number a status knows the login is aimed at: `targetUin`, else `uin`. */
export function statusLoginQq(status: JsonMap): string {
  const target = textOf(status.targetUin).trim();
  return target !== '' ? target : textOf(status.uin).trim();
}

function protocolOf(status: JsonMap | null): string {
  return (status ? textOf(status.protocolPlatform) : '').toLowerCase() || 'linux';
}

function wait(root: Root, ms: number): Promise<void> {
  return new Promise((resolve) => root.timers.once('qrFetch', ms, resolve));
}

/**
 * Logs the robot in by QR code. An online robot is left alone unless `force` is set, or a platform
 * other than its own is asked for. Every failure ends in one plain notice.
 */
export async function loginRobot(root: Root, tenant: string, qqText: string, force = false, platform?: string): Promise<void> {
  try {
    const answer = await hubRequest(root, 'tenant.status', { tenant });
    if (!root.shown) return;
    const status = isMap(answer) ? answer : null;
    const current = protocolOf(status);
    const wanted = platform?.toLowerCase();
    if (status && statusOnline(status) && !force && (wanted === undefined || wanted === current)) {
      await refreshRobotList(root);
      plainNotice(root, T.alreadyOnline);
      return;
    }
    let qq = qqText.trim() !== '' ? qqText.trim() : status ? statusLoginQq(status) : '';
    if (!QQ_NUMBER_RULE.test(qq)) {
      const asked = await askQq(root, tenant);
      if (asked === null) return;
      qq = asked;
    }
    const chosen = platformOf(platform ?? (status ? textOf(status.protocolPlatform) : ''));
    if (chosen === 'windows') {
      plainNotice(root, T.windowsClosed);
      return;
    }
    const start: JsonMap = { tenant, uin: qq };
    if (force) start.force = true;
    if (force || chosen !== current) start.platform = chosen;
    await hubRequest(root, 'tenant.start', start);
    for (let attempt = 1; attempt <= QR_FETCH_TRIES; attempt++) {
      if (!root.shown) return;
      await wait(root, QR_FETCH_WAIT_MS);
      if (!root.shown) return;
      let image = '';
      try {
        const qrcode = await hubRequest(root, 'tenant.qrcode', { tenant });
        image = isMap(qrcode) ? textOf(qrcode.base64) : '';
      } catch (error) {
        if (attempt === QR_FETCH_TRIES) throw error;
        continue;
      }
      if (image === '' || !root.shown) continue;
      await openQrDialog(root, tenant, qq, image, chosen);
      if (root.shown) await refreshAfterLifecycle(root);
      return;
    }
    throw new Error(T.qrTimedOut);
  } catch (error) {
    plainNotice(root, T.loginFailed + errorText(error));
  }
}
