import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstInvalidUtf8 } from '../../tools/lexiconFile';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';

// Runs the command as `npm run lexicon` does, minus the dependency check of the launcher.
function lexicon(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'tools', 'lexicon.ts'), ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lexicon-cli-'));
  writeFileSync(join(dir, 'bad.txt'), '你好->\r\n[早安]\r\n早\r\nk -> %未知%\r\n');
  writeFileSync(join(dir, 'reminder.txt'), 'a -> %未知%\n');
  writeFileSync(join(dir, 'clean.txt'), '# 词库\n你好 -> 你好，%昵称%！\n');
  // An encrypted copy as the robots receive it: one encrypted part, valid text.
  writeFileSync(join(dir, 'encrypted.txt'), 'VORAENC1:q83vEjRWeJCrze8SNFZ4kA==\n');
  writeFileSync(join(dir, 'latin1.txt'), Buffer.from([0x61, 0x20, 0x2d, 0x3e, 0x20, 0xe9, 0x0a]));
  writeFileSync(join(dir, 'big.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
  // Exactly 2 MiB, one long comment line: at the limit, so it is checked.
  writeFileSync(join(dir, 'limit.txt'), Buffer.alloc(2 * 1024 * 1024, 0x23));
  mkdirSync(join(dir, 'folder'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm run lexicon -- check', () => {
  it('prints each finding as the check dialog does and exits 1 on an error', () => {
    const run = lexicon('check', join(dir, 'bad.txt'));
    expect(run.code).toBe(1);
    expect(run.out.split('\n')).toEqual([
      join(dir, 'bad.txt'),
      '错误 第 1 行：单行规则没有回复内容',
      '提醒 第 4 行：回复使用了未知变量 %未知%',
      '错误 第 2 行：括号规则缺少结束标记 [/早安]',
      '发现 2 个错误、1 个提醒',
      '',
    ]);
  });

  it('exits 0 for clean files and files with reminders only', () => {
    const run = lexicon('check', join(dir, 'clean.txt'), join(dir, 'reminder.txt'), join(dir, 'limit.txt'), join(dir, 'encrypted.txt'));
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain(join(dir, 'clean.txt') + '\n未发现结构错误、重复触发词或未知变量。\n');
    expect(run.out).toContain(join(dir, 'encrypted.txt') + '\n未发现结构错误、重复触发词或未知变量。\n');
    expect(run.out).toContain('提醒 第 1 行：回复使用了未知变量 %未知%\n发现 0 个错误、1 个提醒\n');
  });

  it('refuses missing files, folders, invalid UTF-8 and files over 2 MiB, and still checks the rest', () => {
    const run = lexicon(
      'check',
      join(dir, 'missing.txt'),
      join(dir, 'folder'),
      join(dir, 'latin1.txt'),
      join(dir, 'big.txt'),
      join(dir, 'clean.txt'),
    );
    expect(run.code).toBe(1);
    expect(run.err.split('\n')).toEqual([
      join(dir, 'missing.txt') + '：文件不存在',
      join(dir, 'folder') + '：是一个目录，不是词库文件',
      join(dir, 'latin1.txt') + '：不是有效的 UTF-8 文本（第 5 字节起）',
      join(dir, 'big.txt') + '：文件超过 2 MiB（2097153 字节），词库最大 2 MiB',
      '',
    ]);
    expect(run.out).toContain('未发现结构错误、重复触发词或未知变量。');
  });

  it.each([[[]], [['check']], [['lint', 'x.txt']]])('exits 2 for the usage error %j', (args) => {
    const run = lexicon(...args);
    expect(run.code).toBe(2);
    expect(run.err).toContain('usage: npm run lexicon -- check FILE…');
  });
});

describe('firstInvalidUtf8', () => {
  it.each<[number[], number]>([
    [[0x61, 0xe4, 0xbd, 0xa0], -1],
    [[0xf0, 0x9f, 0x98, 0x80], -1],
    [[0x61, 0xff], 1],
    [[0xc0, 0xaf], 0], // overlong "/"
    [[0xed, 0xa0, 0x80], 0], // a surrogate
    [[0xf4, 0x90, 0x80, 0x80], 0], // past U+10FFFF
    [[0x61, 0xe4, 0xbd], 1], // cut short
  ])('%j → %i', (bytes, offset) => {
    const data = Uint8Array.from(bytes);
    expect(firstInvalidUtf8(data)).toBe(offset);
    let decodes = true;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      decodes = false;
    }
    expect(decodes).toBe(offset < 0);
  });
});
