// Replay: many messages run through one lexicon text with the robots' own interpreter, nothing sent.
// Pure (no I/O, no timers): the editor runs it in a Web Worker, the command line in Node.
//
// Every message gets the same made-up surroundings (sender, robot, owner, the time the batch started)
// and a random source seeded by its position, so that two texts replayed on one batch differ only where
// the texts differ: a "%随机数%" reply does not count as a change.
import { textOf, type JsonMap } from '../app/json';
import { compileLexicon, type CompiledLexicon } from './interpreter/interpreter';
import type { MessageFacts } from './interpreter/render';

export interface ReplayMessage {
  text: string;
  kind: 'group' | 'private';
  /** The group's number, for a group message. */
  group?: string;
  senderName?: string;
}

export interface ReplayAnswer {
  /** The rule's header line. */
  line: number;
  trigger: string;
  captures: string[];
  /** The reply lines joined by line feeds, as one message. */
  reply: string;
}

export interface ReplayRow {
  /** 0-based position in the batch. */
  index: number;
  message: ReplayMessage;
  /** null: no rule answered ("未命中"). */
  answer: ReplayAnswer | null;
}

export interface ReplaySummary {
  messages: number;
  hits: number;
  /** Encrypted parts left out: their key is the cloud's, so their rules cannot answer here. */
  encryptedParts: number;
}

export type ParsedBatch = { ok: true; messages: ReplayMessage[] } | { ok: false; line: number; message: string };

export const REPLAY_TEXTS = {
  miss: '未命中',
  notJson: (line: number) => `第 ${line} 行不是有效的 JSON`,
  notMessage: (line: number) => `第 ${line} 行不是消息：需要 {"text": …, "kind": "group" 或 "private"}`,
  summary: (s: ReplaySummary) =>
    `共 ${s.messages} 条消息，命中 ${s.hits} 条，未命中 ${s.messages - s.hits} 条` +
    REPLAY_TEXTS.encrypted(s.encryptedParts),
  /** "" when nothing was left out. */
  encrypted: (parts: number) => (parts > 0 ? `；${parts} 个加密部分无法在本机回放，其中的规则未参与` : ''),
  compareSummary: (changed: number, total: number) => `共 ${total} 条消息，${changed} 条的回复有变化`,
} as const;

/** A message of a batch from any JSON value, or null when it is not one. */
export function toReplayMessage(value: unknown): ReplayMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== 'string') return null;
  if (v.kind !== 'group' && v.kind !== 'private') return null;
  if (v.group !== undefined && typeof v.group !== 'string' && typeof v.group !== 'number') return null;
  if (v.senderName !== undefined && typeof v.senderName !== 'string') return null;
  const message: ReplayMessage = { text: v.text, kind: v.kind };
  if (v.group !== undefined) message.group = String(v.group);
  if (v.senderName !== undefined) message.senderName = v.senderName;
  return message;
}

/** Reads JSON lines (blank lines skipped); the first bad line is named, 1-based. */
export function parseReplayBatch(text: string): ParsedBatch {
  const messages: ReplayMessage[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i].trim();
    if (raw === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, line: i + 1, message: REPLAY_TEXTS.notJson(i + 1) };
    }
    const message = toReplayMessage(value);
    if (!message) return { ok: false, line: i + 1, message: REPLAY_TEXTS.notMessage(i + 1) };
    messages.push(message);
  }
  return { ok: true, messages };
}

/** A small fast generator (mulberry32): the same seed gives the same "random" reply in both texts. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function factsFor(message: ReplayMessage, index: number, now: number): MessageFacts {
  const group = message.kind === 'group';
  return {
    kind: message.kind,
    text: message.text,
    senderUin: '10001',
    senderName: message.senderName ?? '测试用户',
    groupId: group ? (message.group ?? '') : '',
    groupName: '',
    robotUin: '10000',
    robotNick: '机器人',
    ownerNick: '主人',
    ownerQq: '10002',
    now,
    random: seededRandom(index + 1),
  };
}

export interface Replayer {
  summaryBase: { encryptedParts: number };
  /** Answers the message at `index` of the batch. */
  answer(message: ReplayMessage, index: number): ReplayAnswer | null;
}

/** Compiles a text once for a batch; `now` is the time every message of the batch is said to arrive at. */
export function makeReplayer(text: string, now: number): Replayer {
  const lexicon: CompiledLexicon = compileLexicon(text);
  return {
    summaryBase: { encryptedParts: lexicon.undecryptable.length },
    answer(message, index) {
      const match = lexicon.match(factsFor(message, index, now));
      if (!match) return null;
      return { line: match.line, trigger: match.trigger, captures: match.captures, reply: match.replies.join('\n') };
    },
  };
}

export interface ReplayProgress {
  done: number;
  total: number;
}

/** Runs a whole batch; `progress` is told after every `every` messages and at the end. */
export function replayBatch(
  text: string,
  messages: readonly ReplayMessage[],
  options: { now: number; progress?(p: ReplayProgress): void; every?: number },
): { rows: ReplayRow[]; summary: ReplaySummary } {
  const replayer = makeReplayer(text, options.now);
  const every = options.every ?? 200;
  const rows: ReplayRow[] = [];
  let hits = 0;
  for (let index = 0; index < messages.length; index++) {
    const answer = replayer.answer(messages[index], index);
    if (answer) hits += 1;
    rows.push({ index, message: messages[index], answer });
    if (options.progress && (index + 1) % every === 0) options.progress({ done: index + 1, total: messages.length });
  }
  options.progress?.({ done: messages.length, total: messages.length });
  return { rows, summary: { messages: messages.length, hits, encryptedParts: replayer.summaryBase.encryptedParts } };
}

export interface ComparedRow {
  index: number;
  message: ReplayMessage;
  before: ReplayAnswer | null;
  after: ReplayAnswer | null;
}

export function sameAnswer(a: ReplayAnswer | null, b: ReplayAnswer | null): boolean {
  if (a === null || b === null) return a === b;
  return a.reply === b.reply;
}

/**
 * The messages whose answer changed between two replays of one batch. An answer is what the robot would
 * send, so a rule that moved to another line with the same reply is no change; a hit that becomes a miss
 * (or the reverse) always is.
 */
export function compareRows(before: readonly ReplayRow[], after: readonly ReplayRow[]): ComparedRow[] {
  const out: ComparedRow[] = [];
  const n = Math.min(before.length, after.length);
  for (let i = 0; i < n; i++) {
    if (!sameAnswer(before[i].answer, after[i].answer)) {
      out.push({ index: i, message: before[i].message, before: before[i].answer, after: after[i].answer });
    }
  }
  return out;
}

/** One answer as a line shows it: the rule, its captures, then the reply; or "未命中". */
export function answerText(answer: ReplayAnswer | null): string {
  if (!answer) return REPLAY_TEXTS.miss;
  const captures = answer.captures.length ? ' ' + answer.captures.map((c, k) => `%参数${k + 1}%=${c}`).join('，') : '';
  return `第 ${answer.line} 行「${answer.trigger}」${captures} → ${answer.reply.replace(/\n/g, ' ⏎ ')}`;
}

export const REPLAY_DIALOG_TEXTS = {
  menu: '批量回放',
  title: (name: string) => '批量回放 · ' + name,
  modeReplay: '回放当前内容',
  modeCompare: '对比已保存内容',
  messagesLabel: '消息（每行一条 JSON）',
  messagesHint: '{"text":"你好","kind":"private"}',
  messagesHelp: 'kind 为 group（群聊）或 private（私聊），可选 group（群号）和 senderName（昵称）',
  note: '回放使用当前编辑内容，不会发送任何消息；目前只回放词库，插件不参与。',
  empty: '请至少输入一条消息。',
  fromFile: '从文件读取',
  fileRead: (name: string) => '已读取文件：' + name,
  fileClear: '改为手动输入',
  lastBatch: (lines: number) => `使用上一批消息（${lines} 条）`,
  fileNotText: (name: string) => name + ' 不是有效的 UTF-8 文本',
  start: '开始回放',
  cancel: '取消回放',
  close: '关闭',
  running: (done: number, total: number) => (total > 0 ? `正在回放 ${done} / ${total}` : '正在读取消息…'),
  cancelled: '已取消回放。',
  failed: (message: string) => '回放失败：' + message,
  before: '已保存',
  after: '当前编辑',
  noChange: '所有消息的回复都没有变化。',
  more: (shown: number, total: number) => `显示更多（已显示 ${shown} / ${total}）`,
} as const;

/** How many of a conversation's incoming messages "用这些消息回放" takes, newest kept. */
export const CONVERSATION_REPLAY_LIMIT = 200;

export const CONVERSATION_REPLAY_TEXT = '用这些消息回放';

/** A conversation's last incoming messages as a replay batch (JSON lines), oldest first. */
export function conversationReplayBatch(messages: readonly JsonMap[]): string {
  const incoming = messages.filter((m) => m.direction !== 'out' && textOf(m.text).trim() !== '');
  return incoming
    .slice(-CONVERSATION_REPLAY_LIMIT)
    .map((m) => {
      const group = textOf(m.group);
      const message: ReplayMessage = group !== '' && group !== '0' ? { text: textOf(m.text), kind: 'group', group } : { text: textOf(m.text), kind: 'private' };
      const sender = textOf(m.senderName);
      if (sender !== '') message.senderName = sender;
      return JSON.stringify(message);
    })
    .join('\n');
}
