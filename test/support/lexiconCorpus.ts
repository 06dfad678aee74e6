// Lexicon texts for the checker's tests and benchmarks: seeded, so a failing text can be made again
// from its name. Generated lexicons hold rules of every kind with built-in, declared and unknown
// variables, regular expressions and comments; random texts are made of the format's own pieces.
/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so seeds -1 and 4294967295 give the same
  // sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(random() * n)` stays a valid index
    // into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picked by index: adding, removing or moving a piece changes the text that a given seed makes.
 */
const PIECES = [
  '\n', '\r\n', '\r', '\n\n', ' ', '\t', '|', '%', '%%', '[', ']', '[/', '/', '//', '/**', '**/', '#', '#->var:',
  '->', '=>', '&&', ':', '://', '[属性]', '[装载]', '[卸载]', '[总处理]', '[内部]', '[函数]', '\\', '(', ')', '*',
  '+', '?', '{', '}', '^', '$', '-', 'a', 'Z', '你好', '%昵称%', '%随机数', '1', '\u3000', '\u2028', '\uFEFF', '😀',
];

/**
 * Draws the length first, 0 to 59 pieces and not characters: a draw of 0.5 gives 30 pieces, one
 * below 1/60 an empty text.
 */
export function randomText(random: () => number): string {
  const length = Math.floor(random() * 60);
  let text = '';
  for (let k = 0; k < length; k++) text += PIECES[Math.floor(random() * PIECES.length)];
  return text;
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

/**
 * Adds whole blocks until the count reaches `targetBytes`, so the text runs past the target by
 * part of a block, and by the header lines, which aren't counted.
 */
export function generateLexicon(targetBytes: number, seed: number): string {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const parts: string[] = ['# 生成的词库', '城市: 北京', '温度: 20 度', '#->var:心情值', '[属性]', '作者: 测试', '版本: 1', ''];
  let bytes = 0;
  let n = 0;
  const encoder = new TextEncoder();
  while (bytes < targetBytes) {
    n += 1;
    // The counter keeps triggers distinct when a word is drawn again, as in 签到7 and 签到12.
    const word = pick(WORDS) + n;
    const kind = random();
    let block: string;
    // The limits are cumulative: a draw of 0.5 misses 0.45 and lands below 0.6, so the second form
    // has a 15% share. Each `pick` uses up a draw, so one more in any branch shifts everything
    // after it for that seed.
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
    // Counts UTF-8 bytes, three for a Chinese character; the 2 is for the line breaks that the
    // join puts after the block and after the empty part.
    bytes += encoder.encode(block).length + 2;
  }
  return parts.join('\n');
}


export interface CorpusText {
  name: string;
  text: string;
}

/** The texts every checker must agree on: generated lexicons, random texts and their CRLF forms. */
export function checkerCorpus(): CorpusText[] {
  const texts: CorpusText[] = [];
  for (let seed = 1; seed <= 4; seed++) texts.push({ name: `lexicon ${seed}`, text: generateLexicon(24 * 1024, seed) });
  texts.push({ name: 'lexicon 42, 512 KiB', text: generateLexicon(512 * 1024, 42) });
  for (let seed = 1; seed <= 300; seed++) {
    const text = randomText(seeded(seed));
    texts.push({ name: `random ${seed}`, text });
    // The optional `\r` in the pattern keeps an existing CRLF from turning into `\r\r\n`; a lone
    // `\r` stays as it is.
    if (seed % 10 === 0) texts.push({ name: `random ${seed} CRLF`, text: text.replace(/\r?\n/g, '\r\n') });
  }
  // Puts the `VORAENC1` marker at the top level, inside a block, indented, and without its colon,
  // among plain lines.
  texts.push({
    name: 'encrypted parts',
    text: 'VORAENC1:QUJD\n[早安]\nVORAENC1:eHl6\n[/早安]\n  VORAENC1:bad[\n你好 -> %没声明%\nVORAENC1\n',
  });
  return texts;
}
