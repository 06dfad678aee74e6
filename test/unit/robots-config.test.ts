/*
 * Checks the way of a robot's configuration between the document in the store, the text fields the
 * user edits and the save commands to the hub. Applying a document fills the fields and the
 * lexicon library; building one reads them back and merges them over the stored keys. Saving
 * builds that document, sends it, and stores it only after the sends have succeeded. The settings
 * sheet writes into the same fields and config without sending anything. Tests on the store make
 * their own harness, and those that expect a command to go out connect it first.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import {
  applyConfiguration,
  applyLocalConfiguration,
  buildConfigurationDocument,
  parseAllowedGroups,
  saveConfiguration,
} from '../../client/robots/config';
import { applySheetValues, openRobotSettings, robotSettingsSheet } from '../../client/robots/settingsSheet';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/**
 * Undefined leaves the boundQq key out of the account, while a blank string is stored as given.
 * The uid is a number here and turns into the string "7" in the saved document.
 */
function signedIn(h: Harness, boundQq: string | undefined): void {
  h.root.store.patch('session', { accountUser: { username: 'alice', uid: 7, displayName: 'Alice', ...(boundQq === undefined ? {} : { boundQq }) } });
}

describe('allowed groups text', () => {
  // Both comma forms, spaces, tabs and line breaks separate the entries. An entry counts only as a
  // whole, so "12a" is dropped and not read as 12. The twenty-digit number is too large for a
  // JavaScript number to hold exactly and is dropped, because rounding would allow some other
  // group.
  it.each([
    ['123, 456，789  abc', [123, 456, 789]],
    ['', []],
    [' ,,， 42 ', [42]],
    ['12a 7\n8\t9', [7, 8, 9]],
    ['99999999999999999999, 5', [5]],
  ])('%j → %j', (text, groups) => {
    expect(parseAllowedGroups(text)).toEqual(groups);
  });
});

describe('applying a configuration', () => {
  it('fills the editors from the document, with defaults for missing keys', () => {
    const h = harness();
    withRobots(h, { t1: robot('1') }, 't1');
    // The list mixes a number and a string; both end up in the text "5,6", and the first one also
    // becomes the composer's group.
    applyConfiguration(h.root, { config: { kivoNick: 'K', ownerUid: 'u', kivoAllowedGroups: [5, '6'], marketToken: 'm', persona: 'p' } });
    expect(h.root.store.get().fields).toMatchObject({
      kivoNick: 'K',
      ownerNick: '',
      ownerQQ: '',
      ownerUid: 'u',
      allowedGroups: '5,6',
      marketBaseUrl: '',
      marketToken: 'm',
      persona: 'p',
      composerGroup: '5',
    });
  });

  it('rewrites a foreign owner to the bound QQ and pushes it once per target, again after a failed push', async () => {
    const h = harness();
    signedIn(h, '10001');
    await h.connect();
    // The first push fails and the second succeeds. A third would find the list empty and succeed
    // too, so an unwanted push shows in the number of commands.
    const outcomes = [new Error('机器人不在线'), null];
    h.handlers.set('config.save', () => {
      const outcome = outcomes.shift();
      if (outcome) throw outcome;
      return null;
    });
    withRobots(h, { t1: robot('1') }, 't1');
    const snapshot: JsonMap = { config: { ownerQQ: '10002', kivoNick: 'K' } };
    applyConfiguration(h.root, snapshot);
    let s = h.root.store.get();
    // The stored document already holds the bound QQ before the hub has answered; the push only
    // brings the robot into line with it.
    expect(s.robots.config).toEqual({ ownerQQ: '10001', accountOwnerQQ: '10001', kivoNick: 'K' });
    expect(s.fields.ownerQQ).toBe('10001');
    // The target is marked as soon as the push starts, so another apply before the answer does not
    // send a second one.
    expect(s.robots.ownerPushed).toEqual(['t1']);
    // The push fails; the target is free again, so the next apply pushes once more, then never again.
    await h.settle();
    expect(h.root.store.get().robots.ownerPushed).toEqual([]);
    applyConfiguration(h.root, snapshot);
    await h.settle();
    applyConfiguration(h.root, snapshot);
    await h.settle();
    // Three applies give two pushes. The payload holds just the owner keys, so the robot's other
    // settings are not touched.
    expect(h.commands('config.save').map((f) => f.payload)).toEqual([
      { tenant: 't1', ownerQQ: '10001', accountOwnerQQ: '10001' },
      { tenant: 't1', ownerQQ: '10001', accountOwnerQQ: '10001' },
    ]);
    s = h.root.store.get();
    expect(s.robots.ownerPushed).toEqual(['t1']);
    // The push runs in the background without the user having asked for it, so its failure shows
    // no notice.
    expect(h.ui.notices).toEqual([]);
  });

  it('pushes nothing when the owner matches, without a bound QQ, or without a target', async () => {
    const h = harness();
    await h.connect();
    signedIn(h, '10001');
    // No target has been chosen yet, so there is nobody to push to although the owner differs.
    applyConfiguration(h.root, { config: { ownerQQ: '10002' } });
    withRobots(h, { t1: robot('1') }, 't1');
    // The owner is compared after trimming, so spaces around the number do not cause a push.
    applyConfiguration(h.root, { config: { ownerQQ: ' 10001 ' } });
    // A blank bound QQ counts as none: the document's own owner then stays, and the field shows
    // 10002.
    signedIn(h, ' ');
    applyConfiguration(h.root, { config: { ownerQQ: '10002' } });
    await h.settle();
    expect(h.commands('config.save')).toEqual([]);
    expect(h.root.store.get().fields.ownerQQ).toBe('10002');
  });

  it('for "local" pushes without a tenant', async () => {
    const h = harness();
    signedIn(h, '10001');
    await h.connect();
    h.handlers.set('config.save', () => null);
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    // The empty snapshot names no owner, which differs from the bound QQ just as a foreign owner
    // does, so a push is due.
    applyConfiguration(h.root, {});
    await h.settle();
    expect(h.commands('config.save').map((f) => f.payload)).toEqual([{ ownerQQ: '10001', accountOwnerQQ: '10001' }]);
  });

  it('loads the library from the document, or a "default" record from the robot\'s rules', () => {
    const h = harness();
    withRobots(h, { t1: robot('1') }, 't1');
    // The rules are used only because the document has no lexicons. They become one record, which
    // is also made active so that the editor shows it.
    applyConfiguration(h.root, { config: {}, rules: '关键词\n回复' });
    let s = h.root.store.get();
    expect(s.lexicon.library).toEqual([{ id: 'default', name: '默认词库', content: '关键词\n回复', enabled: true }]);
    expect(s.lexicon.activeLexiconId).toBe('default');
    expect(s.fields.lexiconEditor).toBe('关键词\n回复');
    // A record without a name gets a default one, and one without `enabled` counts as on. The
    // active record b is loaded into the editor although it is switched off.
    applyConfiguration(h.root, { config: { lexicons: [{ id: 'a', content: 'A' }, { id: 'b', name: 'B', content: 'BB', enabled: false }], activeLexiconId: 'b' } });
    s = h.root.store.get();
    expect(s.lexicon.library.map((r) => [r.id, r.name, r.enabled])).toEqual([['a', '未命名词库', true], ['b', 'B', false]]);
    expect(s.lexicon.activeLexiconId).toBe('b');
    expect(s.fields.lexiconEditor).toBe('BB');
  });
});

describe('applying a local configuration', () => {
  it('changes only the fields of keys present, and the composer group only when empty', () => {
    const h = harness();
    h.patch((s) => ({ ...s, fields: { ...s.fields, kivoNick: 'keep', ownerNick: 'old', composerGroup: '' } }));
    // The null for ownerNick counts as a present key and clears the field, while the absent
    // kivoNick keeps its text. The composer's group is empty, so it takes the first allowed group,
    // 3.
    applyLocalConfiguration(h.root, { ownerNick: null, kivoAllowedGroups: [3, 4], marketBaseUrl: 'https://m.example' }, 'R');
    let s = h.root.store.get();
    expect(s.fields).toMatchObject({ kivoNick: 'keep', ownerNick: '', allowedGroups: '3,4', composerGroup: '3', marketBaseUrl: 'https://m.example', lexiconEditor: 'R' });
    // From here on the lexicon editor holds unsaved work, which the incoming "other" must not
    // overwrite.
    h.patch((st) => ({ ...st, lexicon: { ...st.lexicon, unsaved: true } }));
    applyLocalConfiguration(h.root, { kivoAllowedGroups: [9] }, 'other');
    s = h.root.store.get();
    expect(s.fields).toMatchObject({ allowedGroups: '9', composerGroup: '3', lexiconEditor: 'R' });
    // The stored config is replaced and not merged: the keys of the first call are gone, although
    // their fields keep their values.
    expect(s.robots.config).toEqual({ kivoAllowedGroups: [9] });
  });

  it('while the settings sheet of "local" is open, keeps its edits and takes the rest', async () => {
    const h = harness();
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    // The promise settles when the sheet is closed, so it is kept here and awaited only after the
    // dismissal further down.
    const open = openRobotSettings(h.root);
    // These two values are the edits to protect. kivoNick is not among them, so the incoming "N"
    // is taken even while the sheet is open.
    applySheetValues(h.root, { allowedGroups: '5,6', groupReplies: false });
    applyLocalConfiguration(h.root, { kivoAllowedGroups: [1], groupReplies: true, kivoNick: 'N' }, 'R');
    expect(h.root.store.get().fields).toMatchObject({ allowedGroups: '5,6', kivoNick: 'N' });
    // The text field and the config part ways here: the field keeps the typed "5,6", while the
    // config takes the incoming list [1]. Of the config keys, only the edited switch resists the
    // new document.
    expect(h.root.store.get().robots.config).toEqual({ kivoAllowedGroups: [1], groupReplies: false, kivoNick: 'N' });
    // The sheet has to be closed and its promise finished before the next apply, which must win
    // over the earlier edits again.
    (await h.ui.nextSheet()).dismiss();
    await open;
    applyLocalConfiguration(h.root, { kivoAllowedGroups: [1], groupReplies: true }, 'R');
    expect(h.root.store.get().fields.allowedGroups).toBe('1');
    expect(h.root.store.get().robots.config.groupReplies).toBe(true);
  });
});

describe('the document to save', () => {
  it('drops agent-managed, persona and retired keys, keeps unknown ones and writes the editors', () => {
    const h = harness();
    signedIn(h, '10001');
    // The owner is given three times: "stale" in the config, 999 in the field and 10001 bound to
    // the account. The bound one must win.
    h.patch((s) => ({
      ...s,
      robots: {
        ...s.robots,
        config: {
          custom: { deep: 1 },
          modelRuntime: 'api',
          model: 'm',
          mcpEnabled: true,
          modelApiKey: 'secret',
          localModelPath: '/x',
          localRuntimePort: 1,
          aiVoiceChance: 0.5,
          persona: 'p',
          requireMention: true,
          privateReplies: false,
          ownerQQ: 'stale',
        },
      },
      fields: { ...s.fields, kivoNick: ' K ', ownerNick: ' O ', ownerQQ: '999', ownerUid: ' u ', allowedGroups: '1，2', marketBaseUrl: ' b ', marketToken: ' t ', persona: 'typed' },
      lexicon: { ...s.lexicon, library: [{ id: 'a', content: 'A' }], activeLexiconId: 'a' },
    }));
    // toEqual also fails on an extra value, so this doubles as the check for the dropped keys.
    // groupReplies is missing from the config and is written as true, while the false of
    // privateReplies is kept. The typed persona is left out just like the stored one.
    expect(buildConfigurationDocument(h.root)).toEqual({
      custom: { deep: 1 },
      modelRuntime: 'api',
      kivoNick: 'K',
      ownerNick: 'O',
      ownerQQ: '10001',
      accountOwnerQQ: '10001',
      ownerUid: 'u',
      kivoAllowedGroups: [1, 2],
      groupReplies: true,
      privateReplies: false,
      marketBaseUrl: 'b',
      marketToken: 't',
      accountUsername: 'alice',
      voraUserUid: '7',
      voraUserDisplay: 'Alice',
      lexicons: [{ id: 'a', content: 'A' }],
      activeLexiconId: 'a',
    });
  });

  it('without a bound QQ takes the owner field', () => {
    const h = harness();
    // No one is signed in, so the trimmed field is the only source of the owner, and the account
    // keys are written as empty strings.
    h.root.store.patch('fields', { ownerQQ: ' 20002 ' });
    expect(buildConfigurationDocument(h.root)).toMatchObject({ ownerQQ: '20002', accountOwnerQQ: '', accountUsername: '' });
  });
});

describe('saving the configuration', () => {
  it('with no target fails with "请先选择机器人账号" and sends nothing', async () => {
    const h = harness();
    await h.connect();
    // The flag decides how a failure reaches the caller: false gives a return value, true rejects
    // with the error. The notice appears in both cases.
    expect(await saveConfiguration(h.root, false)).toBe(false);
    await expect(saveConfiguration(h.root, true)).rejects.toThrow('请先选择机器人账号');
    expect(h.commands('config.save')).toEqual([]);
    expect(h.ui.noticeTexts).toEqual(['配置保存失败：请先选择机器人账号', '配置保存失败：请先选择机器人账号']);
  });

  it('saves to the robot, forwards to the desktop without a blank token, and keeps the saved document', async () => {
    const h = harness();
    await h.connect();
    h.handlers.set('config.save', () => null);
    h.handlers.set('desktop.config.save', () => null);
    // The forward to the desktop depends on this peer flag; without it only config.save is sent.
    h.root.store.patch('hub', { peers: { desktop: true } });
    withRobots(h, { t1: robot('10001', {}, { rules: 'r' }) }, 't1');
    h.patch((s) => ({
      ...s,
      robots: { ...s.robots, config: { tenant: 'someone-else', modelRuntime: 'local', ownerNick: '  ', disabled: [] } },
      fields: { ...s.fields, marketToken: '   ', marketBaseUrl: 'https://market.example', ownerQQ: '30003' },
    }));
    expect(await saveConfiguration(h.root, false)).toBe(true);
    const [save] = h.commands('config.save');
    // The robot itself does get the blank token, as an empty string, so a token removed by the
    // user is removed there too.
    expect(save.payload).toMatchObject({ tenant: 't1', modelRuntime: 'local', marketToken: '', ownerQQ: '30003' });
    const [forward] = h.commands('desktop.config.save');
    // The token is absent here and not empty, so the forward says nothing about it. The blank
    // ownerNick and the empty list are left out as well.
    expect(forward.payload).toEqual({ tenant: 't1', modelRuntime: 'local', marketBaseUrl: 'https://market.example', ownerQQ: '30003' });
    expect(Object.keys(forward.payload as JsonMap)).toEqual(['tenant', 'modelRuntime', 'marketBaseUrl', 'ownerQQ']);
    const s = h.root.store.get();
    expect(s.robots.config).toMatchObject({ ownerQQ: '30003', marketBaseUrl: 'https://market.example' });
    // toBe checks for the same object: the config on screen and the one stored for the robot must
    // not drift apart after a save. The robot's rules stay as they were.
    expect(s.robots.tenants.t1.config).toBe(s.robots.config);
    expect(s.robots.tenants.t1.rules).toBe('r');
    expect(h.ui.notices.at(-1)).toEqual({ text: '10001 配置已保存', durationMs: 3000, replace: true });
  });

  it('without a desktop sends only config.save; for "local" without a tenant', async () => {
    const h = harness();
    await h.connect();
    h.handlers.set('config.save', () => null);
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local', localStatus: { online: true } } }));
    expect(await saveConfiguration(h.root, true)).toBe(true);
    // "local" is not a robot of the hub's list, so the key has to be missing altogether.
    expect(h.commands('config.save')[0].payload).not.toHaveProperty('tenant');
    expect(h.commands('desktop.config.save')).toEqual([]);
    // The local snapshot keeps its status next to the saved document.
    expect(h.root.store.get().robots.localSnapshot).toMatchObject({ status: { online: true }, config: { kivoNick: '' } });
  });

  it('a failing desktop save fails the whole save and changes nothing local', async () => {
    const h = harness();
    await h.connect();
    h.handlers.set('config.save', () => null);
    // config.save has succeeded by the time this one throws, so the robot already has the new
    // document when the save is reported as failed.
    h.handlers.set('desktop.config.save', () => {
      throw new Error('桌面端未响应');
    });
    h.root.store.patch('hub', { peers: { desktop: true } });
    withRobots(h, { t1: robot('1', {}, { config: { a: 1 } }) }, 't1');
    h.patch((s) => ({ ...s, robots: { ...s.robots, config: { a: 1 } }, fields: { ...s.fields, kivoNick: 'typed' } }));
    const before = h.root.store.get();
    await expect(saveConfiguration(h.root, true)).rejects.toThrow('桌面端未响应');
    expect(h.commands('config.save')).toHaveLength(1);
    // Comparing by identity shows that the store was not written at all. The typed text is still
    // in the fields, and the user can save again.
    expect(h.root.store.get()).toBe(before);
    expect(h.ui.noticeTexts).toEqual(['配置保存失败：桌面端未响应']);
  });
});

describe('the robot settings sheet', () => {
  it('shows the editors and switches in order, and the owner box', () => {
    const h = harness();
    withRobots(h, { t1: robot('10001') }, 't1');
    h.patch((s) => ({ ...s, robots: { ...s.robots, config: { privateReplies: false } }, fields: { ...s.fields, kivoNick: 'K' } }));
    const sheet = robotSettingsSheet(h.root.store.get());
    expect(sheet.title).toBe('10001 · 设置');
    // The owner box has no label, so its type stands in for it. The order is part of the
    // expectation.
    expect(sheet.items.map((i) => ('label' in i ? i.label : i.type))).toEqual(['昵称', '主人昵称', 'owner', '群白名单', '群聊自动回复', '私聊自动回复', '人设', '保存']);
    expect(sheet.items[2]).toEqual({ type: 'owner', text: '主人企鹅：未绑定\n统一使用 VORA 账号绑定，主人 UID 自动识别。', buttonLabel: '管理绑定' });
    // A reply switch is on unless the config says false: groupReplies is missing and shows on,
    // privateReplies is false and shows off.
    expect(sheet.items.filter((i) => i.type === 'switch').map((i) => i.type === 'switch' && i.on)).toEqual([true, false]);
    signedIn(h, '10001');
    expect(robotSettingsSheet(h.root.store.get()).items[2]).toMatchObject({ text: '主人企鹅：10001\n统一使用 VORA 账号绑定，主人 UID 自动识别。' });
  });

  it('writes edits into the state without sending, and a switched-on reply kind is saved true', async () => {
    const h = harness();
    await h.connect();
    withRobots(h, { t1: robot('1') }, 't1');
    // The second call must add to this one and not undo it: kivoNick has to survive, and the
    // switch goes from off to on.
    applySheetValues(h.root, { kivoNick: 'new', groupReplies: false });
    applySheetValues(h.root, { groupReplies: true, allowedGroups: '8, 9' });
    const s = h.root.store.get();
    expect(s.fields).toMatchObject({ kivoNick: 'new', allowedGroups: '8, 9' });
    // Switching back on stores an explicit true and does not remove the key. The untouched
    // privateReplies is not stored, yet the saved document below has it as true.
    expect(s.robots.config).toEqual({ groupReplies: true });
    expect(h.commands('config.save')).toEqual([]);
    // The typed "8, 9" stays text in the field and becomes a list of numbers only when the
    // document is built.
    expect(buildConfigurationDocument(h.root)).toMatchObject({ groupReplies: true, privateReplies: true, kivoAllowedGroups: [8, 9] });
  });
});
