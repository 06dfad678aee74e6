// The theme's colours against the surfaces they are drawn on: 4.5:1 for text, 3:1 for large text and
// the marks of a control's state.
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../support/contrast';
import { COLORS, NAV_BAR_COLOR, SURFACES } from '../../client/ui/theme';
import { READINESS_LOOKS } from '../../client/ui/robots/readinessLook';
import { RESULT_COLORS } from '../../client/ui/apps/lexicon/TestDialogLook';
import { ERROR_RED, REMINDER_AMBER } from '../../client/ui/apps/lexicon/CheckDialog';

const TEXT = 4.5;
const MARK = 3;
/**
 * Each entry is a [name, background] pair. The table for small text below crosses all of them, so
 * a surface added to the theme is checked without a change here.
 */
const surfaces = Object.entries(SURFACES);

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#fff', '#000', 21],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Two places means a difference under 0.005 passes, which is why 4.54 can stand for the
    // unrounded ratio of #767676 on white. Black on white and #fff on #000 both give 21, so
    // neither the order of the arguments nor the short form matters.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => contrastRatio('rgb(0,0,0)', '#fff')).toThrow(/not a hex colour/);
  });
});

describe('theme colours', () => {
  const text: [string, string][] = [
    ...Object.entries(COLORS),
    ...Object.entries(READINESS_LOOKS).map(([kind, look]): [string, string] => [`readiness ${kind}`, look.color]),
  ];
  // One case comes from every pair of colour and surface: 2 colours on 3 surfaces would give 6.
  // The order of the four values matters, as the title prints the first three.
  it.each(text.flatMap(([name, colour]) => surfaces.map(([surface, bg]) => [name, colour, surface, bg])))(
    '%s (%s) reads as small text on %s',
    (_name, colour, _surface, bg) => {
      expect(contrastRatio(colour, bg)).toBeGreaterThanOrEqual(TEXT);
    },
  );

  it.each([
    ['white on the primary blue (contained buttons, the selected chip)', '#ffffff', COLORS.primary, TEXT],
    ['white on the error red', '#ffffff', COLORS.error, TEXT],
    ['white labels on the navigation bar', '#ffffff', NAV_BAR_COLOR, TEXT],
    ['the test result text on its failed tint', RESULT_COLORS.failed.text, RESULT_COLORS.failed.bg, TEXT],
    ['the test result text on its matched tint', RESULT_COLORS.matched.text, RESULT_COLORS.matched.bg, TEXT],
    ['the reminder mark on the dialog', REMINDER_AMBER, SURFACES.paper, MARK],
    ['the error mark on the dialog', ERROR_RED, SURFACES.paper, MARK],
    ['the mark of an error on white', '#ffffff', ERROR_RED, MARK],
    ['the mark of a reminder on white', '#ffffff', REMINDER_AMBER, MARK],
  ])('%s', (_what, fg, bg, minimum) => {
    // The bound is inclusive, and each row brings its own minimum because text and marks share
    // this table.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });
});
