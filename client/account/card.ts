// The rows of the account card on the "我的" tab, computed from the account user alone.
import { CLIENT_VERSION } from '../app/constants';
import { textOf, type JsonMap } from '../app/json';
import { ACCOUNT_TEXTS } from './texts';

export interface AccountCardRow {
  label: string;
  value: string;
}

const NONE = '—';
const UNBOUND = '未绑定';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as year-MM-DD HH:MM:SS. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function orNone(value: unknown): string {
  return textOf(value) || NONE;
}

/** A count as a whole number; anything that is not a number counts as 0. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function accountCardRows(user: JsonMap): AccountCardRow[] {
  const rows: AccountCardRow[] = [
    { label: 'UID', value: orNone(user.uid) },
    { label: '昵称', value: orNone(user.displayName) },
    { label: '账号', value: orNone(user.username) },
    { label: ACCOUNT_TEXTS.ownerQqLabel, value: textOf(user.boundQq) || UNBOUND },
  ];
  const updatedAt = user.boundQqUpdatedAt;
  // Only a real time: a missing, zero or text value means the cloud never recorded one.
  if (typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt > 0) {
    rows.push({ label: '企鹅绑定更新时间', value: formatLocalDateTime(updatedAt) });
  }
  rows.push({ label: '企鹅绑定变更', value: `${wholeNumber(user.boundQqChangeCount)} 次` });
  rows.push({ label: '版本', value: CLIENT_VERSION });
  return rows;
}

export function bindButtonLabel(user: JsonMap): string {
  return textOf(user.boundQq) !== '' ? ACCOUNT_TEXTS.changeBindTitle : ACCOUNT_TEXTS.bindTitle;
}
