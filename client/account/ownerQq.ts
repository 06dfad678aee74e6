// The owner QQ number: bound to the account in the cloud, then pushed to every robot as its owner.
import { mapOr, textOf, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { saveSettings } from '../app/settings';
import type { FormDialogRequest } from '../app/uiPort';
import { cloudRequest } from '../cloud/http';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { appendLog } from '../diagnostics/localLog';
import { robotList } from '../robots/tenants';
import { ACCOUNT_TEXTS, OWNER_QQ_MAX_LENGTH, OWNER_QQ_PATTERN } from './texts';

export const OWNER_PUSH_LIMIT_MS = 15_000;
const SYNC_LOG = '同步';

export function boundQqOf(user: JsonMap): string {
  return textOf(user.boundQq);
}

export function ownerQqDialog(boundQq: string): FormDialogRequest {
  return {
    title: boundQq !== '' ? ACCOUNT_TEXTS.changeBindTitle : ACCOUNT_TEXTS.bindTitle,
    fields: [
      {
        key: 'qq',
        label: ACCOUNT_TEXTS.ownerQqLabel,
        initial: boundQq,
        hint: ACCOUNT_TEXTS.ownerQqHint,
        digitsOnly: true,
        maxLength: OWNER_QQ_MAX_LENGTH,
        numeric: true,
        autoFocus: true,
      },
    ],
    cancelLabel: ACCOUNT_TEXTS.cancel,
    confirmLabel: ACCOUNT_TEXTS.save,
    validate: (values) => (OWNER_QQ_PATTERN.test((values.qq ?? '').trim()) ? null : { qq: ACCOUNT_TEXTS.ownerQqInvalid }),
  };
}

export async function bindOwnerQq(root: Root): Promise<void> {
  const values = await root.ui.formDialog(ownerQqDialog(boundQqOf(root.store.get().session.accountUser)));
  if (!values || !root.shown) return;
  const qq = (values.qq ?? '').trim();
  try {
    const answer = await cloudRequest(root, '/account/qq-binding', 'PUT', { qq });
    if (answer.ok !== true) throw new Error(textOf(answer.error) || ACCOUNT_TEXTS.bindFailedFallback);
    if (!root.shown) return;
    root.store.patch('session', (session) => ({ accountUser: mapOr(answer.user, session.accountUser) }));
    await saveSettings(root);
    await pushOwnerIdentity(root, qq);
    notice(root, ACCOUNT_TEXTS.ownerQqUpdated);
  } catch (error) {
    plainNotice(root, ACCOUNT_TEXTS.bindFailed + errorText(error));
  }
}

/** Robot ids first, then the current target when it is not one of them; each once. */
export function ownerPushTargets(robots: readonly string[], currentTarget: string): string[] {
  const targets = [...new Set(robots)];
  if (currentTarget !== '' && !targets.includes(currentTarget)) targets.push(currentTarget);
  return targets;
}

/**
 * Makes n the owner in the robot form and the current configuration, then tells every robot. A robot
 * that cannot be reached is logged and the next one is still told; nothing here fails the caller.
 */
export async function pushOwnerIdentity(root: Root, n: string): Promise<void> {
  const qq = n.trim();
  if (qq === '') return;
  root.store.change((state) => ({
    ...state,
    fields: { ...state.fields, ownerQQ: qq },
    robots: { ...state.robots, config: { ...state.robots.config, ownerQQ: qq, accountOwnerQQ: qq } },
  }));
  if (!root.store.get().hub.connected) return;
  const targets = ownerPushTargets(robotList(root), root.store.get().robots.currentTarget);
  for (const target of targets) {
    if (!root.shown) return;
    try {
      // The owner belongs to every host, so "local" is named here instead of being left out.
      await hubRequest(root, 'config.save', { tenant: target, ownerQQ: qq, accountOwnerQQ: qq }, OWNER_PUSH_LIMIT_MS);
    } catch (error) {
      appendLog(root, SYNC_LOG, target + ACCOUNT_TEXTS.ownerSyncFailed + errorText(error));
    }
  }
}
