// Warming the checker up: the first check of a fresh thread runs mostly unoptimised code and takes two
// to three times a steady one. The checking thread runs a few checks of a small made-up lexicon when it
// starts, through every kind of rule, so the first text the user opens is checked at the steady speed.
import { checkLexicon } from './checker';

/** One block of every kind the checker reads; `n` keeps the triggers distinct. */
function sampleBlock(n: number): string {
  return [
    `# 示例 ${n}`,
    `城市${n}: 北京`,
    `#->var:心情${n}`,
    `你好${n} -> 你好，%昵称%！今天 %城市${n}% 天晴`,
    `你好${n}呀 -> 欢迎 %AT0% 加入`,
    `菜单${n} => 现在是%时间HH:mm%，%群名%的大家好`,
    `随机一个数字：%随机数1-100%`,
    `这是 %未知${n % 7}%`,
    '',
    `[签到${n}]`,
    `%发送者昵称% 签到成功，今天是%日期%`,
    '',
    '// 说明',
    `%参数1% 的结果是 %括号2%`,
    `[/签到${n}]`,
    '',
    `晚安${n}`,
    `本群 %群号% 共有 %群成员数% 人`,
    '',
    `天气${n}\t折扣 50% 或 30%`,
    `帮助${n}|{早上好|晚上好}|备用`,
    `/^点歌${n}[0-9]{1,3}$/ -> 好的`,
    `/[坏${n}/ -> 坏的正则`,
    `Hello${n} -> hi`,
    '/**',
    ` 多行注释 ${n}`,
    '**/',
    `[内部]内部${n}`,
    `内部回复 %QQ%`,
    '',
    `[函数] 函数${n}`,
    `返回 %参数1%`,
    '',
  ].join('\n');
}

const BLOCKS = 400;
const ROUNDS = 10;

let sample: string | null = null;

/** Checks a made-up lexicon of some 40 KB a few times; returns how many findings the last check had. */
export function warmUpChecker(): number {
  sample ??= Array.from({ length: BLOCKS }, (_, n) => sampleBlock(n)).join('\n');
  let found = 0;
  for (let k = 0; k < ROUNDS; k++) found = checkLexicon(sample).length;
  return found;
}
