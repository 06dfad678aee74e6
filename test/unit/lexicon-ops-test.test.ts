// The lexicon test dialog, the encrypted copy and rules added from the builder, against a scripted hub.
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from '../../client/app/json';
import { editLexiconText } from '../../client/lexicon/libraryOps';
import { makeEncryptedCopy } from '../../client/lexicon/encryptedCopy';
import { DRAFT_DELAY_MS } from '../../client/lexicon/drafts';
import { addBuiltRule, openSimpleRuleBuilder } from '../../client/lexicon/simpleRule';
import { readTestResult, testEditorText, testLexicon, testResultText, type TestResult } from '../../client/lexicon/test';
import { lexiconHarness, library, type LexiconHarness } from './lexicon-ops-harness';

/**
 * The texts are written out here and not imported, so a change of wording in the client makes
 * these tests fail.
 */
const MISS = '未命中任何规则。\n\n请检查触发词、规则顺序和当前编辑内容。';
const HIT_END = '\n\n未发送到企鹅，也未执行真实管理动作。';

/**
 * Starts from a plain miss with nothing in it, so each case names only the fields that matter to
 * it.
 */
function result(partial: Partial<TestResult>): TestResult {
  return { matched: false, reply: '', matchedTrigger: '', captures: [], ...partial };
}

describe('test result text', () => {
  // Captures are numbered from 1, so index 0 shows as %参数1%. A match with an empty reply gets the
  // same text as a miss, because there would be nothing to send.
  it.each([
    ['a hit with trigger and reply', result({ matched: true, matchedTrigger: '你好', reply: '你也好' }), '命中规则：你好\n\n模拟回复：\n你也好' + HIT_END],
    ['a hit without trigger', result({ matched: true, reply: 'r' }), '命中规则：未知\n\n模拟回复：\nr' + HIT_END],
    ['two captures', result({ matched: true, matchedTrigger: 't', reply: 'r', captures: ['a', 'b'] }), '命中规则：t\n捕获：%参数1% = a，%参数2% = b\n\n模拟回复：\nr' + HIT_END],
    ['a hit with an empty reply', result({ matched: true, matchedTrigger: 't' }), MISS],
    ['a miss', result({ reply: 'ignored' }), MISS],
  ])('%s', (_name, value, text) => {
    expect(testResultText(value)).toBe(text);
  });

  // The answer may be bare or wrapped in `data`. Texts are trimmed and captures become strings, so
  // [1, 'x'] reads as ['1', 'x']; anything of the wrong type falls back to the value of a miss.
  it.each<[string, Json, TestResult]>([
    ['data inside the result', { data: { matched: true, reply: ' r ', matchedTrigger: ' t ', captures: [1, 'x'] } }, result({ matched: true, reply: 'r', matchedTrigger: 't', captures: ['1', 'x'] })],
    ['only true counts as a hit', { matched: 'true', reply: 'r' }, result({ reply: 'r' })],
    ['captures that are no list', { matched: true, captures: 'a' }, result({ matched: true })],
    ['no map at all', 'yes', result({})],
  ])('reads %s', (_name, value, expected) => {
    expect(readTestResult(value)).toEqual(expected);
  });
});

async function openTest(h: LexiconHarness, message?: string) {
  // Not awaited, because the promise settles only when the dialog is closed. The dialog is open as
  // soon as the call returns, so it can be read on the next line.
  const closed = testLexicon(h.root, 'A', ' a -> 1 \n', { message });
  const dialog = h.ui.openTestDialog;
  if (!dialog) throw new Error('no test dialog');
  // The promise is wrapped in an object on purpose: returned by itself, this async function would
  // wait for it, and the test could never reach the dialog to close it.
  return { dialog, closed };
}

describe('the test dialog', () => {
  it('sends the text untrimmed with the trimmed message, the group flag and always the tenant', async () => {
    const h = await lexiconHarness();
    h.handlers.set('rules.test', () => ({ matched: true, matchedTrigger: 'a', reply: '1', captures: [] }));
    const { dialog, closed } = await openTest(h);
    expect(dialog.title).toBe('测试词库 · A');
    // With no message given the dialog starts with 你好, as a private chat, and nothing has been
    // sent yet.
    expect(dialog.state()).toEqual({
      message: '你好',
      group: false,
      busy: false,
      failed: false,
      matched: false,
      resultText: '输入一条模拟消息，测试只会显示结果，不会发送到企鹅。',
    });
    dialog.setMessage('  a  ');
    dialog.setGroup(true);
    await dialog.run();
    // Only the message is trimmed, '  a  ' to 'a'. The rules go out with their outer spaces and
    // line break, so the robot tests exactly the text it was given.
    expect(h.commands('rules.test').map((f) => f.payload)).toEqual([{ tenant: 't1', rules: ' a -> 1 \n', text: 'a', group: true }]);
    expect(dialog.state()).toMatchObject({ busy: false, matched: true, failed: false, resultText: '命中规则：a\n\n模拟回复：\n1' + HIT_END });

    // The target changes while the dialog is open. The next run goes to 'local', so the tenant is
    // read at each run and not fixed on opening.
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: 'local' } }));
    await dialog.run();
    expect(h.commands('rules.test').at(-1)?.payload).toMatchObject({ tenant: 'local' });
    dialog.close();
    await closed;
  });

  it('tests the unsaved editor text and leaves the edits and the flag alone', async () => {
    const h = await lexiconHarness();
    h.handlers.set('rules.test', () => ({ matched: false }));
    editLexiconText(h.root, 'draft -> x');
    const closed = testEditorText(h.root);
    const dialog = h.ui.openTestDialog!;
    await dialog.run();
    expect((h.commands('rules.test')[0].payload as JsonMap).rules).toBe('draft -> x');
    expect(dialog.state().resultText).toBe(MISS);
    const s = h.root.store.get();
    expect(s.lexicon.unsaved).toBe(true);
    // The record still holds the old text, no save was sent and the unsaved flag stays set:
    // testing reads the editor without storing it.
    expect(library(h)[0].content).toBe('a -> 1');
    expect(h.commands('config.save')).toEqual([]);
    dialog.close();
    await closed;
  });

  it('shows a hit with an empty reply as a miss, not tinted as a hit', async () => {
    const h = await lexiconHarness();
    // The reply is two spaces, which trim to nothing. The dialog then drops the robot's `matched:
    // true`, so that its colour agrees with the miss text.
    h.handlers.set('rules.test', () => ({ matched: true, matchedTrigger: 'a', reply: '  ' }));
    const { dialog, closed } = await openTest(h);
    await dialog.run();
    expect(dialog.state()).toMatchObject({ busy: false, failed: false, matched: false, resultText: MISS });
    dialog.close();
    await closed;
  });

  it('shows busy while waiting, fails on a time-out of 25 s, and says a blank message is missing', async () => {
    const h = await lexiconHarness();
    // A blank message passed on opening is replaced by 你好, but one typed later is not: running
    // with it fails at once and sends nothing.
    const { dialog, closed } = await openTest(h, '  ');
    expect(dialog.state().message).toBe('你好');
    dialog.setMessage(' ');
    await dialog.run();
    expect(dialog.state()).toMatchObject({ failed: true, matched: false, resultText: '请输入测试消息。' });
    expect(h.commands('rules.test')).toEqual([]);

    dialog.setMessage('hi');
    // No handler is set for `rules.test`, so the command stays unanswered and the dialog stays
    // busy until the clock runs out.
    const running = dialog.run();
    await h.settle();
    expect(dialog.state()).toMatchObject({ busy: true, failed: false, resultText: '正在运行词库…' });
    // A second press while busy sends nothing more, and the chat kind cannot change.
    await dialog.run();
    dialog.setGroup(true);
    expect(h.commands('rules.test')).toHaveLength(1);
    // 24,999 ms is one short of the limit and must still be busy; the next millisecond makes 25 s
    // and ends the wait.
    await h.clock.advance(24_999);
    expect(dialog.state().busy).toBe(true);
    await h.clock.advance(1);
    await running;
    // `group` is still false, which shows that the change tried while busy was ignored and not
    // merely put off.
    expect(dialog.state()).toMatchObject({ busy: false, failed: true, matched: false, group: false, resultText: '测试失败：机器人服务响应超时' });
    dialog.close();
    await closed;
  });

  it('reports a failed command, and drops an answer that arrives after the dialog closed', async () => {
    const h = await lexiconHarness();
    h.handlers.set('rules.test', () => {
      throw new Error('规则解析失败');
    });
    const first = await openTest(h);
    await first.dialog.run();
    expect(first.dialog.state()).toMatchObject({ failed: true, resultText: '测试失败：规则解析失败' });
    first.dialog.close();
    await first.closed;

    // Without its handler the command is left waiting, so the test can close the dialog first and
    // send the reply by hand afterwards.
    h.handlers.delete('rules.test');
    const second = await openTest(h);
    const running = second.dialog.run();
    await h.settle();
    const before = second.dialog.state();
    second.dialog.close();
    await second.closed;
    h.reply(h.commands('rules.test').at(-1)?.requestId ?? null, { matched: true, reply: 'late' });
    await running;
    // Compares by identity: after closing, the late answer must not even produce a new state
    // object, let alone show its reply.
    expect(second.dialog.state()).toBe(before);
  });

  it('without a robot says so and opens nothing', async () => {
    const h = await lexiconHarness();
    h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: '' } }));
    await testLexicon(h.root, 'A', 'x');
    expect(h.ui.testDialogs).toEqual([]);
    expect(h.ui.noticeTexts).toEqual(['请先选择机器人账号']);
  });
});

describe('encrypted copy', () => {
  it('keeps the plain lexicon disabled and adds an enabled, active encrypted copy', async () => {
    const h = await lexiconHarness();
    h.handlers.set('lexicon_encrypt', () => 'VORAENC1:abc');
    editLexiconText(h.root, '  a -> edited \n');
    await makeEncryptedCopy(h.root);
    // Unlike the test dialog, encryption works on trimmed text, and the plain record is stored
    // with that same trimmed text.
    expect(h.commands('lexicon_encrypt').map((f) => f.payload)).toEqual([{ text: 'a -> edited' }]);
    const s = h.root.store.get();
    // The middle record, B, is skipped; the copy is appended last.
    const [plain, , copy] = s.lexicon.library;
    expect(plain).toMatchObject({ id: 'a', content: 'a -> edited', enabled: false, updatedAt: 1_700_000_000_000 });
    expect(copy).toMatchObject({ name: 'A · 加密', content: 'VORAENC1:abc', enabled: true, source: 'encrypted-copy' });
    expect(copy.id).toMatch(/^lex-/);
    expect(s.lexicon).toMatchObject({ activeLexiconId: copy.id, unsaved: false });
    expect(s.fields.lexiconEditor).toBe('VORAENC1:abc');
    // No lexicon action for this step; the merged text carries the encrypted copy.
    expect(s.robots.config.lastLexiconAction).toBeUndefined();
    // The disabled plain lexicon drops out of the merged text. The copy comes before B although it
    // is last in the library, because the active lexicon goes first.
    expect(h.pushedRules().at(-1)).toBe('# VORA-KIVO 词库：A · 加密\nVORAENC1:abc\n\n# VORA-KIVO 词库：B\nb -> 2');
    expect(h.ui.noticeTexts.at(-1)).toBe('已保留原词库，并创建、启用加密副本');

    // The copy is already encrypted.
    await makeEncryptedCopy(h.root);
    expect(h.ui.noticeTexts.at(-1)).toBe('当前词库已经加密');
    // The marker is found before anything is sent, so the count stays at the one command of the
    // first run.
    expect(h.commands('lexicon_encrypt')).toHaveLength(1);
  });

  // The marker counts wherever it stands in the editor text, so a partly encrypted text is refused
  // as well. An answer without it is refused too, or plain text would be stored as an encrypted
  // copy.
  it.each<[string, (h: LexiconHarness) => void, string]>([
    ['an empty editor', (h) => editLexiconText(h.root, ' \n '), '词库内容为空'],
    ['an answer without the marker', (h) => h.handlers.set('lexicon_encrypt', () => ({ text: 'plain' })), '词库加密失败：协议节点未返回加密词库'],
    ['a marker in the middle', (h) => editLexiconText(h.root, 'x VORAENC1:y'), '当前词库已经加密'],
    ['a failed command', (h) => h.handlers.set('lexicon_encrypt', () => { throw new Error('节点离线'); }), '词库加密失败：节点离线'],
  ])('refuses %s and changes nothing', async (_name, setup, text) => {
    const h = await lexiconHarness();
    setup(h);
    // Taken after `setup`, which may edit the text. The check at the end is by identity, so a
    // refusal must leave the very same library array in place.
    const before = library(h);
    await makeEncryptedCopy(h.root);
    expect(h.ui.noticeTexts).toEqual([text]);
    expect(library(h)).toBe(before);
  });

  it('fails when the lexicon is gone after the wait, and keeps the copy when the commit fails', async () => {
    const h = await lexiconHarness();
    // The handler removes record a while the command is being answered, so the lexicon must be
    // looked up again after the wait. Otherwise a copy would be made of a record that is gone.
    h.handlers.set('lexicon_encrypt', () => {
      h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, library: s.lexicon.library.filter((r) => r.id !== 'a') } }));
      return 'VORAENC1:z';
    });
    await makeEncryptedCopy(h.root);
    expect(h.ui.noticeTexts.at(-1)).toBe('词库加密失败：当前词库不存在');
    expect(library(h).map((r) => r.id)).toEqual(['b']);

    const g = await lexiconHarness();
    g.handlers.set('lexicon_encrypt', () => 'VORAENC1:z');
    g.handlers.set('config.save', () => {
      throw new Error('保存失败');
    });
    await makeEncryptedCopy(g.root);
    // A, B and the copy make 3: the failure comes at the save, after the copy was added, and the
    // copy is kept.
    expect(library(g)).toHaveLength(3);
    expect(g.ui.noticeTexts.at(-1)).toBe('词库加密失败：保存失败');
  });

  it('a second tap while the node works makes no second copy', async () => {
    const h = await lexiconHarness();
    // No handler answers, so this first run hangs at the encrypt command until the reply below.
    const first = makeEncryptedCopy(h.root);
    await h.settle();
    // This call finishes while the first still waits, which shows that it gives up at once instead
    // of queueing behind it.
    await makeEncryptedCopy(h.root);
    expect(h.commands('lexicon_encrypt')).toHaveLength(1);
    h.reply(h.commands('lexicon_encrypt')[0].requestId ?? null, 'VORAENC1:q');
    await first;
    expect(library(h).filter((r) => r.source === 'encrypted-copy')).toHaveLength(1);
  });
});

describe('rules from the builder', () => {
  it('appends after the last non-blank character, commits, says so and tests with the message', async () => {
    const h = await lexiconHarness();
    // The saved version is filed under the account, so a uid is needed for the `addLexiconVersion`
    // check below.
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7 } } }));
    // Three line breaks at the end: the new rule must follow 'a -> 1' on the very next line,
    // without the empty lines in between.
    h.patch((s) => ({ ...s, lexicon: { ...s.lexicon, library: [{ ...s.lexicon.library[0], content: 'a -> 1\n\n\n' }, s.lexicon.library[1]] } }));
    h.handlers.set('rules.test', () => ({ matched: true, matchedTrigger: '你好', reply: '你好！' }));
    // Not awaited, because a successful add opens the test dialog and ends only when that closes.
    // The test message is left empty, and the dialog shows 你好.
    const adding = addBuiltRule(h.root, '你好 -> 你好！', '');
    await h.settle();
    expect(library(h)[0].content).toBe('a -> 1\n你好 -> 你好！');
    // Kept as a saved version, so "历史版本" lists it.
    expect(h.native.callsOf('addLexiconVersion')).toEqual([{ account: '7', robot: 't1', lexiconId: 'a', content: 'a -> 1\n你好 -> 你好！', source: '保存' }]);
    expect(h.root.store.get().fields.lexiconEditor).toBe('a -> 1\n你好 -> 你好！');
    expect(h.savedLibraries().at(-1)?.[0].content).toBe('a -> 1\n你好 -> 你好！');
    expect(h.root.store.get().lexicon.unsaved).toBe(false);
    // The commit reports first under the robot's name, then the add names the lexicon.
    expect(h.ui.noticeTexts).toEqual(['10001 配置已保存', '已添加规则：A']);
    // The test has run by itself, on the new content, as a private message.
    const dialog = h.ui.openTestDialog!;
    expect(dialog.title).toBe('测试词库 · A');
    expect(h.commands('rules.test').map((f) => f.payload)).toEqual([{ tenant: 't1', rules: 'a -> 1\n你好 -> 你好！', text: '你好', group: false }]);
    expect(dialog.state()).toMatchObject({ message: '你好', group: false, busy: false, matched: true, resultText: '命中规则：你好\n\n模拟回复：\n你好！' + HIT_END });
    dialog.close();
    await adding;

    // The same rule again changes nothing.
    await addBuiltRule(h.root, '你好 -> 你好！', '你好');
    expect(h.ui.noticeTexts.at(-1)).toBe('该规则已经存在');
    // The duplicate is caught before the commit, so there is still only the one save, and the call
    // ends without a dialog to close.
    expect(h.savedLibraries()).toHaveLength(1);
  });

  it('a rule for group chats only is tested as a group message with the builder\'s test message', async () => {
    const h = await lexiconHarness();
    // Answers with a hit only for a group message, so a matched dialog proves that the flag
    // reached the hub.
    h.handlers.set('rules.test', (p): JsonMap => (p.group === true ? { matched: true, matchedTrigger: '帮助', reply: '菜单' } : { matched: false }));
    const adding = addBuiltRule(h.root, '帮助 -> { %会话类型% == 群聊 ? 菜单 : }', '帮助', true);
    await h.settle();
    const dialog = h.ui.openTestDialog!;
    // Exactly one run, already as a group message: the flag is set before the automatic test and
    // not corrected by a second one.
    expect(h.commands('rules.test').map((f) => (f.payload as JsonMap).group)).toEqual([true]);
    expect(dialog.state()).toMatchObject({ message: '帮助', group: true, matched: true });
    dialog.close();
    await adding;
  });

  it('a failed commit keeps the rule in memory and says the rule could not be added', async () => {
    const h = await lexiconHarness();
    h.handlers.set('rules.save', () => {
      throw new Error('离线');
    });
    h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7 } } }));
    h.native.answer('writeLexiconDraft', null);
    // Can be awaited directly, since a failed add opens no test dialog that would have to be
    // closed first.
    await addBuiltRule(h.root, 'x -> y', 'x');
    expect(library(h)[0].content).toBe('a -> 1\nx -> y');
    expect(h.ui.noticeTexts.at(-1)).toBe('规则添加失败：离线');
    expect(h.ui.testDialogs).toEqual([]);
    // Not "已保存": the rule is an unsaved edit, kept as a draft, and no version was kept for it.
    expect(h.root.store.get().lexicon.unsaved).toBe(true);
    // The draft is written only after this delay, so the clock has to move before the device call
    // can be seen.
    await h.clock.advance(DRAFT_DELAY_MS);
    expect(h.native.callsOf('writeLexiconDraft').map((c) => c.content)).toEqual(['a -> 1\nx -> y']);
    // A version stands for a saved text. The push failed, so only the draft may hold the new rule.
    expect(h.native.callsOf('addLexiconVersion')).toEqual([]);
  });

  it('the builder stays open on a blank keyword; with an empty library it creates a lexicon instead', async () => {
    const h = await lexiconHarness();
    const opening = openSimpleRuleBuilder(h.root);
    const builder = await h.ui.nextRuleBuilder();
    expect(builder.request.title).toBe('新建简单规则 · A');
    // A rule line is handed over here, yet the blank keyword alone is enough to refuse it. 'stay'
    // keeps the dialog open, so what was typed is not lost.
    expect(builder.submit(' ', 'r', { ruleLine: 'x', testMessage: '' })).toBe('stay');
    expect(h.ui.noticeTexts).toEqual(['请填写关键词和回复内容']);
    builder.cancel();
    await opening;
    expect(h.commands('config.save')).toEqual([]);

    const e = await lexiconHarness({ library: [] });
    const creating = openSimpleRuleBuilder(e.root);
    const form = await e.ui.nextForm();
    // With no lexicon to add a rule to, the builder is replaced by the form for a new lexicon;
    // cancelling it ends the call.
    expect(form.request.title).toBe('新建词库');
    expect(e.ui.ruleBuilders).toEqual([]);
    form.cancel();
    await creating;
  });
});
