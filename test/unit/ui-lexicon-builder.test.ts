// The rule builder and test dialogs' UI side: what the builder shows between redraws, the line it hands
// back, and the queues that settle the core's requests.
import { describe, expect, it } from 'vitest';
import type { LexiconTestDialog, LexiconTestState, RuleBuilderResult } from '../../client/app/uiPort';
import { RULE_TEMPLATES } from '../../client/lexicon/builder';
import {
  builderResult,
  initialBuilderView,
  typed,
  withMode,
  withScope,
  withTemplate,
  withVariable,
} from '../../client/ui/apps/lexicon/RuleBuilderDialogForm';
import { RuleBuilderDialogQueue } from '../../client/ui/apps/lexicon/RuleBuilderDialogQueue';
import { resultTone } from '../../client/ui/apps/lexicon/TestDialogLook';
import { TestDialogQueue } from '../../client/ui/apps/lexicon/TestDialogQueue';

/**
 * Throws with the label when a template is missing, so a renamed template fails by name and not as
 * an undefined argument further on.
 */
const template = (label: string) => {
  const found = RULE_TEMPLATES.find((t) => t.label === label);
  if (!found) throw new Error(label);
  return found;
};

describe('rule builder view', () => {
  it('opens with the default rule previewed', () => {
    expect(initialBuilderView().preview).toBe('你好 -> 你好，%昵称%！');
  });

  it('redraws the preview on buttons, not on typing', () => {
    // typed stores the new keyword but leaves the preview as it was. The next button redraws it
    // from all fields, and contains mode escapes the dot so that it matches a literal one.
    let view = typed(initialBuilderView(), 'keyword', 'a.b');
    expect(view.preview).toBe('你好 -> 你好，%昵称%！');
    view = withMode(view, 'contains');
    expect(view.preview).toBe('/a\\.b/ -> 你好，%昵称%！');
    view = typed(view, 'reply', 'x');
    // This redraw also brings in the reply typed just before. A private scope wraps the reply in a
    // condition whose other branch is empty.
    view = withScope(view, 'private');
    expect(view.preview).toBe('/a\\.b/ -> { %会话类型% == 私聊 ? x : }');
  });

  it('keeps the mode across a template, which picks its own scope', () => {
    // Template first, mode second: exact adds the anchors ^ and $, and the group scope that came
    // with the template stays.
    const view = withMode(withTemplate(initialBuilderView(), template('群聊帮助')), 'exact');
    expect(view.preview).toBe('/^帮助$/ -> { %会话类型% == 群聊 ? 可用指令：签到、抽签、菜单 : }');
    // The other order: the regex mode chosen first outlives the template, while the private scope
    // comes from the template.
    const again = withTemplate(withMode(initialBuilderView(), 'regex'), template('私聊问候'));
    expect(again.form.mode).toBe('regex');
    expect(again.preview).toBe('/在吗/ -> { %会话类型% == 私聊 ? 在呢，%昵称%！ : }');
  });

  // The default reply has 8 characters, with %昵称% at 3 to 7. Inserting the 4 characters of %QQ% at
  // 2 puts the cursor at 6, replacing 3 to 7 puts it at 7, and appending puts it at 12. A reversed
  // selection must be ordered first, and one past the text counts as the end.
  it.each([
    ['at a caret', { start: 2, end: 2 }, '你好%QQ%，%昵称%！', 6],
    ['over a selection', { start: 3, end: 7 }, '你好，%QQ%！', 7],
    ['over a backwards selection', { start: 7, end: 3 }, '你好，%QQ%！', 7],
    ['at the end without a selection', null, '你好，%昵称%！%QQ%', 12],
    ['at the end for a selection past the text', { start: 40, end: 41 }, '你好，%昵称%！%QQ%', 12],
  ])('inserts a variable %s and redraws', (_name, selection, reply, cursor) => {
    // The typed keyword is not in the preview yet, so seeing it after withVariable proves that the
    // insertion redraws.
    const start = typed(initialBuilderView(), 'keyword', '早');
    const next = withVariable(start, selection, '%QQ%');
    expect(next.view.form.reply).toBe(reply);
    expect(next.cursor).toBe(cursor);
    expect(next.view.preview).toBe('早 -> ' + reply);
  });

  it('hands back the line built from the fields as typed, with the trimmed test message', () => {
    let view = typed(initialBuilderView(), 'keyword', ' 1+1 ');
    view = typed(view, 'reply', ' 2 ');
    view = typed(view, 'testMessage', '  1+1  ');
    // The result is built from the form and not from the preview, so edits typed after the last
    // redraw are not lost. Keyword and reply are trimmed here, and the plus sign is escaped.
    const form = withScope(withMode(view, 'exact'), 'group').form;
    expect(builderResult(form)).toEqual({ ruleLine: '/^1\\+1$/ -> { %会话类型% == 群聊 ? 2 : }', testMessage: '1+1', groupOnly: true });
    // A test message of nothing but spaces falls back to 你好 instead of being handed back empty.
    expect(builderResult(typed(view, 'testMessage', '   ').form).testMessage).toBe('你好');
  });
});

describe('rule builder queue', () => {
  const result: RuleBuilderResult = { ruleLine: 'a -> b', testMessage: 'a' };

  it('stays open while the core refuses, then settles once with the result', async () => {
    const queue = new RuleBuilderDialogQueue();
    const checked: string[][] = [];
    // The comma expression records each call before it decides. null accepts the input, and a
    // string is the reason for refusing it.
    const answer = queue.show({ title: 't', validate: (k, r) => (checked.push([k, r]), k.trim() && r.trim() ? null : 'stay') });
    const [entry] = queue.snapshot();
    // The refusal is returned to the caller, and the entry stays queued so the user can correct
    // the input.
    expect(queue.submit(entry.id, ' ', 'b', result)).toBe('stay');
    expect(queue.snapshot()).toHaveLength(1);
    expect(queue.submit(entry.id, 'a', 'b', result)).toBeNull();
    expect(queue.snapshot()).toHaveLength(0);
    await expect(answer).resolves.toEqual(result);
    // One validation for each press, with the raw field values: the blank keyword arrives as a
    // space, not trimmed.
    expect(checked).toEqual([[' ', 'b'], ['a', 'b']]);
    // A late second press finds nothing to settle.
    expect(queue.submit(entry.id, 'a', 'b', result)).toBeNull();
  });

  it('answers null for cancel and for teardown', async () => {
    const queue = new RuleBuilderDialogQueue();
    const first = queue.show({ title: '1', validate: () => null });
    const second = queue.show({ title: '2', validate: () => null });
    // Cancels the second entry by its id. The first has to stay pending until closeAll settles it,
    // or its caller would wait forever.
    queue.cancel(queue.snapshot()[1].id);
    await expect(second).resolves.toBeNull();
    queue.closeAll();
    await expect(first).resolves.toBeNull();
    expect(queue.snapshot()).toEqual([]);
  });
});

/** Like the core's dialog: closing drops its listeners without telling them. */
class FakeTestDialog implements LexiconTestDialog {
  readonly title = '测试词库 · x';
  closed = false;
  private listeners = new Set<() => void>();
  private current: LexiconTestState = { message: '你好', group: false, busy: false, failed: false, matched: false, resultText: '' };
  /**
   * Returns the current object itself. setMessage replaces that object instead of changing it, so
   * a reader can detect a change by comparing references.
   */
  state = () => this.current;
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setMessage(message: string) {
    this.current = { ...this.current, message };
    for (const l of [...this.listeners]) l();
  }
  setGroup() {}
  async run() {}
  close() {
    this.closed = true;
    // Nobody is notified here, so a queue can't learn of the close through its subscription and
    // has to look for itself, which is what prune is for.
    this.listeners.clear();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

describe('test dialog queue', () => {
  it('draws shown dialogs once, forgets closed ones and closes the rest at teardown', () => {
    const queue = new TestDialogQueue();
    let redraws = 0;
    queue.subscribe(() => redraws++);
    const a = new FakeTestDialog();
    const b = new FakeTestDialog();
    queue.show(a);
    queue.show(a);
    queue.show(b);
    expect(queue.snapshot()).toEqual([a, b]);
    // Three calls but two redraws: showing a dialog that is already queued changes nothing.
    expect(redraws).toBe(2);

    b.close();
    // Closing b left it in the queue until this call, which keeps the dialogs that are still open.
    queue.prune();
    expect(queue.snapshot()).toEqual([a]);
    // A change of a dialog still shown is not a change of the queue.
    a.setMessage('x');
    expect(queue.snapshot()).toEqual([a]);

    queue.closeAll();
    expect(a.closed).toBe(true);
    expect(queue.snapshot()).toEqual([]);
    // No listener may be left on a dialog after teardown, or the dialog would keep the queue's
    // callback alive.
    expect(a.listenerCount).toBe(0);
  });

  it('does not draw a dialog that was closed before it was shown', () => {
    const queue = new TestDialogQueue();
    const a = new FakeTestDialog();
    // Closed before the queue has seen it, so show has to check the closed flag itself; no later
    // event would remove the entry.
    a.close();
    queue.show(a);
    expect(queue.snapshot()).toEqual([]);
  });

  // A failure outranks a match: when both flags are set the tone is failed, so the order of the
  // checks in resultTone matters.
  it.each([
    [{ failed: false, matched: false }, 'neutral'],
    [{ failed: false, matched: true }, 'matched'],
    [{ failed: true, matched: false }, 'failed'],
    [{ failed: true, matched: true }, 'failed'],
  ] as const)('tints the result %o as %s', (state, tone) => {
    expect(resultTone(state)).toBe(tone);
  });
});
