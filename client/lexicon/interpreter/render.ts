// Turns a reply line into the text a robot sends: first the "{ A == B ? x : y }" choices (their conditions
// read variables), then the variables of what is left. Values are put in as they are and never read again,
// so a nickname holding "%QQ%" or "{ … }" stays text.

/** What a reply may say about the message, the robot and its owner. */
export interface MessageFacts {
  kind: 'group' | 'private';
  text: string;
  senderUin: string;
  senderName: string;
  groupId: string;
  groupName: string;
  robotUin: string;
  robotNick: string;
  ownerNick: string;
  ownerQq: string;
  /** Milliseconds since the Unix epoch; shown in the cloud's local time. */
  now: number;
  /** A number in [0, 1), as Math.random gives. */
  random(): number;
}

export interface Captures {
  /** %参数N%: the words after a plain trigger, or the groups of an expression. */
  params: string[];
  /** %括号N%: the groups of an expression. */
  groups: string[];
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy, MM, dd, HH, mm and ss of a time format; every other character is kept. */
export function formatTime(now: number, format: string): string {
  const d = new Date(now);
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  return format.replace(/yyyy|MM|dd|HH|mm|ss/g, (part) => parts[part]);
}

const RANGE = /^%随机数(\d{1,15})-(\d{1,15})%$/;
const PARAM = /^%(参数|括号)(\d{1,4})%$/;
const TIME_FORMAT = /^%(?:时间|日期)([^%]+)%$/;

function randomBetween(facts: MessageFacts, low: number, high: number): string {
  const [a, b] = low <= high ? [low, high] : [high, low];
  return String(a + Math.floor(facts.random() * (b - a + 1)));
}

/** The value of one token, or null for a token this robot does not know (it stays as written). */
function valueOf(token: string, facts: MessageFacts, captures: Captures, attributes: ReadonlyMap<string, string>): string | null {
  switch (token) {
    case '%昵称%':
    case '%发送者昵称%':
    case '%群名片%':
      return facts.senderName;
    case '%QQ%':
    case '%UIN%':
    case '%发送者QQ%':
      return facts.senderUin;
    case '%群号%':
    case '%GroupId%':
    case '%Groupid%':
      return facts.groupId;
    case '%群名%':
    case '%群名称%':
      return facts.groupName;
    case '%会话类型%':
      return facts.kind === 'group' ? '群聊' : '私聊';
    case '%消息%':
    case '%原文%':
    case '%纯文本%':
    case '%MSG%':
    case '%Text%':
      return facts.text;
    case '%机器人QQ%':
      return facts.robotUin;
    case '%机器人昵称%':
      return facts.robotNick;
    case '%主人昵称%':
      return facts.ownerNick;
    case '%主人QQ%':
      return facts.ownerQq;
    case '%时间%':
    case '%Time%':
      return formatTime(facts.now, 'HH:mm:ss');
    case '%日期%':
      return formatTime(facts.now, 'yyyy-MM-dd');
    case '%星期%':
      return WEEKDAYS[new Date(facts.now).getDay()];
    case '%随机数%':
      return randomBetween(facts, 1, 100);
    case '%参数量%':
      return String(captures.params.length);
    case '%括号量%':
      return String(captures.groups.length);
    default:
      break;
  }
  const attribute = attributes.get(token);
  if (attribute !== undefined) return attribute;
  if (token.startsWith('%参数') || token.startsWith('%括号')) {
    const m = PARAM.exec(token);
    if (m) {
      const list = m[1] === '参数' ? captures.params : captures.groups;
      const n = Number(m[2]);
      return n >= 1 && n <= list.length ? list[n - 1] : '';
    }
  }
  if (token.startsWith('%随机数')) {
    const m = RANGE.exec(token);
    if (m) return randomBetween(facts, Number(m[1]), Number(m[2]));
  }
  if (token.startsWith('%时间') || token.startsWith('%日期')) {
    const m = TIME_FORMAT.exec(token);
    if (m) return formatTime(facts.now, m[1]);
  }
  return null;
}

/**
 * Puts in the variables: a token runs from one percent sign to the next on the same line (as the checker
 * reads them); an unknown token is kept as written and the search goes on after it.
 */
export function substitute(text: string, facts: MessageFacts, captures: Captures, attributes: ReadonlyMap<string, string>): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf('%', from);
    if (start < 0) break;
    const end = text.indexOf('%', start + 1);
    if (end < 0) break;
    if (end === start + 1) {
      out += text.slice(from, end);
      from = end;
      continue;
    }
    const token = text.slice(start, end + 1);
    const value = token.includes('\n') ? null : valueOf(token, facts, captures, attributes);
    out += text.slice(from, start) + (value ?? token);
    from = end + 1;
  }
  return out + text.slice(from);
}

/**
 * The "{ A == B ? x : y }" choices of a line (also "!="): the condition's sides are compared after their
 * variables are put in, and the chosen branch stays a template for `substitute`. The else branch starts
 * after the last ":", so a then branch may hold colons. Braces of any other shape are kept as text.
 */
export function choose(text: string, facts: MessageFacts, captures: Captures, attributes: ReadonlyMap<string, string>): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('{', from);
    if (open < 0) break;
    const close = text.indexOf('}', open + 1);
    if (close < 0) break;
    const inner = text.slice(open + 1, close);
    const picked = pick(inner, facts, captures, attributes);
    if (picked === null) {
      // Not a choice: keep the brace and look for one after it.
      out += text.slice(from, open + 1);
      from = open + 1;
      continue;
    }
    out += text.slice(from, open) + picked;
    from = close + 1;
  }
  return out + text.slice(from);
}

function pick(inner: string, facts: MessageFacts, captures: Captures, attributes: ReadonlyMap<string, string>): string | null {
  if (inner.includes('{')) return null;
  const question = inner.indexOf('?');
  if (question < 0) return null;
  const colon = inner.lastIndexOf(':');
  if (colon < question) return null;
  const condition = inner.slice(0, question);
  let op = '==';
  let at = condition.indexOf('==');
  const notAt = condition.indexOf('!=');
  if (notAt >= 0 && (at < 0 || notAt < at)) {
    op = '!=';
    at = notAt;
  }
  if (at < 0) return null;
  const left = substitute(condition.slice(0, at).trim(), facts, captures, attributes);
  const right = substitute(condition.slice(at + 2).trim(), facts, captures, attributes);
  const holds = op === '==' ? left === right : left !== right;
  return (holds ? inner.slice(question + 1, colon) : inner.slice(colon + 1)).trim();
}

/** One reply line as sent: choices, then variables, trimmed; "" when nothing is left. */
export function renderReply(line: string, facts: MessageFacts, captures: Captures, attributes: ReadonlyMap<string, string>): string {
  return substitute(choose(line, facts, captures, attributes), facts, captures, attributes).trim();
}
