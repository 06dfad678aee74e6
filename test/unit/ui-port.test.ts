/*
 * Exercises the queue of short notices and the stack of open pages, both driven directly without
 * rendering anything. The notice queue runs on a manual clock, so a case moves time itself and can
 * tell from the number of waiting timers whether one was left behind. A notice either waits its
 * turn, takes the screen at once or takes the place of an earlier one about the same form. Opening
 * a page gives a promise that closing it resolves, while the page itself stays in the stack as
 * leaving until it is removed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../support/manualClock';
import { NoticeQueue } from '../../client/ui/port/noticeQueue';
import { PageStack } from '../../client/ui/port/pageStack';

const replace = (text: string, durationMs = 3000) => ({ text, durationMs, replace: true });
const queued = (text: string, durationMs = 4000) => ({ text, durationMs, replace: false });

describe('notice queue', () => {
  it('queues plain notices behind the one on screen, each for its own duration', async () => {
    const clock = new ManualClock();
    const q = new NoticeQueue(clock);
    q.show(queued('a'));
    q.show(queued('b', 1000));
    expect(q.shown?.text).toBe('a');
    expect(q.queued).toEqual(['b']);
    await clock.advance(3999);
    expect(q.shown?.text).toBe('a');
    await clock.advance(1);
    expect(q.shown?.text).toBe('b');
    // The time of "b" starts when it comes on screen and not when it was queued. Its 1000 ms would
    // otherwise have run out long before "a" left at 4000.
    await clock.advance(1000);
    expect(q.shown).toBeNull();
    expect(clock.waiting).toBe(0);
  });

  it('a replacing notice removes the one on screen at once and gets its full time', async () => {
    const clock = new ManualClock();
    const q = new NoticeQueue(clock);
    q.show(queued('old'));
    q.show(queued('waiting'));
    await clock.advance(3500);
    // At 3500 "old" has 500 ms left, so its timer would fire at 4000. The new notice has to stay
    // until 6500.
    q.show(replace('new'));
    expect(q.shown?.text).toBe('new');
    // The old notice's timer must not cut the new one short.
    await clock.advance(2999);
    expect(q.shown?.text).toBe('new');
    await clock.advance(1);
    expect(q.shown?.text).toBe('waiting');
    // The one timer left is that of "waiting", which kept its place in the queue while "new" was
    // shown.
    expect(clock.waiting).toBe(1);
  });

  it('a newer notice about the same form takes the place of the earlier, shown or waiting; others still queue', async () => {
    const clock = new ManualClock();
    const q = new NoticeQueue(clock);
    const about = (text: string, form: string) => ({ ...queued(text), about: form });
    q.show(about('VORA 账号登录失败：密码至少 6 位', 'signIn'));
    q.show(queued('其他'));
    // The notice on screen has the same form, so this one goes straight to the screen and passes
    // "其他", which keeps its place in the queue.
    q.show(about('VORA 账号登录失败：用户名已存在', 'signIn'));
    expect(q.shown?.text).toBe('VORA 账号登录失败：用户名已存在');
    expect(q.queued).toEqual(['其他']);
    // One waiting behind another notice is replaced where it waits.
    q.show(about('修改失败一', 'password'));
    q.show(about('修改失败二', 'password'));
    expect(q.queued).toEqual(['其他', '修改失败二']);
    await clock.advance(4000);
    expect(q.shown?.text).toBe('其他');
    await clock.advance(4000);
    expect(q.shown?.text).toBe('修改失败二');
    await clock.advance(4000);
    expect(q.shown).toBeNull();
    expect(clock.waiting).toBe(0);
  });

  it('a replacing success about a form drops that form\'s failure still waiting', () => {
    const q = new NoticeQueue(new ManualClock());
    q.show(queued('其他'));
    q.show({ ...queued('新密码至少 6 位'), about: 'password' });
    // Two things happen at once: "其他" leaves the screen because this notice replaces, and the
    // waiting failure goes because it is about the same form. The queue is therefore empty.
    q.show({ ...replace('密码已修改，其他设备已退出'), about: 'password' });
    expect(q.shown?.text).toBe('密码已修改，其他设备已退出');
    expect(q.queued).toEqual([]);
  });

  it('tells its listener about every change and nothing after dispose', async () => {
    const clock = new ManualClock();
    const q = new NoticeQueue(clock);
    const seen: (string | null)[] = [];
    q.subscribe(() => seen.push(q.snapshot()?.text ?? null));
    q.show(replace('x', 100));
    await clock.advance(100);
    q.show(replace('y'));
    q.dispose();
    q.show(replace('z'));
    // The null is "x" running out after its 100 ms. Neither the disposal itself nor the later "z"
    // reaches the listener.
    expect(seen).toEqual(['x', null, 'y']);
    // Disposing cancels the timer of "y", and showing "z" afterwards starts none.
    expect(clock.waiting).toBe(0);
  });
});

describe('page stack', () => {
  it('resolves an opened page when it is closed and keeps it until its exit has run', async () => {
    const stack = new PageStack();
    let closed = false;
    const opened = stack.open({ kind: 'log' }).then(() => (closed = true));
    const [page] = stack.snapshot();
    expect(page.leaving).toBe(false);
    expect(stack.top()?.id).toBe(page.id);
    stack.close(page.id);
    await opened;
    expect(closed).toBe(true);
    expect(stack.snapshot()[0].leaving).toBe(true);
    // A page on its way out no longer counts as the top, although it is still in the snapshot so
    // that its exit can be drawn.
    expect(stack.top()).toBeNull();
    stack.remove(page.id);
    expect(stack.snapshot()).toEqual([]);
  });

  it('ignores a second close and does not remove a page still open', async () => {
    const stack = new PageStack();
    const first = stack.open({ kind: 'log' });
    void stack.open({ kind: 'announcements' });
    const [a, b] = stack.snapshot();
    // The page is still open, so removing it must do nothing. If it went, its opener would wait
    // for a close that could no longer come.
    stack.remove(b.id);
    expect(stack.snapshot()).toHaveLength(2);
    // The page closed here lies under another one: closing goes by id and is not limited to the
    // top.
    stack.close(a.id);
    stack.close(a.id);
    await first;
    expect(stack.top()?.id).toBe(b.id);
  });

  it('closeAll releases every waiting opener', async () => {
    const stack = new PageStack();
    // Promise.all resolves only when both openers have been released, so a single one left waiting
    // would make the case time out.
    const all = Promise.all([stack.open({ kind: 'log' }), stack.open({ kind: 'document', title: 't', text: 'x' })]);
    stack.closeAll();
    await expect(all).resolves.toHaveLength(2);
  });
});
