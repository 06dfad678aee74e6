// The world a VORA-KIVO script plugin runs in, for editors (VS Code reads it through the reference at the
// top of plugin.js). The plugin is one script that defines `async function handleMessage(ctx)`; the app
// calls it once per received message in its own QuickJS engine (64 MiB of memory; a stretch of script
// may run 0.5 s without a break, a whole call 35 s). There is no `console`, no `require`, no DOM.

/** A received message, as the app hands it over (`ctx.data`). */
interface VoraMessage {
  id: number | string;
  /** "group" or "private". */
  kind: 'group' | 'private' | string;
  /** The group's number; absent or 0 in a private chat. */
  group?: number;
  groupName?: string;
  senderUin?: number;
  senderUid?: string;
  senderName?: string;
  /** True when the message mentions the robot. */
  mentionedBot?: boolean;
  text: string;
  /** Seconds since the Unix epoch. */
  time?: number;
  /** The robot that received it. */
  tenant?: string;
  attachments?: unknown[];
  [key: string]: unknown;
}

/** One piece of a rich reply; sent as text ("[图片]" for an image, "@…" for a mention). */
interface VoraSegment {
  name: 'msg' | 'img' | 'at' | 'face';
  value: string;
}

/** What `ctx.send` takes: a text, segments, or a map with `text` (or `message`, `msg`). */
type VoraReply = string | VoraSegment[] | { text?: string; message?: string; msg?: string; segments?: VoraSegment[] };

interface VoraContext {
  /** The message's text ("" when it has none). */
  message: string;
  messageType: 'group' | 'private' | string;
  /** The group's number, 0 in a private chat. */
  groupId: number;
  groupName: string;
  /** The sender's QQ number. */
  uin: number;
  /** The sender's name ("用户" when unknown). */
  uinName: string;
  msgBar: string;
  messageId: string;
  /** The whole message map. */
  data: VoraMessage;
  messageTypes: { GROUP: 'group'; FRIEND: 'private'; TEMPORARY: 'temporary' };
  segment: {
    text(value: unknown): VoraSegment;
    msg(value: unknown): VoraSegment;
    image(value: unknown): VoraSegment;
    img(value: unknown): VoraSegment;
    at(value: unknown): VoraSegment;
    face(value: unknown): VoraSegment;
  };
  segments: { build(...parts: Array<string | VoraSegment | Array<string | VoraSegment> | null | undefined>): VoraSegment[] };
  /** Replies in the message's conversation; any number of times per call. */
  send(reply: VoraReply): { ok: true; queued: true };
  /** Plays a song from the desktop's library as a voice message. */
  song(query: string): { ok: boolean; queued?: true; error?: string };
}

interface VoraRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

interface VoraResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text: string;
  /** The text read as JSON, or the text itself when it is not JSON. */
  body: unknown;
}

interface VoraPlugin {
  /** The permissions of plugin.json, e.g. ["network"]. */
  permissions: string[];
  sleep(ms: number): Promise<void>;
  /** Public addresses only, answer capped; needs the "network" permission. */
  request(options: VoraRequestOptions): Promise<VoraResponse>;
}

declare const plugin: VoraPlugin;
declare function setTimeout(fn: () => void, ms?: number): number;
declare function clearTimeout(handle: number): void;
