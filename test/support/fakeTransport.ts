// A scripted transport for unit tests of the core. HTTP answers are queued per URL (or URL prefix);
// sockets open as a pair whose far end the test holds: it delivers frames and closes when it chooses.
import type { JsonMap } from '../../client/app/json';
import {
  PlatformError,
  type HttpRequest,
  type HttpResponse,
  type SocketConnection,
  type SocketHandlers,
  type SocketOptions,
  type Transport,
} from '../../client/platform/types';

export type ScriptedAnswer =
  | { kind: 'response'; response: HttpResponse }
  | { kind: 'fail'; error: Error }
  /** Never answers, like a server that accepted the connection and went silent. */
  | { kind: 'hang' };

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): ScriptedAnswer {
  return textAnswer(status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
}

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): ScriptedAnswer {
  return bytesAnswer(status, new TextEncoder().encode(text), headers);
}

export function bytesAnswer(status: number, body: Uint8Array, headers: Record<string, string> = {}): ScriptedAnswer {
  return { kind: 'response', response: { status, headers, body } };
}

/** The far end of one socket the client opened. */
export class FakeSocket {
  /** Frames the client wrote, parsed. */
  readonly sent: JsonMap[] = [];
  /** The code the client closed with (null: closed without one); undefined while it has not. */
  closedByClient: number | null | undefined = undefined;
  private ended = false;
  private failNextSend: Error | null = null;

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
    private readonly handlers: SocketHandlers,
  ) {}

  get open(): boolean {
    return !this.ended && this.closedByClient === undefined;
  }

  /** Delivers one frame to the client (a map is written as JSON). */
  deliver(frame: JsonMap | string): void {
    if (!this.open) throw new Error('socket is closed');
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The far end closes: the client sees the code (null for a stream error with the given text). */
  close(code: number | null, error: string | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers.onClose(code, error);
  }

  /** The next write of the client fails with this error. */
  failSend(error: Error): void {
    this.failNextSend = error;
  }

  sentOfType(type: string): JsonMap[] {
    return this.sent.filter((f) => f.type === type);
  }

  /** The connection object the client holds. */
  connection(): SocketConnection {
    return {
      send: async (text: string) => {
        if (this.failNextSend) {
          const error = this.failNextSend;
          this.failNextSend = null;
          throw error;
        }
        if (!this.open) throw new PlatformError('network', 'socket is closed');
        this.sent.push(JSON.parse(text) as JsonMap);
      },
      // Like a real socket, a close by the client is reported back to it as the end of the stream.
      close: (code?: number) => {
        if (this.closedByClient !== undefined || this.ended) return;
        this.closedByClient = code ?? null;
        queueMicrotask(() => {
          if (this.ended) return;
          this.ended = true;
          this.handlers.onClose(code ?? 1005, null);
        });
      },
    };
  }
}

export type SocketScript = { kind: 'accept' } | { kind: 'fail'; error: Error } | { kind: 'hang' };

export class FakeTransport implements Transport {
  readonly requests: HttpRequest[] = [];
  readonly sockets: FakeSocket[] = [];
  /** Every URL a socket was asked for, including refused and hanging attempts. */
  readonly socketAttempts: string[] = [];
  private readonly answers = new Map<string, ScriptedAnswer[]>();
  private readonly socketScripts: SocketScript[] = [];

  /**
   * Queues an answer for a URL. A key ending in "*" matches every URL starting with what precedes it.
   * The last queued answer of a key keeps answering once the queue is down to it.
   */
  answer(url: string, ...answers: ScriptedAnswer[]): this {
    const queue = this.answers.get(url) ?? [];
    queue.push(...answers);
    this.answers.set(url, queue);
    return this;
  }

  /** What the next socket opening does (default: accept). */
  scriptSocket(...scripts: SocketScript[]): this {
    this.socketScripts.push(...scripts);
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const queue = this.queueFor(req.url);
    if (!queue || queue.length === 0) throw new PlatformError('network', `no answer scripted for ${req.url}`);
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer.kind === 'fail') throw answer.error;
    if (answer.kind === 'hang') return new Promise<HttpResponse>(() => {});
    const { response } = answer;
    if (req.onProgress) {
      const total = Number(response.headers['content-length'] ?? -1);
      req.onProgress(response.body.byteLength, Number.isFinite(total) ? total : -1);
    }
    return { ...response, body: response.body.slice() };
  }

  async openSocket(url: string, options: SocketOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    this.socketAttempts.push(url);
    const script = this.socketScripts.shift() ?? { kind: 'accept' };
    if (script.kind === 'fail') throw script.error;
    if (script.kind === 'hang') return new Promise<SocketConnection>(() => {});
    const socket = new FakeSocket(url, options, handlers);
    this.sockets.push(socket);
    return socket.connection();
  }

  /** The most recently opened socket. */
  get lastSocket(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  requestsTo(urlStart: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.startsWith(urlStart));
  }

  private queueFor(url: string): ScriptedAnswer[] | undefined {
    const exact = this.answers.get(url);
    if (exact) return exact;
    for (const [key, queue] of this.answers) {
      if (key.endsWith('*') && url.startsWith(key.slice(0, -1))) return queue;
    }
    return undefined;
  }
}
