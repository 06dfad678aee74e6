// Changing the account password. The cloud signs the other devices out; this one stays signed in.
import { textOf } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { FormDialogRequest } from '../app/uiPort';
import { cloudRequest } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { ACCOUNT_TEXTS, MIN_PASSWORD_LENGTH } from './texts';

/** What the password dialog's notices are about: each new one replaces the last. */
const PASSWORD_NOTICE = 'password';

/** Characters as a person counts them, so a password of six emoji is six long. */
function length(text: string): number {
  return [...text].length;
}

export function passwordDialog(root: Root): FormDialogRequest {
  return {
    title: ACCOUNT_TEXTS.passwordTitle,
    fields: [
      { key: 'currentPassword', label: ACCOUNT_TEXTS.currentPassword, hidden: true },
      { key: 'newPassword', label: ACCOUNT_TEXTS.newPassword, hidden: true },
      { key: 'confirmPassword', label: ACCOUNT_TEXTS.confirmPassword, hidden: true },
    ],
    cancelLabel: ACCOUNT_TEXTS.cancel,
    confirmLabel: ACCOUNT_TEXTS.save,
    // Nothing is trimmed: spaces belong to a password.
    validate: (values) => {
      const next = values.newPassword ?? '';
      if (length(next) < MIN_PASSWORD_LENGTH) {
        plainNotice(root, ACCOUNT_TEXTS.passwordTooShort, PASSWORD_NOTICE);
        return 'stay';
      }
      if (next !== (values.confirmPassword ?? '')) {
        plainNotice(root, ACCOUNT_TEXTS.passwordsDiffer, PASSWORD_NOTICE);
        return 'stay';
      }
      return null;
    },
  };
}

export async function changePassword(root: Root): Promise<void> {
  const values = await root.ui.formDialog(passwordDialog(root));
  if (!values || !root.shown) return;
  try {
    const answer = await cloudRequest(root, '/auth/password', 'POST', {
      currentPassword: values.currentPassword ?? '',
      newPassword: values.newPassword ?? '',
    });
    if (answer.ok !== true) throw new Error(textOf(answer.error) || ACCOUNT_TEXTS.passwordFailedFallback);
    notice(root, ACCOUNT_TEXTS.passwordChanged, PASSWORD_NOTICE);
  } catch (error) {
    plainNotice(root, ACCOUNT_TEXTS.passwordFailed + errorText(error), PASSWORD_NOTICE);
  }
}
