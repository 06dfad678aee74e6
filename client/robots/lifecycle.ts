// A cloud robot's life on the service: adding it, switching it on and off, removing it, its card's
// menu and the one action of its readiness card. Each change is a hub command; afterwards the robot
// list is refreshed so the screens show the service's own view.
import { isMap, textOf, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { ConfirmRequest, FormDialogRequest, SheetRequest } from '../app/uiPort';
import { connectHub, fetchPoolStatus, hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { applyConfiguration, savePayload } from './config';
import {
  ADD_DIALOG_PLATFORM_LABEL,
  ENABLE_SETTLE_MS,
  LIFECYCLE_TEXTS as T,
  QQ_NUMBER_RULE,
  ROBOT_TENANT_PREFIX,
  SETTINGS_SWITCH_WAIT_MS,
} from './lifecycleTexts';
import { loginRobot, statusLoginQq } from './qrLogin';
import { openRobotSettings } from './settingsSheet';
import { readiness } from './readiness';
import { autoSelectTarget, displayLabel, refreshAfterLifecycle, robotQqNumber, snapshotOf, switchTarget } from './tenants';
import { LOCAL_TARGET, statusOnline } from './view';

export { loginRobot } from './qrLogin';
export { closeQrDialog } from './qrDialog';

export type RobotMenuChoice = 'settings' | 'login' | 'delete';

/**
 * The add dialog. A number the rules refuse is said at once and the dialog stays open with the text, so
 * the user corrects it instead of starting over; `refuse` is that check (it shows its own notice).
 */
export function addRobotDialog(refuse: (qq: string) => boolean = () => false): FormDialogRequest {
  return {
    title: T.addTitle,
    fields: [
      { key: 'uin', label: T.qqLabel, hint: T.addQqHint, numeric: true, digitsOnly: true, autoFocus: true },
      { key: 'protocol', label: T.addProtocolLabel, initial: ADD_DIALOG_PLATFORM_LABEL, readOnly: true },
    ],
    note: T.addNote,
    confirmLabel: T.next,
    cancelLabel: T.cancel,
    validate: (values) => (refuse((values.uin ?? '').trim()) ? 'stay' : null),
  };
}

export const ROBOT_MENU: SheetRequest = {
  kind: 'choices',
  title: T.menuTitle,
  options: [
    { key: 'settings', label: T.menuSettings },
    { key: 'login', label: T.menuLogin },
    { key: 'delete', label: T.menuDelete },
  ],
};

function statusOf(root: Root, tenant: string): JsonMap {
  const status = snapshotOf(root, tenant).status;
  return isMap(status) ? status : {};
}

/** The QQ number a robot's status carries, as the duplicate check compares it: not trimmed, "0" kept. */
function carriedQq(status: JsonMap): string | null {
  for (const key of ['kivoUin', 'uin', 'targetUin']) if (status[key] !== undefined) return textOf(status[key]);
  return null;
}

function alreadyAdded(root: Root, qq: string): boolean {
  return Object.values(root.store.get().robots.tenants).some((snapshot) => isMap(snapshot.status) && carriedQq(snapshot.status) === qq);
}

/** The robots screen's "登录机器人" and the readiness action of a robot-less account. */
export async function addRobot(root: Root): Promise<void> {
  const refusal = (qq: string): string | null => (!QQ_NUMBER_RULE.test(qq) ? T.qqInvalid : alreadyAdded(root, qq) ? T.qqTaken : null);
  const values = await root.ui.formDialog(
    addRobotDialog((qq) => {
      const text = refusal(qq);
      if (text !== null) plainNotice(root, text);
      return text !== null;
    }),
  );
  if (!values || !root.shown) return;
  const qq = (values.uin ?? '').trim();
  // Checked again: the robot list may have changed while the dialog was open.
  const text = refusal(qq);
  if (text !== null) {
    plainNotice(root, text);
    return;
  }
  const tenant = ROBOT_TENANT_PREFIX + qq;
  await loginRobot(root, tenant, qq, false, 'linux');
  if (!root.shown) return;
  // The service may hold the robot now, logged in or not: it takes a slot of the quota.
  void fetchPoolStatus(root);
  await switchTarget(root, tenant);
}

/** The switch on a robot's card. Enabling a robot without stored credentials goes on to a QR login. */
export async function setRobotEnabled(root: Root, tenant: string, on: boolean): Promise<void> {
  if (tenant === '' || tenant === LOCAL_TARGET) return;
  try {
    if (on) {
      const before = statusOf(root, tenant);
      await hubRequest(root, 'tenant.enable', { tenant, enabled: true });
      await root.timers.sleep(ENABLE_SETTLE_MS);
      if (!root.shown) return;
      await refreshAfterLifecycle(root);
      if (!root.shown || (before.needsLogin !== true && before.hasCredentials === true)) return;
      await loginRobot(root, tenant, statusLoginQq(before), true);
    } else {
      await hubRequest(root, 'tenant.stop', { tenant });
      if (!root.shown) return;
      notice(root, displayLabel(root, tenant) + T.switchedOff);
      await refreshAfterLifecycle(root);
    }
  } catch (error) {
    notice(root, T.switchFailed + errorText(error));
  }
}

export function removeConfirmation(tenant: string): ConfirmRequest {
  return {
    title: T.removeTitle,
    text: T.removeTextBefore + tenant + T.removeTextAfter,
    confirmLabel: T.removeConfirm,
    cancelLabel: T.cancel,
    destructive: true,
  };
}

/** Removes a robot after its confirmation; the local tables change only once the service agreed. */
export async function removeRobot(root: Root, tenant: string): Promise<void> {
  const yes = await root.ui.confirm(removeConfirmation(tenant));
  if (!yes || !root.shown) return;
  try {
    await hubRequest(root, 'tenant.delete', { tenant });
    if (!root.shown) return;
    const wasCurrent = root.store.get().robots.currentTarget === tenant;
    root.store.change((state) => {
      const { [tenant]: _gone, ...tenants } = state.robots.tenants;
      const { [tenant]: _groups, ...groupCache } = state.messaging.groupCache;
      const { [tenant]: _friends, ...friendCache } = state.messaging.friendCache;
      return {
        ...state,
        robots: { ...state.robots, tenants, currentTarget: wasCurrent ? '' : state.robots.currentTarget },
        messaging: { ...state.messaging, groupCache, friendCache, groups: wasCurrent ? [] : state.messaging.groups },
      };
    });
    if (wasCurrent) applyConfiguration(root, {});
    await refreshAfterLifecycle(root);
    if (!root.shown) return;
    if (root.store.get().robots.currentTarget === '') await autoSelectTarget(root);
    notice(root, T.removedBefore + tenant + T.removedAfter);
  } catch (error) {
    notice(root, T.removeFailed + errorText(error));
  }
}

/** The card's "账号管理" menu: the sheet of its three entries, then the chosen one. */
export async function openRobotMenu(root: Root, tenant: string): Promise<void> {
  const choice = await root.ui.sheet(ROBOT_MENU);
  if (!root.shown) return;
  if (choice === 'settings' || choice === 'login' || choice === 'delete') await robotMenuAction(root, tenant, choice);
}

export async function robotMenuAction(root: Root, tenant: string, choice: RobotMenuChoice): Promise<void> {
  switch (choice) {
    case 'settings':
      if (root.store.get().robots.currentTarget !== tenant) {
        await switchTarget(root, tenant);
        await root.timers.sleep(SETTINGS_SWITCH_WAIT_MS);
        if (!root.shown) return;
      }
      await openRobotSettings(root);
      return;
    case 'login':
      await loginRobot(root, tenant, robotQqNumber(root, tenant), true);
      return;
    case 'delete':
      await removeRobot(root, tenant);
      return;
  }
}

/** Switches both reply kinds on in the robot's own document, as the service holds it. */
async function turnRepliesOn(root: Root, target: string): Promise<boolean> {
  const config = snapshotOf(root, target).config;
  try {
    await hubRequest(root, 'config.save', { ...savePayload(isMap(config) ? config : {}, target), groupReplies: true, privateReplies: true });
    return true;
  } catch (error) {
    notice(root, T.repliesSaveFailed + errorText(error));
    return false;
  }
}

/** The action button of a robot's readiness card. */
export async function readinessAction(root: Root, target: string): Promise<void> {
  const card = readiness(root, target);
  switch (card.kind) {
    case 'noAccount':
      await addRobot(root);
      return;
    case 'needsLogin':
    case 'unavailable':
      if (root.store.get().hub.connected) await loginRobot(root, target, robotQqNumber(root, target), true);
      else await connectHub(root);
      return;
    case 'paused':
      if (statusOnline(statusOf(root, target))) {
        if (!(await turnRepliesOn(root, target)) || !root.shown) return;
      }
      await setRobotEnabled(root, target, true);
      return;
    case 'connecting':
    case 'ready':
      return;
  }
}
