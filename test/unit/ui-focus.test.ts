// Which key presses are a page's back action, and which dialog field takes the focus on opening.
import { describe, expect, it } from 'vitest';
import type { FormField } from '../../client/app/uiPort';
import { firstFocusedField } from '../../client/ui/dialogs/DialogHost';
import { escapeMeansBack, type KeyPress } from '../../client/ui/shell/focus';

/** A stand-in for an element: inside the code editor or not. */
const target = (inEditor: boolean) => ({ closest: (selector: string) => (inEditor && selector === '.cm-editor' ? {} : null) }) as unknown as EventTarget;
/**
 * The defaults describe an Escape that does mean back, and the changes are spread last so they
 * win. Each row thus shows what one deviation does.
 */
const press = (changes: Partial<KeyPress>): KeyPress => ({ key: 'Escape', keyCode: 27, isComposing: false, defaultPrevented: false, target: target(false), ...changes });

describe('Escape as back', () => {
  // Browsers report key code 229 for keys an input method is handling, so that row must be refused
  // even though isComposing is false. A null target has no closest to call and still counts as the
  // page.
  it.each<[string, Partial<KeyPress>, boolean]>([
    ['Escape on a control of the page', {}, true],
    ['Escape with the focus on nothing', { target: null }, true],
    ['another key', { key: 'Enter', keyCode: 13 }, false],
    ['Escape inside the code editor', { target: target(true) }, false],
    ['Escape while an input method composes', { isComposing: true }, false],
    ['the input method key code', { keyCode: 229 }, false],
    ['Escape already handled', { defaultPrevented: true }, false],
  ])('%s', (_what, changes, back) => {
    expect(escapeMeansBack(press(changes))).toBe(back);
  });
});

describe('the field a dialog focuses', () => {
  const field = (key: string, extra: Partial<FormField> = {}): FormField => ({ key, label: key, ...extra });
  // A field marked autoFocus beats an earlier one, so b wins over a. Without a mark, read-only
  // fields are skipped, and an empty form gives undefined.
  it.each<[string, FormField[], string | undefined]>([
    ['the first field', [field('current'), field('next'), field('again')], 'current'],
    ['the one asked for', [field('a'), field('b', { autoFocus: true })], 'b'],
    ['the first one that can be typed in', [field('shown', { readOnly: true }), field('typed')], 'typed'],
    ['none without fields', [], undefined],
  ])('%s', (_what, fields, key) => {
    expect(firstFocusedField(fields)).toBe(key);
  });
});
