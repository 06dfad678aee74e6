/*
 * Tests the helpers that turn a user map into what the account card shows, and the one that works
 * out which robots an owner push goes to. The user maps are often partial or hold values of the
 * wrong type, and the cases pin the fallback for each. The expected texts and their order are
 * written out literally, so a changed label or version text fails here.
 */
import { describe, expect, it } from 'vitest';
import { accountCardRows, bindButtonLabel, ownerPushTargets } from '../../client/account/account';
import type { JsonMap } from '../../client/app/json';

/** Local time, so the row reads the same in every time zone the tests run in. */
const bindTime = new Date(2026, 2, 5, 7, 8, 9).getTime();

/**
 * Keys the rows by label so a test can read one value. The order is lost and a repeated label
 * would overwrite the earlier one, so order is checked on the list itself.
 */
function rows(user: JsonMap): Record<string, string> {
  return Object.fromEntries(accountCardRows(user).map((r) => [r.label, r.value]));
}

describe('account card rows', () => {
  it('shows a full user in the designed order', () => {
    // Months count from 0 in the Date constructor, so the 2 in bindTime shows as 03.
    const user = { uid: 42, displayName: '甲', username: 'alice', boundQq: '10001', boundQqUpdatedAt: bindTime, boundQqChangeCount: 3 };
    expect(accountCardRows(user)).toEqual([
      { label: 'UID', value: '42' },
      { label: '昵称', value: '甲' },
      { label: '账号', value: 'alice' },
      { label: '主人企鹅号', value: '10001' },
      { label: '企鹅绑定更新时间', value: '2026-03-05 07:08:09' },
      { label: '企鹅绑定变更', value: '3 次' },
      { label: '版本', value: '00.00.80' },
    ]);
  });

  it('an empty user shows dashes, 未绑定, 0 次 and no update time', () => {
    expect(accountCardRows({})).toEqual([
      { label: 'UID', value: '—' },
      { label: '昵称', value: '—' },
      { label: '账号', value: '—' },
      { label: '主人企鹅号', value: '未绑定' },
      { label: '企鹅绑定变更', value: '0 次' },
      { label: '版本', value: '00.00.80' },
    ]);
  });

  // The text case holds a time that would be valid once converted, so a row appearing there means
  // texts are being coerced.
  it.each([
    ['missing', {}],
    ['zero', { boundQqUpdatedAt: 0 }],
    ['negative', { boundQqUpdatedAt: -5 }],
    ['text', { boundQqUpdatedAt: String(bindTime) }],
    ['null', { boundQqUpdatedAt: null }],
    ['a boolean', { boundQqUpdatedAt: true }],
    ['a map', { boundQqUpdatedAt: { ms: bindTime } }],
  ])('no update-time row when it is %s', (_name, user) => {
    expect(rows(user)).not.toHaveProperty('企鹅绑定更新时间');
  });

  // A fraction is cut off, not rounded: 2.7 reads 2.
  it.each([
    [{}, '0 次'],
    [{ boundQqChangeCount: 2.7 }, '2 次'],
    [{ boundQqChangeCount: 'many' }, '0 次'],
    [{ boundQqChangeCount: null }, '0 次'],
    [{ boundQqChangeCount: 0 }, '0 次'],
  ])('the change count of %j reads %s', (user, value) => {
    expect(rows(user)['企鹅绑定变更']).toBe(value);
  });

  it('bind button and owner row follow boundQq', () => {
    expect(bindButtonLabel({ boundQq: '10001' })).toBe('更换主人企鹅号');
    expect(bindButtonLabel({ boundQq: '' })).toBe('绑定主人企鹅号');
    expect(bindButtonLabel({})).toBe('绑定主人企鹅号');
    expect(rows({ boundQq: 10001 })['主人企鹅号']).toBe('10001');
  });
});

describe('owner push targets', () => {
  // The current target is added at the end only if it is not empty and not yet listed.
  it.each([
    [['t1', 't2'], 'local', ['t1', 't2', 'local']],
    [['t1', 't2'], 't1', ['t1', 't2']],
    [['t1'], '', ['t1']],
    [[], 'local', ['local']],
    [[], '', []],
  ])('robots %j with current %j → %j', (robots, current, expected) => {
    expect(ownerPushTargets(robots, current)).toEqual(expected);
  });
});
