// Warming the checker up: the first check of a fresh thread runs mostly unoptimised code and takes two
// to three times a steady one. The checking thread runs a few checks of a small made-up lexicon when it
// starts, through every kind of rule and every branch a real text takes (declarations, replies of
// every kind of block with known, family and unknown variables, triggers that need lower-casing and
// share prefixes, regular expressions, long lines, CRLF line ends, merged sections), so the engine's
// optimised code has seen them all and the first text the user opens is checked at the steady speed.
import { checkLexicon } from './checker';
import { ENCRYPTED_MARKER } from './encryptedMarker';
import { MERGED_HEADER_PREFIX } from './records';

/** One block of every kind the checker reads; `n` keeps the triggers distinct (and makes some of them prefixes of others). */
function sampleBlock(n: number): string {
  const long = '很长的回复 %昵称% 和 %未知长% '.repeat(20 + (n % 7));
  return [
    `# 示例 ${n}`,
    `#->var:心情${n}`,
    `你好${n} -> 你好，%昵称%！今天 %城市${n}% 天晴`,
    `你好${n}呀 -> %AT0% 欢迎加入`,
    `你好${n}呀呀 -> %参数1%`,
    `Hello${n} -> hi %未知${n % 5}%`,
    `HELLO${n}x -> hi again`,
    `Ｈｉ${n} -> 全角`,
    `你好${n} -> 重复的触发词`,
    `%变量${n}% -> 触发词里有变量`,
    `长${n} -> ${long}`,
    `单${n} ->`,
    '-> 没有触发词',
    `菜单${n} => 现在是%时间HH:mm%，%群名%的大家好`,
    `随机一个数字：%随机数1-100% 折扣 50% 或 %% 30%`,
    `这是 %未知${n % 7}%`,
    `下一条${n} -> 上一条规则的回复到此为止`,
    `菜单${n}二 =>`,
    `[/不算结束]`,
    '',
    `[签到${n}]`,
    `%发送者昵称% 签到成功，今天是%日期%`,
    '',
    '// 说明',
    '&& 另一种说明',
    `%参数1% 的结果是 %括号2%`,
    `[/签到${n}]`,
    '',
    `[空${n}]`,
    `[/空${n}]`,
    '',
    `孤立${n}`,
    '',
    // An SEC block that a header ends, then one that a blank line ends.
    `晚安${n}`,
    `本群 %群号% 共有 %群成员数% 人`,
    `[晚安${n}]`,
    `回复 %未知括号%`,
    `[/晚安${n}]`,
    '',
    `早安${n}`,
    '# 不是注释',
    `早上好 %昵称%`,
    '',
    `天气${n}\t折扣 50% 或 30%`,
    `帮助${n}|{早上好|晚上好}|备用`,
    `空${n}|`,
    `/^点歌${n}[0-9]{1,3}$/ -> 好的`,
    `/[坏${n}/ -> 坏的正则`,
    `/(?:歌${n})+/ -> 引擎判断`,
    `${ENCRYPTED_MARKER}QUJD${n}`,
    '/**',
    ` 多行注释 ${n}`,
    '**/',
    `[内部]内部${n}`,
    n % 2 === 0 ? `内部回复 %QQ% %未知内部%` : '',
    '',
    `[函数] 函数${n}`,
    n % 2 === 0 ? `返回 %参数1% %未知函数%` : '',
    '',
    '[装载]',
    `装载 %未知装载%`,
    '',
    '[卸载]',
    '',
    '[总处理]',
    n % 2 === 0 ? `总处理 %QQ%` : '',
    '',
    '[属性]',
    `城市${n}: 北京`,
    `说明 ${n} : 不是声明`,
    '',
    // A bracket rule without its end marker runs to the next header, here another rule's end marker.
    `[没有结束${n}]`,
    `只有回复 %未知${n % 3}%`,
    `[/别的${n}]`,
    '[无法识别',
    '',
  ].join(n % 4 === 3 ? '\r\n' : '\n');
}

const BLOCKS = 100;
const ROUNDS = 10;
const LONG_BLOCKS = 400;

/** The made-up lexicons, made once: one of BLOCKS blocks as two merged lexicons, and a longer one. */
let samples: { short: string; long: string } | null = null;

/** The made-up lexicons the warm-up checks. */
export function warmUpLexicons(): { short: string; long: string } {
  samples ??= makeSamples();
  return samples;
}

function makeSamples(): { short: string; long: string } {
  const blocks = Array.from({ length: BLOCKS }, (_, n) => sampleBlock(n));
  const half = BLOCKS / 2;
  // A merged text starts a new section of rules at each lexicon's header.
  const short = [`${MERGED_HEADER_PREFIX}甲`, ...blocks.slice(0, half), `${MERGED_HEADER_PREFIX}乙`, ...blocks.slice(half)].join('\n');
  const long = Array.from({ length: LONG_BLOCKS }, (_, n) => sampleBlock(BLOCKS + n)).join('\n');
  return { short, long };
}

/**
 * Checks a made-up lexicon of some 220 KB ten times, then once one four times as long, whose check
 * takes the tables and memory a long text needs; returns how many findings the last short check had.
 */
export function warmUpChecker(): number {
  const { short, long } = warmUpLexicons();
  let found = 0;
  for (let k = 0; k < ROUNDS; k++) found = checkLexicon(short).length;
  checkLexicon(long);
  return found;
}
