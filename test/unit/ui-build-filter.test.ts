/*
 * Checks that runNeedsClient asks for a client build exactly when the command line could select a
 * browser test.
 */
import { describe, expect, it } from 'vitest';
import { runNeedsClient } from '../support/buildClient';

const FILES = ['test/browser/shell.test.ts', 'test/browser/robots/list.test.ts'];

describe('which test runs build the client first', () => {
  // No filter selects everything, so the build is needed. Bare words match parts of the paths in
  // FILES, while the value after -t or --reporter is no filter.
  it.each([
    [[], true],
    [['run'], true],
    [['run', 'test/unit/mask.test.ts'], false],
    [['run', 'test/unit', 'test/integration'], false],
    [['run', 'test/browser'], true],
    [['run', './test/browser/shell.test.ts'], true],
    [['run', '/work/main/test/browser/shell.test.ts'], true],
    [['run', 'shell'], true],
    [['run', 'list.test'], true],
    [['run', '-t', 'shell', 'test/unit'], false],
    [['run', '--reporter', 'dot', 'test/unit/mask.test.ts'], false],
    [['run', '--reporter=dot'], true],
    [['run', 'test/unit/mask.test.ts', 'test/browser/'], true],
  ])('%j → %s', (args, expected) => {
    expect(runNeedsClient(args, FILES)).toBe(expected);
  });
});
