// The lexicon test: one simulated message run against a lexicon text (saved or not) on the robot side,
// nothing sent to QQ. The dialog object holds what the test dialog draws; the UI draws it and calls
// its actions. The test never changes the library, the editor or the unsaved flag.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import { plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import type { LexiconTestDialog, LexiconTestState } from '../app/uiPort';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { currentLexicon as currentOf, lexiconLabel } from './records';

export const TEST_LIMIT_MS = 25_000;

export const TEST_TEXTS = {
  titlePrefix: '测试词库 · ',
  noTarget: '请先选择机器人账号',
  messageLabel: '模拟消息',
  messageHint: '输入用户可能发送的内容',
  privateChat: '私聊',
  groupChat: '群聊',
  note: '测试使用当前编辑内容，不需要先保存。',
  close: '关闭',
  run: '运行测试',
  running: '测试中…',
  intro: '输入一条模拟消息，测试只会显示结果，不会发送到企鹅。',
  blankMessage: '请输入测试消息。',
  inProgress: '正在运行词库…',
  hitPrefix: '命中规则：',
  unknownTrigger: '未知',
  capturesPrefix: '\n捕获：',
  replyPrefix: '\n\n模拟回复：\n',
  hitSuffix: '\n\n未发送到企鹅，也未执行真实管理动作。',
  miss: '未命中任何规则。\n\n请检查触发词、规则顺序和当前编辑内容。',
  failedPrefix: '测试失败：',
} as const;

export const DEFAULT_TEST_MESSAGE = '你好';

export interface TestResult {
  matched: boolean;
  reply: string;
  matchedTrigger: string;
  captures: string[];
}

/** The `rules.test` payload; `tenant` is always there, also for "local". */
export function testPayload(target: string, rules: string, message: string, group: boolean): JsonMap {
  return { tenant: target, rules, text: message.trim(), group };
}

/** The command's result as a map; a `data` map inside it is read instead. */
export function readTestResult(value: Json): TestResult {
  const outer: JsonMap = isMap(value) ? value : {};
  const result: JsonMap = isMap(outer.data) ? outer.data : outer;
  return {
    matched: result.matched === true,
    reply: textOf(result.reply).trim(),
    matchedTrigger: textOf(result.matchedTrigger).trim(),
    captures: Array.isArray(result.captures) ? result.captures.map((c) => textOf(c)) : [],
  };
}

/** A hit with an empty reply sends nothing, so it is shown as a miss: miss text and no green tint. */
export function isShownHit(result: TestResult): boolean {
  return result.matched && result.reply !== '';
}

/** What the result box says after an answer. */
export function testResultText(result: TestResult): string {
  if (!isShownHit(result)) return TEST_TEXTS.miss;
  const captures =
    result.captures.length === 0
      ? ''
      : TEST_TEXTS.capturesPrefix + result.captures.map((value, i) => '%参数' + (i + 1) + '% = ' + value).join('，');
  return (
    TEST_TEXTS.hitPrefix +
    (result.matchedTrigger || TEST_TEXTS.unknownTrigger) +
    captures +
    TEST_TEXTS.replyPrefix +
    result.reply +
    TEST_TEXTS.hitSuffix
  );
}

export function initialTestState(message?: string, group = false): LexiconTestState {
  const given = message ?? '';
  return {
    message: given.trim() === '' ? DEFAULT_TEST_MESSAGE : given,
    group,
    busy: false,
    failed: false,
    matched: false,
    resultText: TEST_TEXTS.intro,
  };
}

/** One opened test dialog. Its answers are dropped once it is closed. */
export class TestDialog implements LexiconTestDialog {
  readonly title: string;
  private current: LexiconTestState;
  private readonly listeners = new Set<() => void>();
  private isClosed = false;
  private readonly closeWaiters: Array<() => void> = [];

  constructor(
    private readonly root: Root,
    name: string,
    private readonly rules: string,
    message?: string,
    group = false,
  ) {
    this.title = TEST_TEXTS.titlePrefix + name;
    this.current = initialTestState(message, group);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  state(): LexiconTestState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setMessage(text: string): void {
    this.update({ message: text });
  }

  setGroup(group: boolean): void {
    if (this.current.busy) return;
    this.update({ group });
  }

  async run(): Promise<void> {
    if (this.isClosed || this.current.busy) return;
    const message = this.current.message;
    if (message.trim() === '') {
      this.update({ resultText: TEST_TEXTS.blankMessage, failed: true, matched: false });
      return;
    }
    this.update({ busy: true, failed: false, matched: false, resultText: TEST_TEXTS.inProgress });
    const target = this.root.store.get().robots.currentTarget;
    try {
      const answer = await hubRequest(this.root, 'rules.test', testPayload(target, this.rules, message, this.current.group), TEST_LIMIT_MS);
      const result = readTestResult(answer);
      this.update({ busy: false, matched: isShownHit(result), resultText: testResultText(result) });
    } catch (error) {
      this.update({ busy: false, failed: true, matched: false, resultText: TEST_TEXTS.failedPrefix + errorText(error) });
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.listeners.clear();
    for (const waiter of this.closeWaiters.splice(0)) waiter();
  }

  /** Resolves when the dialog is closed. */
  whenClosed(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  private update(delta: Partial<LexiconTestState>): void {
    if (this.isClosed || !this.root.shown) return;
    this.current = { ...this.current, ...delta };
    for (const listener of [...this.listeners]) listener();
  }
}

export interface TestOptions {
  message?: string;
  /** The conversation type the dialog starts with: a group chat instead of a private one. */
  group?: boolean;
  /** Runs the test as soon as the dialog is shown (after adding a rule, the user sees at once whether it fires). */
  runAtOnce?: boolean;
}

/**
 * Test lexicon: opens the test dialog for a name and a lexicon text and resolves when it closes. With
 * no robot chosen there is nothing to run it on.
 */
export async function testLexicon(root: Root, name: string, text: string, options: TestOptions = {}): Promise<void> {
  if (root.store.get().robots.currentTarget === '') {
    plainNotice(root, TEST_TEXTS.noTarget);
    return;
  }
  if (!root.shown || !root.ui.lexiconTest) return;
  const dialog = new TestDialog(root, name, text, options.message, options.group ?? false);
  root.ui.lexiconTest(dialog);
  // The dialog shows its own outcome, failures included.
  if (options.runAtOnce) void dialog.run();
  await dialog.whenClosed();
}

/** The editor's "测试消息" action: the current lexicon's name and the editor text, unsaved edits included. */
export function testEditorText(root: Root): Promise<void> {
  const state = root.store.get();
  return testLexicon(root, lexiconLabel(currentOf(state.lexicon.library, state.lexicon.activeLexiconId)), state.fields.lexiconEditor);
}
