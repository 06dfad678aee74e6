// The dialog port the account actions open their dialogs through: what the React port's queue does with
// a confirm press, a cancel and a teardown.
import { describe, expect, it } from 'vitest';
import type { FormDialogRequest } from '../../client/app/uiPort';
import { DialogQueue } from '../../client/ui/port/reactUiPort';

/**
 * The validator has three outcomes: an error map for an empty b, the word stay for notice, and
 * null for anything else, which lets the form close.
 */
function request(): FormDialogRequest {
  return {
    title: 'T',
    fields: [
      { key: 'a', label: 'A', initial: 'x' },
      { key: 'b', label: 'B' },
    ],
    confirmLabel: '保存',
    cancelLabel: '取消',
    validate: (v) => (v.b === '' ? { b: 'needed' } : v.b === 'notice' ? 'stay' : null),
  };
}

describe('DialogQueue', () => {
  it('keeps a form open with its errors, clears them on stay, and closes with every field', async () => {
    const queue = new DialogQueue();
    // Subscribed before the form opens, so opening it counts as the first draw.
    let draws = 0;
    queue.subscribe(() => draws++);
    const result = queue.form(request());
    const [open] = queue.snapshot();
    // The submit passes no fields, yet the validator sees b as an empty text: the queue fills a
    // field without an initial value with one. In the same way a ends up as x in the result,
    // though no submit names it.
    expect(queue.submit(open.id, {})).toEqual({ b: 'needed' });
    expect(queue.snapshot()[0]).toMatchObject({ kind: 'form', errors: { b: 'needed' } });
    expect(queue.submit(open.id, { b: 'notice' })).toBe('stay');
    expect(queue.snapshot()[0]).toMatchObject({ errors: {} });
    expect(queue.submit(open.id, { b: 'ok' })).toBeNull();
    expect(await result).toEqual({ a: 'x', b: 'ok' });
    expect(queue.snapshot()).toEqual([]);
    // Opening, showing the errors, clearing them and closing make four.
    expect(draws).toBe(4);
  });

  it('answers confirmations, cancels forms, and settles everything at teardown', async () => {
    const queue = new DialogQueue();
    const yes = queue.confirm({ title: 'C', text: 't', confirmLabel: '是', cancelLabel: '否' });
    queue.answer(queue.snapshot()[0].id, true);
    expect(await yes).toBe(true);
    const cancelled = queue.form(request());
    queue.cancel(queue.snapshot()[0].id);
    expect(await cancelled).toBeNull();
    const form = queue.form(request());
    const confirm = queue.confirm({ title: 'C', text: 't', confirmLabel: '是', cancelLabel: '否' });
    // Both dialogs are still pending here. Teardown must settle their promises, or the awaits
    // below would hang until the test times out.
    queue.closeAll();
    expect([await form, await confirm]).toEqual([null, false]);
  });
});
