/*
 * Runs the lexicon command as a real child process and checks what a shell user gets: exit code,
 * standard output and standard error. One temporary folder is filled before the tests and removed
 * after them; check, replay and stats read their inputs from it, and some tests add files of their
 * own. Exit code 0 means done, 1 a bad input or a lexicon with errors, and 2 a wrong command line.
 * The byte-level UTF-8 test calls its function directly, without a process.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstInvalidUtf8 } from '../../tools/lexiconFile';

/**
 * Taken from the place of this test, not from the working directory, so the command is found
 * wherever the test run was started.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Filled in beforeAll, so it is not ready while the test tables are being built; code that needs a
 * path has to run inside a hook or a test.
 */
let dir = '';

// Runs the command as `npm run lexicon` does, minus the dependency check of the launcher.
function lexicon(...args: string[]) {
  // Uses the Node binary that runs the tests and an argument list without a shell, so paths need
  // no quoting. A run over the time limit is killed and has a null status, which fails the exit
  // code checks.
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
  // The bytes of "a -> " followed by é in Latin-1. In UTF-8, 0xe9 opens a three-byte sequence, and
  // the line feed after it cannot continue one, so the text breaks at offset 5.
  writeFileSync(join(dir, 'latin1.txt'), Buffer.from([0x61, 0x20, 0x2d, 0x3e, 0x20, 0xe9, 0x0a]));
  // One byte over the limit, 2097153 in all, which is the number the refusal prints.
  writeFileSync(join(dir, 'big.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
  // Exactly 2 MiB, one long comment line: at the limit, so it is checked.
  writeFileSync(join(dir, 'limit.txt'), Buffer.alloc(2 * 1024 * 1024, 0x23));
  mkdirSync(join(dir, 'folder'));
});

afterAll(() => {
  // The path stays unset when creating the folder failed; there is nothing to remove then.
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
    // Reminders alone do not change the exit code; it takes an error to make it 1.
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
    // Refusals go to standard error in argument order and the checked file to standard output. The
    // reported byte counts from 0: the five bytes before é take offsets 0 to 4.
    expect(run.err.split('\n')).toEqual([
      join(dir, 'missing.txt') + '：文件不存在',
      join(dir, 'folder') + '：是一个目录，不是词库文件',
      join(dir, 'latin1.txt') + '：不是有效的 UTF-8 文本（第 5 字节起）',
      join(dir, 'big.txt') + '：文件超过 2 MiB（2097153 字节），词库最大 2 MiB',
      '',
    ]);
    expect(run.out).toContain('未发现结构错误、重复触发词或未知变量。');
  });

  // The extra brackets are needed because it.each spreads the outer array of a row over the
  // parameters; the inner array arrives as the argument list, and the empty one runs the command
  // bare.
  it.each([[[]], [['check']], [['lint', 'x.txt']]])('exits 2 for the usage error %j', (args) => {
    const run = lexicon(...args);
    expect(run.code).toBe(2);
    expect(run.err).toContain('usage: npm run lexicon -- check FILE…');
  });
});

describe('npm run lexicon -- replay', () => {
  const messages = [
    { text: '你好', kind: 'private', senderName: '小明' },
    { text: '天气 北京', kind: 'group', group: '123' },
    { text: '随便', kind: 'private' },
  ];
  // Writes over an existing name, and the replay tests do reuse names, so each test has to write
  // its files before it runs the command.
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };

  it('prints one line per message and a summary, sending nothing, and exits 0', () => {
    const lexiconFile = write('replay-a.txt', '你好 -> 你好，%昵称%！\n天气 -> %参数1%晴\n');
    // The text ends with an empty line, which must not count: the summary still says three
    // messages.
    const batch = write('batch.jsonl', messages.map((m) => JSON.stringify(m)).join('\n') + '\n\n');
    const run = lexicon('replay', lexiconFile, batch);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // "天气 北京" hits the trigger 天气 and the word after it becomes the first parameter, so "%参数1%晴"
    // turns into 北京晴.
    expect(run.out.split('\n')).toEqual([
      '你好\t第 1 行「你好」 → 你好，小明！',
      '天气 北京\t第 2 行「天气」 %参数1%=北京 → 北京晴',
      '随便\t未命中',
      '共 3 条消息，命中 2 条，未命中 1 条',
      '',
    ]);
  });

  it('with --compare lists only the messages whose reply changed, old beside new', () => {
    const a = write('replay-a.txt', '你好 -> 你好\n天气 -> 晴\n');
    // 你好 moved to another line with the same reply: no change.
    const b = write('replay-b.txt', '# 新版\n随便 -> 好的\n你好 -> 你好\n');
    const batch = write('batch.jsonl', messages.map((m) => JSON.stringify(m)).join('\n'));
    const run = lexicon('replay', a, batch, '--compare', b);
    expect(run.code).toBe(0);
    expect(run.out.split('\n')).toEqual([
      '天气 北京\t旧：第 2 行「天气」 %参数1%=北京 → 晴\t新：未命中',
      '随便\t旧：未命中\t新：第 2 行「随便」 → 好的',
      '共 3 条消息，2 条的回复有变化',
      '',
    ]);
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set the folder; joining paths here directly would use the unset value.
  it.each<[string, () => string[], string]>([
    ['a lexicon with a checker error', () => [join(dir, 'bad.txt'), write('ok.jsonl', '{"text":"a","kind":"private"}')], '有 2 个错误'],
    ['a compared lexicon with a checker error', () => [join(dir, 'clean.txt'), write('ok.jsonl', '{"text":"a","kind":"private"}'), '--compare', join(dir, 'bad.txt')], '错误 第 1 行：单行规则没有回复内容'],
    ['a line that is not JSON', () => [join(dir, 'clean.txt'), write('broken.jsonl', '{"text":"a","kind":"private"}\n\n{"text": oops}\n')], '第 3 行不是有效的 JSON'],
    ['a line that is not a message', () => [join(dir, 'clean.txt'), write('wrong.jsonl', '{"text":"a","kind":"channel"}')], '第 1 行不是消息'],
    ['a missing messages file', () => [join(dir, 'clean.txt'), join(dir, 'none.jsonl')], '文件不存在'],
  ])('exits 1 for %s, naming it', (_name, args, said) => {
    const run = lexicon('replay', ...args());
    expect(run.code).toBe(1);
    expect(run.err).toContain(said);
    expect(run.out).toBe('');
  });

  it.each([[['replay']], [['replay', 'a.txt']], [['replay', 'a', 'b', 'c']], [['replay', 'a', 'b', '--compare']], [['replay', 'a', 'b', '--fast']]])(
    'exits 2 for the usage error %j',
    (args) => {
      // The names stand for no real files. Exit code 2 instead of 1 shows that the command line is
      // judged before any file is opened.
      const run = lexicon(...args);
      expect(run.code).toBe(2);
      expect(run.err).toContain('usage: npm run lexicon -- replay LEXICON MESSAGES [--compare OTHER]');
    },
  );
});

describe('firstInvalidUtf8', () => {
  // The number is the offset of the first byte of the faulty sequence, not of the byte where
  // decoding stops, and -1 means valid: 0x61 0xe4 0xbd gives 1, where the unfinished character
  // begins.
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
    // Puts the same bytes through the platform's strict decoder, so the table cannot call
    // something valid or invalid that the decoder judges otherwise.
    let decodes = true;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      decodes = false;
    }
    expect(decodes).toBe(offset < 0);
  });
});

describe('npm run lexicon -- stats', () => {
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('prints each rule with its hits in text order, then the messages no rule answered', () => {
    const lexiconFile = write('stats.txt', '你好 -> 你好呀\n早 -> 早安\n再见 -> 拜拜\n');
    // Even positions become private messages and odd ones group messages, so hits from both kinds
    // must add up under one rule.
    const batch = write(
      'stats.jsonl',
      ['你好', '早', '你好 啊', '什么呀', '早', '你好'].map((text, i) => JSON.stringify({ text, kind: i % 2 ? 'group' : 'private', group: '5' })).join('\n') + '\n',
    );
    const run = lexicon('stats', lexiconFile, batch);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // 你好 is hit by messages 1, 3 and 6, the third with a word after the trigger, and 早 by 2 and 5.
    // Rules without hits are still listed, with 0.
    expect(run.out.split('\n')).toEqual([
      '第 1 行「你好」\t3',
      '第 2 行「早」\t2',
      '第 3 行「再见」\t0',
      '未命中的消息（1 条）：',
      '什么呀',
      '共 6 条消息，命中 5 条，未命中 1 条；3 条规则中 1 条未命中',
      '',
    ]);
  });

  it('exits 1 for a lexicon with an error, a missing file or a line that is not a message', () => {
    const good = write('stats-good.txt', '你好 -> 1\n');
    const messages = write('stats-ok.jsonl', '{"text":"你好","kind":"private"}\n');
    // Each case pairs the arguments with a part of the expected message. The table can use paths
    // directly because it is built inside the test, after the folder exists.
    const cases: Array<[string[], string]> = [
      [[join(dir, 'bad.txt'), messages], '个错误，先修正再统计'],
      [[good, join(dir, 'missing.jsonl')], '文件不存在'],
      [[good, write('stats-bad.jsonl', '{"text":"你好","kind":"private"}\n{"text":1}\n')], '第 2 行不是消息'],
    ];
    for (const [args, said] of cases) {
      const run = lexicon('stats', ...args);
      expect(run.code).toBe(1);
      expect(run.err).toContain(said);
    }
  });

  it.each([[['stats']], [['stats', 'a.txt']], [['stats', 'a', 'b', 'c']], [['stats', 'a', 'b', '--fast']]])('exits 2 with the usage for %j', (args) => {
    const run = lexicon(...args);
    expect(run.code).toBe(2);
    expect(run.err).toContain('usage: npm run lexicon -- stats LEXICON MESSAGES');
  });
});
