// The lexicon checker behind a message channel, so a long text is checked away from the thread that
// draws the editor. The checking side keeps its own copy of the text: it gets the whole text once and
// then only the edits. Every version of the text has a revision number; findings come back for the
// revision they were computed on, and a caller waiting for an older revision than the newest one is
// told its result is stale instead of being handed findings for another text. The checking side can
// also hand back its text already encoded as the UTF-8 JSON of a call's arguments, so a long text is
// serialised off the thread that draws the editor too, and the keys of its rules (parse and hash, tens of
// milliseconds on a long text) for the editor's hit counts.
import { checkLexicon } from './checker';
import { keyedRules } from './ruleHitView';
import { warmUpChecker } from './checkWarmUp';
import type { Diagnostic } from './diagnostic';

/** Replace text[from, to) with insert; a list of edits applies in order, each to the text the one before left. */
export type TextEdit = [from: number, to: number, insert: string];

export type CheckRequest =
  | { kind: 'open'; revision: number; text: string }
  | { kind: 'edit'; revision: number; edits: TextEdit[] }
  | { kind: 'check'; revision: number }
  /** The text, as `content` beside `fields`, encoded as UTF-8 JSON. */
  | { kind: 'encode'; id: number; fields: Record<string, string> }
  /** The header line and key of every rule of the text. */
  | { kind: 'keys'; id: number };

export type CheckReply =
  | { kind: 'findings'; revision: number; findings: Diagnostic[] }
  | { kind: 'failed'; revision: number; message: string }
  | { kind: 'encoded'; id: number; bytes: Uint8Array }
  | { kind: 'encodeFailed'; id: number; message: string }
  | { kind: 'keyed'; id: number; rules: RuleKeys }
  | { kind: 'keysFailed'; id: number; message: string };

/** The rules of a text as the hit counts key them: rule k starts on line lines[k] and has the key keys[k]. */
export interface RuleKeys {
  lines: number[];
  keys: string[];
}

/** One end of the channel: what the client sends, and the place its replies arrive. */
export interface CheckPort {
  post(request: CheckRequest): void;
  onReply(listener: (reply: CheckReply) => void): void;
  close(): void;
}

/**
 * The checking side: applies the text it is sent and answers each check with the findings. `transfer`
 * lists the buffers a reply hands over rather than copies. It warms the checker up when it is made.
 */
export function createCheckServer(
  reply: (message: CheckReply, transfer?: ArrayBuffer[]) => void,
  warmUp: () => void = warmUpChecker,
): (request: CheckRequest) => void {
  // Before the first request, so the user's first check runs at the steady speed.
  warmUp();
  let text = '';
  let revision = 0;
  return (request) => {
    switch (request.kind) {
      case 'open':
        text = request.text;
        revision = request.revision;
        return;
      case 'edit':
        for (const [from, to, insert] of request.edits) text = text.slice(0, from) + insert + text.slice(to);
        revision = request.revision;
        return;
      case 'encode': {
        let bytes: Uint8Array;
        try {
          bytes = new TextEncoder().encode(JSON.stringify({ ...request.fields, content: text }));
        } catch (error) {
          reply({ kind: 'encodeFailed', id: request.id, message: error instanceof Error ? error.message : String(error) });
          return;
        }
        reply({ kind: 'encoded', id: request.id, bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      case 'keys': {
        let rules: RuleKeys;
        try {
          const keyed = keyedRules(text);
          rules = { lines: keyed.map((rule) => rule.line), keys: keyed.map((rule) => rule.key) };
        } catch (error) {
          reply({ kind: 'keysFailed', id: request.id, message: error instanceof Error ? error.message : String(error) });
          return;
        }
        reply({ kind: 'keyed', id: request.id, rules });
        return;
      }
      case 'check':
        if (request.revision !== revision) {
          reply({ kind: 'failed', revision: request.revision, message: `the checker holds revision ${revision}` });
          return;
        }
        try {
          reply({ kind: 'findings', revision, findings: checkLexicon(text) });
        } catch (error) {
          reply({ kind: 'failed', revision, message: error instanceof Error ? error.message : String(error) });
        }
    }
  };
}

interface Waiter {
  revision: number;
  resolve(findings: Diagnostic[] | null): void;
  reject(error: Error): void;
}

/**
 * The editor's side. Edits are kept until the next check and sent with it; one check is in flight at a
 * time, so while the checker works through a long text, later keys only pile up edits here and the
 * checker then goes straight to the newest text.
 */
export class CheckClient {
  private revision = 0;
  /** The revision the other side will hold once everything posted has arrived. */
  private sentRevision = 0;
  private pending: TextEdit[] = [];
  private inFlight: number | null = null;
  private waiters: Waiter[] = [];
  private encodings = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
  private keyings = new Map<number, { resolve(rules: RuleKeys): void; reject(error: Error): void }>();
  private nextEncoding = 1;
  private closed = false;

  constructor(private readonly port: CheckPort) {
    port.onReply((reply) => this.received(reply));
  }

  /** The revision of the newest text the client knows of. */
  get current(): number {
    return this.revision;
  }

  /** A whole new text; the edits not yet sent are for the old one and are dropped. */
  open(text: string): void {
    this.revision += 1;
    this.pending = [];
    this.sentRevision = this.revision;
    this.port.post({ kind: 'open', revision: this.revision, text });
  }

  /** Edits made to the text, in the order they were made. */
  edit(edits: readonly TextEdit[]): void {
    if (edits.length === 0) return;
    this.revision += 1;
    for (const edit of edits) this.pending.push(edit);
  }

  /**
   * The findings for the text as it is now, or null when the text changed before they arrived (the
   * caller then keeps what it shows until the check of the newer text ends).
   */
  check(): Promise<Diagnostic[] | null> {
    if (this.closed) return Promise.reject(new Error('the checker is closed'));
    return new Promise((resolve, reject) => {
      this.waiters.push({ revision: this.revision, resolve, reject });
      this.pump();
    });
  }

  /**
   * The text as it is now, as `content` beside `fields`, encoded as UTF-8 JSON by the other side: the
   * edits not yet sent go first.
   */
  encode(fields: Record<string, string>): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('the checker is closed'));
    this.sendEdits();
    const id = this.nextEncoding++;
    return new Promise((resolve, reject) => {
      this.encodings.set(id, { resolve, reject });
      this.port.post({ kind: 'encode', id, fields });
    });
  }

  /** The keys of the rules of the text as it is now, taken by the other side: the edits not yet sent go first. */
  keyRules(): Promise<RuleKeys> {
    if (this.closed) return Promise.reject(new Error('the checker is closed'));
    this.sendEdits();
    const id = this.nextEncoding++;
    return new Promise((resolve, reject) => {
      this.keyings.set(id, { resolve, reject });
      this.port.post({ kind: 'keys', id });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('the checker is closed'));
    for (const encoding of this.encodings.values()) encoding.reject(new Error('the checker is closed'));
    this.encodings.clear();
    for (const keying of this.keyings.values()) keying.reject(new Error('the checker is closed'));
    this.keyings.clear();
    this.port.close();
  }

  private sendEdits(): void {
    if (this.pending.length === 0) return;
    this.port.post({ kind: 'edit', revision: this.revision, edits: this.pending });
    this.pending = [];
    this.sentRevision = this.revision;
  }

  private pump(): void {
    // Waiters for a text that has changed since get their answer now: stale.
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.revision >= this.revision) return true;
      waiter.resolve(null);
      return false;
    });
    if (this.inFlight !== null || this.waiters.length === 0 || this.closed) return;
    this.sendEdits();
    this.inFlight = this.sentRevision;
    this.port.post({ kind: 'check', revision: this.sentRevision });
  }

  private received(reply: CheckReply): void {
    if (reply.kind === 'keyed' || reply.kind === 'keysFailed') {
      const keying = this.keyings.get(reply.id);
      this.keyings.delete(reply.id);
      if (reply.kind === 'keyed') keying?.resolve(reply.rules);
      else keying?.reject(new Error(reply.message));
      return;
    }
    if (reply.kind === 'encoded' || reply.kind === 'encodeFailed') {
      const encoding = this.encodings.get(reply.id);
      this.encodings.delete(reply.id);
      if (reply.kind === 'encoded') encoding?.resolve(reply.bytes);
      else encoding?.reject(new Error(reply.message));
      return;
    }
    if (this.closed || reply.revision !== this.inFlight) return;
    this.inFlight = null;
    const still: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.revision !== reply.revision) {
        still.push(waiter);
      } else if (reply.revision !== this.revision) {
        // Computed on a text that has been edited since: of no use to anyone.
        waiter.resolve(null);
      } else if (reply.kind === 'findings') {
        waiter.resolve(reply.findings);
      } else {
        waiter.reject(new Error(reply.message));
      }
    }
    this.waiters = still;
    this.pump();
  }
}
