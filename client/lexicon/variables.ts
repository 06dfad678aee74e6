// The variables a reply may use: the robots' built-in tokens, the families they expand by pattern,
// and the check that reports any other token. Compared exactly: letter case and percent signs count.

import { addFinding, type Diagnostic } from './diagnostic';
import { FNV_OFFSET, FNV_PRIME, hashRange, type NeedleCursor } from './textRange';

/** The robots' built-in variable tokens (250 of them). */
export const BUILTIN_VARIABLES: ReadonlySet<string> = new Set([
  '%VORA账号%', '%VORA昵称%', '%VORAUID%', '%VORA用户编号%', '%Text%', '%MSG%', '%Time%', '%工作目录%', '%属性%', '%循环索%',
  '%执行索%', '%当前行%', '%AT0%', '%AtUin%', '%AtName%', '%UinName%', '%GroupId%', '%Groupid%', '%群%', '%QQ%',
  '%UIN%', '%发送者QQ%', '%UID%', '%用户UID%', '%OpenID%', '%昵称%', '%群名片%', '%发送者昵称%', '%群号%', '%群名称%', '%群名%',
  '%机器人QQ%', '%机器人昵称%', '%消息%', '%原文%', '%纯文本%', '%消息序号%', '%消息随机%', '%发送时间%', '%附件数%', '%图片数%', '%会话类型%',
  '%平台%', '%时间%', '%日期%', '%星期%', '%状态%', '%连接%', '%私聊QQ%', '%好感度%', '%关系阶段%', '%心情%', '%情绪强度%', '%情绪表达%',
  '%回复序号%', '%引用序号%', '%卡片摘要%', '%转发摘要%', '%附件类型%', '%元素数%', '%提及数%', '%提及名单%', '%提及UID列表%', '%首位提及昵称%',
  '%首位提及UID%', '%发送者等级%', '%发送者身份%', '%发送者头衔%', '%发送者身份或头衔%', '%群成员数%', '%主人昵称%', '%主人称呼%', '%主人QQ%',
  '%主人UID%', '%当前用户是否主人%', '%当前用户称呼%', '%软件版本%', '%Build号%', '%构建号%', '%软件运行时长%', '%协议状态%', '%同步状态%',
  '%协议宿主%', '%模型名称%', '%模型模式%', '%模型状态%', '%AI状态%', '%记忆状态%', '%记忆人数%', '%记忆群数%', '%记忆事实数%', '%主动聊天状态%',
  '%今日主动条数%', '%主动每日上限%', '%语音功能%', '%联网功能%', '%爬虫功能%', '%情绪功能%', '%歌曲功能%', '%卡片功能%', '%素材功能%', '%图片库数量%',
  '%表情包数量%', '%视频库数量%', '%歌曲库数量%', '%卡片库数量%', '%文件库数量%', '%素材库总数%', '%当前词库%', '%当前词库ID%', '%词库数量%',
  '%已启用词库数%', '%已停用词库数%', '%启用词库列表%', '%停用词库列表%', '%最近导入词库%', '%最近词库动作%', '%词库动作时间%', '%云端状态版本%', '%云端同步状态%',
  '%文本长度%', '%文件名%', '%文件大小%', '%文件大小文本%', '%文件ID%', '%文件MD5%', '%QQ后四位%', '%是否引用%', '%是否有卡片%', '%是否有转发%',
  '%是否有附件%', '%是否有图片%', '%是否有语音%', '%是否有视频%', '%是否有文件%', '%互动次数%', '%认识天数%', '%长期记忆%', '%记忆摘要%', '%语音音色%',
  '%语音语速%', '%语音语言%', '%语音提供商%', '%画布功能%', '%画布状态%', '%画布宽度%', '%画布高度%', '%画布行数%', '%画布字符数%', '%画布字体%',
  '%画布耗时毫秒%', '%运行协议版本%', '%SEC协议版本%', '%协议兼容模式%', '%LinuxQQ协议版本%', '%WindowsQQ稳定协议版本%', '%WindowsQQ原生协议版本%',
  '%WindowsQQ原生协议状态%', '%WindowsQQ原生协议适配器%', '%协议模式%', '%协议档ID%', '%协议适配器%', '%协议登录方式%', '%协议通道%',
  '%协议AppID%', '%协议QUA%', '%协议节点%', '%协议节点状态%', '%协议节点延迟%', '%协议运行时长%', '%协议发送速度%', '%协议接收速度%', '%协议发包速度%',
  '%协议收包速度%', '%协议累计发送%', '%协议累计接收%', '%协议累计发包%', '%协议累计收包%', '%签名服务状态%', '%签名节点%', '%签名请求数%', '%签名成功数%',
  '%签名失败数%', '%签名处理中%', '%签名速度%', '%签名良率%', '%签名平均耗时%', '%签名最后耗时%', '%签名最后状态%', '%签名最后时间%', '%签名连续失败%',
  '%签名进程%', '%MCP功能%', '%MCP服务器数量%', '%登录账号%', '%消息唯一ID%', '%消息类型%', '%消息子类型%', '%接收者QQ%', '%发送时间文本%',
  '%消息年龄秒%', '%回复UID%', '%转发资源ID%', '%是否被@%', '%发送者禁言截止%', '%发送者禁言剩余秒%', '%发送者是否禁言%', '%群主QQ%', '%群主UID%',
  '%群主昵称%', '%管理员数%', '%管理员名单%', '%管理员UID列表%', '%机器人在群身份%', '%机器人是否管理员%', '%头衔%', '%主人%', '%参数N%', '%括号N%',
  '%参数-1%', '%参数量%', '%括号量%', '%消息来源%', '%数据目录%', '%运行目录%', '%词库路径%', '%词库目录%', '%临时文件%', '%临时画布%', '%线程数量%',
  '%线程状态%', '%文件UUID%', '%群文件ID%', '%附件URL列表%', '%首个附件类型%', '%首个附件URL%', '%首图URL%', '%语音时长%', '%视频时长%',
  '%卡片数量%', '%卡片类型%', '%卡片应用%', '%卡片标题%', '%卡片URL%', '%红包标题%', '%红包类型%', '%红包状态%', '%语音音高%', '%运行协议平台%',
  '%变量%',
]);

/**
 * The families the robots expand by pattern, each matching a whole token. Every class excludes the
 * separator that follows it, so none of them can backtrack beyond a single pass over the token.
 */
export const VARIABLE_FAMILIES: readonly RegExp[] = [
  /^%参数\d+%$/,
  /^%括号\d+%$/,
  /^%随机数\d+-\d+%$/,
  /^%随机数%$/,
  /^%随机数[^%\d][^%]*%$/,
  /^%(?:时间|日期)[^%]+%$/,
  /^%[^%:]+:[^%:]+:-?\d+%$/,
  /^%(?:AT\d+|AtUin:?\d*|AtName\d*)%$/,
];

// Every family token starts with one of these or holds a colon; others skip the patterns.
const FAMILY_PREFIXES = ['%参数', '%括号', '%随机数', '%时间', '%日期', '%AT', '%At'];

function mayBeFamily(token: string): boolean {
  if (token.includes(':')) return true;
  for (const prefix of FAMILY_PREFIXES) if (token.startsWith(prefix)) return true;
  return false;
}


/** A token's hash: FNV-1a over the units between its percent signs, as the checker reads them on its way to the closing sign. */
function tokenHash(text: string, start: number, end: number): number {
  return hashRange(text, start + 1, end - 1);
}

/** What a token table answers for a token it does not hold. */
const ABSENT = -2;

/**
 * Tokens (each opens and closes with a percent sign) and a number for each, looked up by a range of a
 * larger text so that the checker need not slice out every token it meets (a 2 MiB lexicon holds some
 * 100 000): open-addressed, half full at most. The keys' code units are kept in one pool, so a hit is
 * confirmed by reading numbers.
 */
class TokenTable {
  private pool = new Uint16Array(4096);
  private poolUsed = 0;
  /** Per entry: where its key starts in the pool, its length and its number. */
  private keyStarts = new Int32Array(256);
  private keyLengths = new Int32Array(256);
  private values = new Int32Array(256);
  private count = 0;
  /** Pairs: 1 + entry (0 for an empty slot), then the key's hash, compared before the key. */
  private slots = new Int32Array(2048);

  /** The number of text[start, end), whose tokenHash is `hash`, or ABSENT. */
  get(text: string, start: number, end: number, hash: number): number {
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    const length = end - start;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot * 2] - 1;
      if (entry < 0) return ABSENT;
      if (slots[slot * 2 + 1] === hash && this.keyLengths[entry] === length && this.sameKey(this.keyStarts[entry], text, start, length)) {
        return this.values[entry];
      }
    }
  }

  /** Whether the key at `at` of the pool is text[start, start + length); a token's percent signs at both ends are not compared. */
  private sameKey(at: number, text: string, start: number, length: number): boolean {
    const pool = this.pool;
    for (let k = 1; k < length - 1; k++) if (pool[at + k] !== text.charCodeAt(start + k)) return false;
    return true;
  }

  /** Adds text[start, end) with its number. */
  add(text: string, start: number, end: number, hash: number, value: number): void {
    const length = end - start;
    if (this.poolUsed + length > this.pool.length) {
      const pool = new Uint16Array(grownLength(this.pool.length, this.poolUsed + length));
      pool.set(this.pool);
      this.pool = pool;
    }
    for (let k = 0; k < length; k++) this.pool[this.poolUsed + k] = text.charCodeAt(start + k);
    if (this.count === this.values.length) {
      this.keyStarts = grownInt32(this.keyStarts, this.count + 1);
      this.keyLengths = grownInt32(this.keyLengths, this.count + 1);
      this.values = grownInt32(this.values, this.count + 1);
    }
    const entry = this.count++;
    this.keyStarts[entry] = this.poolUsed;
    this.keyLengths[entry] = length;
    this.values[entry] = value;
    this.poolUsed += length;
    // Kept at most half full, so probe sequences stay short.
    if (this.count * 4 > this.slots.length) {
      const old = this.slots;
      this.slots = new Int32Array(old.length * 2);
      for (let k = 0; k < old.length; k += 2) if (old[k] !== 0) this.place(old[k] - 1, old[k + 1]);
    }
    this.place(entry, hash);
  }

  private place(entry: number, hash: number): void {
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    let slot = hash & mask;
    while (slots[slot * 2] !== 0) slot = (slot + 1) & mask;
    slots[slot * 2] = entry + 1;
    slots[slot * 2 + 1] = hash;
  }
}

/** The length to grow an array of `length` elements to, for room for at least `least`. */
function grownLength(length: number, least: number): number {
  let grown = length * 2;
  while (grown < least) grown *= 2;
  return grown;
}

function grownInt32(array: Int32Array<ArrayBuffer>, least: number): Int32Array<ArrayBuffer> {
  const copy = new Int32Array(grownLength(array.length, least));
  copy.set(array);
  return copy;
}

export function isFamilyVariable(token: string): boolean {
  for (const family of VARIABLE_FAMILIES) if (family.test(token)) return true;
  return false;
}

export function isKnownVariable(token: string, declared: ReadonlySet<string>): boolean {
  return BUILTIN_VARIABLES.has(token) || declared.has(token) || (mayBeFamily(token) && isFamilyVariable(token));
}

/**
 * Calls `visit` with every variable token of a text, left to right, repeats included: a token runs
 * from one percent sign to the next, with at least one character between and no line feed, and the
 * next search starts after it (so "%a%b%" yields only "%a%"). The same tokens as the pattern
 * /%[^%\n]+%/g finds, found without building a list.
 */
export function forEachVariableToken(text: string, visit: (token: string) => void): void {
  let from = 0;
  let lineEnd = -2; // position of the next line feed at or after `from`; -1 when there is none
  for (;;) {
    const start = text.indexOf('%', from);
    if (start < 0) return;
    const end = text.indexOf('%', start + 1);
    if (end < 0) return;
    if (end === start + 1) {
      // "%%": no token starts at the first sign, but one may start at the second.
      from = end;
      continue;
    }
    if (lineEnd !== -1 && lineEnd < start + 1) lineEnd = text.indexOf('\n', start + 1);
    if (lineEnd !== -1 && lineEnd < end) {
      from = lineEnd + 1;
      continue;
    }
    visit(text.slice(start, end + 1));
    from = end + 1;
  }
}

/** Every variable token of a text, left to right, repeats included. */
export function variableTokens(text: string): string[] {
  const tokens: string[] = [];
  forEachVariableToken(text, (token) => tokens.push(token));
  return tokens;
}

/** A token's number in the run's table when it is built in, declared or of a family; other tokens are numbered 0, 1, … as they are met. */
const KNOWN = -1;

/** The kinds of block a reminder names, by the number the walk passes for each. */
export const REPLY_BLOCK = 0;
export const LIFECYCLE_BLOCK = 1;
export const FUNCTION_BLOCK = 2;
export type VariableKind = typeof REPLY_BLOCK | typeof LIFECYCLE_BLOCK | typeof FUNCTION_BLOCK;
const KIND_NAMES = ['回复', '生命周期', '函数'];

/**
 * What one check run knows about tokens: the built-in and declared ones, and the verdict on every
 * other token met so far (a lexicon uses the same few family and unknown tokens again and again: each
 * is cut out and judged once, and its reminders' texts are made then).
 */
export class KnownVariables {
  private readonly table: TokenTable;
  /**
   * The reminders for the unknown token numbered n, in a block of each kind, at 1 + 3n + kind. It
   * starts with an element, so the engine holds it as a list of strings from the first check on.
   */
  private readonly messages: string[] = [''];

  constructor(declared: Iterable<string>) {
    this.table = new TokenTable();
    for (const token of BUILTIN_VARIABLES) this.addKnown(token);
    for (const token of declared) this.addKnown(token);
  }

  // A declared token may be built in too: held twice, it is known either way. It is not looked up
  // first, so that the table's lookups only ever read the checked text, which the engine holds in one
  // form, and not these tokens, which it holds in two.
  private addKnown(token: string): void {
    this.table.add(token, 0, token.length, tokenHash(token, 0, token.length), KNOWN);
  }

  /**
   * The reminder for the token text[start, end) (its tokenHash is `hash`) used in a block of `kind`,
   * or null when the token is known.
   */
  unknownMessage(text: string, start: number, end: number, hash: number, kind: VariableKind): string | null {
    let value = this.table.get(text, start, end, hash);
    if (value === ABSENT) value = this.judge(text, start, end, hash);
    return value === KNOWN ? null : this.messages[1 + value * 3 + kind];
  }

  /** Judges a token met for the first time, adding it to the table; returns its number. */
  private judge(text: string, start: number, end: number, hash: number): number {
    const token = text.slice(start, end);
    let value = KNOWN;
    if (!(mayBeFamily(token) && isFamilyVariable(token))) {
      value = (this.messages.length - 1) / 3;
      for (const name of KIND_NAMES) this.messages.push(name + '使用了未知变量 ' + token);
    }
    this.table.add(text, start, end, hash, value);
    return value;
  }
}

/** The built-in tokens and the text's declared ones, as the checker looks them up. */
export function knownVariables(declared: Iterable<string>): KnownVariables {
  return new KnownVariables(declared);
}

/**
 * Adds one reminder per token of the line text[from, end) of a whole text that is neither known (built
 * in or declared) nor of a family: the same tokens as forEachVariableToken finds in that line. The
 * line's first percent sign comes from the walk's cursor (a line without one costs a comparison), and
 * no known token is ever cut out.
 */
export function checkVariablesRange(
  text: string,
  from: number,
  end: number,
  line: number,
  kind: VariableKind,
  known: KnownVariables,
  percent: NeedleCursor,
  out: Diagnostic[],
): void {
  let start = percent.in(from, end);
  if (start < 0) return;
  // Within the line the signs are found by reading it: the cursor only finds the line's first one.
  for (;;) {
    // text[start] is a percent sign: read to the next one, hashing the units between as the table does.
    let h = FNV_OFFSET;
    let close = start + 1;
    for (; close < end; close++) {
      const c = text.charCodeAt(close);
      if (c === 0x25) break;
      h = Math.imul(h ^ c, FNV_PRIME);
    }
    if (close >= end) return;
    if (close === start + 1) {
      // "%%": no token starts at the first sign, but one may start at the second.
      start = close;
      continue;
    }
    const message = known.unknownMessage(text, start, close + 1, h, kind);
    if (message !== null) addFinding(out, line, message, false);
    start = close + 1;
    while (start < end && text.charCodeAt(start) !== 0x25) start++;
    if (start >= end) return;
  }
}
