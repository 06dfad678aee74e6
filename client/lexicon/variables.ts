// The variables a reply may use: the robots' built-in tokens, the families they expand by pattern,
// and the check that reports any other token. Compared exactly: letter case and percent signs count.

import type { Diagnostic } from './diagnostic';
import type { NeedleCursor } from './textRange';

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

/**
 * A token's hash from its length and four of its code units, next to each end (the percent signs
 * themselves are the same in every token): a lookup reads four units, not the whole token, and the
 * comparison on a hit settles the rest.
 */
function tokenHash(text: string, start: number, end: number): number {
  let h = Math.imul(end - start, 0x9e3779b1);
  h = Math.imul(h ^ text.charCodeAt(start + 1), 0x01000193);
  h = Math.imul(h ^ text.charCodeAt(end - 2), 0x01000193);
  if (end - start > 4) {
    h = Math.imul(h ^ text.charCodeAt(start + 2), 0x01000193);
    h = Math.imul(h ^ text.charCodeAt(end - 3), 0x01000193);
  }
  return (h ^ (h >>> 15)) | 0;
}

/** Whether `key` stands in `text` at `start` (the hash matched, so the ends, which it read, most likely match too). */
function sameText(key: string, text: string, start: number): boolean {
  for (let k = 0; k < key.length; k++) if (key.charCodeAt(k) !== text.charCodeAt(start + k)) return false;
  return true;
}

/**
 * A fixed set of tokens, looked up by a range of a larger text so that the checker need not slice
 * out every token it meets (a 2 MiB lexicon holds some 100 000): open-addressed, half full at most.
 */
export class TokenSet {
  private readonly keys: string[] = [];
  /** Slot → 1 + key index, 0 for an empty slot; beside it the key's hash, compared before the key. */
  private slots = new Int32Array(64);
  private hashes = new Int32Array(64);

  constructor(tokens: Iterable<string>) {
    for (const token of tokens) this.add(token);
  }

  /** Adds a token (of at least three code units, as every token is); a repeat changes nothing. */
  add(token: string): void {
    if (this.hasRange(token, 0, token.length)) return;
    this.keys.push(token);
    if (this.keys.length * 2 > this.slots.length) {
      this.slots = new Int32Array(this.slots.length * 2);
      this.hashes = new Int32Array(this.slots.length);
      this.keys.forEach((key, index) => this.place(key, index));
    } else {
      this.place(token, this.keys.length - 1);
    }
  }

  private place(key: string, index: number): void {
    const mask = this.slots.length - 1;
    const hash = tokenHash(key, 0, key.length);
    let slot = hash & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = index + 1;
    this.hashes[slot] = hash;
  }

  /** Whether text[start, end) is one of the tokens. */
  hasRange(text: string, start: number, end: number): boolean {
    return this.indexOfRange(text, start, end) >= 0;
  }

  /** The order in which text[start, end) was added, or -1 when it is none of the tokens. */
  indexOfRange(text: string, start: number, end: number): number {
    const mask = this.slots.length - 1;
    const length = end - start;
    const hash = tokenHash(text, start, end);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot];
      if (entry === 0) return -1;
      if (this.hashes[slot] !== hash) continue;
      const key = this.keys[entry - 1];
      if (key.length === length && sameText(key, text, start)) return entry - 1;
    }
  }

  /** The token added in the given order. */
  at(index: number): string {
    return this.keys[index];
  }
}

export type VariableKind = '回复' | '生命周期' | '函数';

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

/**
 * What one check run knows about tokens: the built-in and declared ones, and the verdict of the family
 * patterns on every other token met so far (a lexicon uses the same few family tokens again and again:
 * those that pass join the known tokens, so the next one is found without being cut out of its line).
 */
export class KnownVariables {
  private readonly tokens: TokenSet;
  private readonly families = new Map<string, boolean>();
  /** The tokens found unknown so far, and their reminders' texts by kind. */
  private readonly unknown = new TokenSet([]);
  private readonly messages: Record<VariableKind, string[]> = { 回复: [], 生命周期: [], 函数: [] };

  constructor(declared: Iterable<string>) {
    this.tokens = new TokenSet([...BUILTIN_VARIABLES, ...declared]);
  }

  /** Whether text[start, end) is built in or declared. */
  hasRange(text: string, start: number, end: number): boolean {
    return this.tokens.hasRange(text, start, end);
  }

  /**
   * The reminder for text[start, end) used in a block of `kind`, or null when the token is known. A
   * lexicon repeats its few unknown tokens thousands of times: each is cut out and judged once, and its
   * reminder's text is made once per kind.
   */
  unknownMessage(text: string, start: number, end: number, kind: VariableKind): string | null {
    if (this.tokens.hasRange(text, start, end)) return null;
    let index = this.unknown.indexOfRange(text, start, end);
    if (index < 0) {
      const token = text.slice(start, end);
      if (this.isFamily(token)) return null;
      this.unknown.add(token);
      index = this.unknown.indexOfRange(token, 0, token.length);
    }
    const messages = this.messages[kind];
    return (messages[index] ??= kind + '使用了未知变量 ' + this.unknown.at(index));
  }

  /** Whether a token that is neither built in nor declared belongs to a family. */
  isFamily(token: string): boolean {
    let verdict = this.families.get(token);
    if (verdict === undefined) {
      verdict = mayBeFamily(token) && isFamilyVariable(token);
      this.families.set(token, verdict);
      if (verdict) this.tokens.add(token);
    }
    return verdict;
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
  let close = start + 1;
  for (;;) {
    while (close < end && text.charCodeAt(close) !== 0x25) close++;
    if (close >= end) return;
    // "%%": no token starts at the first sign, but one may start at the second.
    if (close > start + 1) {
      const message = known.unknownMessage(text, start, close + 1, kind);
      if (message !== null) out.push({ line, message, isError: false });
      start = close + 1;
      while (start < end && text.charCodeAt(start) !== 0x25) start++;
      if (start >= end) return;
    } else {
      start = close;
    }
    close = start + 1;
  }
}
