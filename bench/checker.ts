// Benchmark of the lexicon checker on generated lexicons of 2 MiB and 4 MiB: many rules of every kind,
// variables (built in, declared and unknown), a few regular expressions and comments. Prints the
// median time of several runs for each size and their ratio (about 2 when the checker is linear).
// Run: npx tsx bench/checker.ts

import { pathToFileURL } from 'node:url';
import { checkLexicon } from '../client/lexicon/checker';

const RUNS = 9;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['你好', '早安', '晚安', '签到', '抽签', '菜单', '帮助', '天气', '笑话', '音乐', '点歌', '今日运势', '在吗', '谢谢'];
const REPLIES = [
  '你好，%昵称%！',
  '%发送者昵称% 签到成功，今天是%日期%',
  '现在是%时间HH:mm%，%群名%的大家好',
  '随机一个数字：%随机数1-100%',
  '%参数1% 的结果是 %括号2%',
  '本群 %群号% 共有 %群成员数% 人',
  '%城市% 今天晴，%温度%',
  '欢迎 %AT0% 加入',
  '折扣 50% 或 30%',
  '这是一个未知变量 %没声明%',
];

export function generateLexicon(targetBytes: number, seed: number): string {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const parts: string[] = ['# 生成的词库', '城市: 北京', '温度: 20 度', '#->var:心情值', '[属性]', '作者: 测试', '版本: 1', ''];
  let bytes = 0;
  let n = 0;
  const encoder = new TextEncoder();
  while (bytes < targetBytes) {
    n += 1;
    const word = pick(WORDS) + n;
    const kind = random();
    let block: string;
    if (kind < 0.45) block = `${word} -> ${pick(REPLIES)}`;
    else if (kind < 0.6) block = `${word} => ${pick(REPLIES)}\n${pick(REPLIES)}\n${pick(REPLIES)}`;
    else if (kind < 0.72) block = `[${word}]\n${pick(REPLIES)}\n\n// 说明\n${pick(REPLIES)}\n[/${word}]`;
    else if (kind < 0.8) block = `${word}\n${pick(REPLIES)}\n${pick(REPLIES)}`;
    else if (kind < 0.86) block = `${word}\t${pick(REPLIES)}`;
    else if (kind < 0.9) block = `${word}|${pick(REPLIES)}|备用`;
    else if (kind < 0.93) block = `/^${word}[0-9]{1,3}$/ -> ${pick(REPLIES)}`;
    else if (kind < 0.94) block = `/[${word}/ -> 坏的正则`;
    else if (kind < 0.97) block = `# 注释 ${n}\n// 另一种注释 ${n}`;
    else if (kind < 0.98) block = `/**\n 多行注释 ${n}\n**/`;
    else if (kind < 0.99) block = `[内部]${word}\n${pick(REPLIES)}`;
    else block = `[函数] ${word}\n${pick(REPLIES)}`;
    parts.push(block, '');
    bytes += encoder.encode(block).length + 2;
  }
  return parts.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(text: string): { median: number; findings: number } {
  // Warm up first, so the figures show the checker's steady speed rather than the compiler's.
  let findings = 0;
  for (let run = 0; run < 3; run++) findings = checkLexicon(text).length;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    findings = checkLexicon(text).length;
    times.push(performance.now() - start);
  }
  return { median: median(times), findings };
}

/** Prints the figures; bench/run.ts may call it, and running this file directly does too. */
export function runCheckerBench(): void {
  const sizes = [2 * 1024 * 1024, 4 * 1024 * 1024];
  const results: number[] = [];
  for (const size of sizes) {
    const text = generateLexicon(size, 42);
    const lines = text.split('\n').length;
    const { median: ms, findings } = measure(text);
    results.push(ms);
    const mib = (new TextEncoder().encode(text).length / 1024 / 1024).toFixed(2);
    console.log(`checker ${mib} MiB, ${lines} lines, ${findings} findings: median ${ms.toFixed(1)} ms over ${RUNS} runs`);
  }
  console.log(`checker ratio 4 MiB / 2 MiB: ${(results[1] / results[0]).toFixed(2)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runCheckerBench();
