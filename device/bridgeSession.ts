// One page's bridge: answers its calls, forwards its hub sockets' traffic as events, and lets the device
// call the page. Everything the page opened dies with the bridge, so a closed or replaced page leaves no
// hub connection behind.
import type { WebSocket } from 'ws';
import { isMap, textOf, type Json, type JsonMap } from '../client/app/json';
import {
  BRIDGE_EVENTS,
  BRIDGE_METHODS,
  REPLACED_CLOSE_CODE,
  type BridgeFrame,
  type BridgeHttpArgs,
  type BridgeHttpResult,
  type BridgeWsOpenArgs,
  type DeviceInfo,
} from '../client/platform/bridgeProtocol';
import {
  HUB_FRAME_LIMIT_BYTES,
  REPLY_LIMIT_BYTES,
  bridgeCallLimit,
  formatLimit,
  oversizeError,
} from '../client/platform/bridgeLimits';
import { PlatformError, type SocketConnection, type Trust } from '../client/platform/types';
import type { DeviceCore } from './core';
import { asPlatformError } from './errors';
import { STAGE_CHUNK_LIMIT_BYTES } from './staging';

/**
 * A call named with this prefix skips the switch in dispatch: "native.abc" loses its first seven
 * characters and reaches callNative as "abc".
 */
const NATIVE_PREFIX = 'native.';

/**
 * The two ends of a promise handed out by callPage. An entry is settled once, either by the page's
 * reply or by dispose.
 */
interface PendingCall {
  resolve(value: Json): void;
  reject(error: Error): void;
}

/**
 * Both sides may call each other over one socket, so a frame's `t` decides whether its id belongs
 * to the page's calls or to ours. The three collections hold what is still running for this page,
 * and dispose empties them all; new work that outlives a call must be registered in one of them or
 * be released there too.
 */
export class BridgeSession {
  /**
   * Keyed by the id the page chose. A connection enters only after its opening has finished, and
   * leaves on its close event or in dispose.
   */
  private readonly sockets = new Map<string, SocketConnection>();
  private readonly requests = new Set<AbortController>();
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly core: DeviceCore,
    private readonly info: DeviceInfo,
  ) {
    // A binary frame holds the same UTF-8 JSON as a text one: the page sends long arguments encoded off its drawing thread.
    ws.on('message', (data) => {
      // ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments. The size is
      // taken from the bytes, before decoding, because the limits count bytes: "语音" is two
      // characters but six bytes.
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.receive(bytes.toString('utf8'), bytes.byteLength);
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** Calls a method of the page (e.g. `native.marketDownloadProgress`) and waits for its reply. */
  callPage(method: string, args: Json): Promise<Json> {
    // After dispose nothing would settle a new entry, so the call must fail here. While the page
    // stays connected, the wait has no time limit of its own.
    if (this.closed) return Promise.reject(new PlatformError('network', '页面已断开'));
    const id = this.nextCallId++;
    return new Promise<Json>((resolve, reject) => {
      // Registered before the frame goes out, so the entry is in place whenever the reply arrives.
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, method, args });
    });
  }

  /** Another page took over: tell this one, then close it. */
  replace(): void {
    if (this.closed) return;
    // The order matters: send drops frames once the socket is no longer open, so the notice must
    // precede the close. The later close event calls dispose again, which then returns at once.
    this.send({ t: 'replaced' });
    this.ws.close(REPLACED_CLOSE_CODE, 'replaced');
    this.dispose();
  }

  close(): void {
    if (this.closed) return;
    this.ws.close(1001, 'device closing');
    this.dispose();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private dispose(): void {
    if (this.closed) return;
    // Set before anything is torn down, so close events raised by the sockets below are not
    // forwarded, and a rejected caller that tries callPage again is refused.
    this.closed = true;
    for (const socket of this.sockets.values()) socket.close(1001);
    this.sockets.clear();
    for (const controller of this.requests) controller.abort();
    this.requests.clear();
    for (const call of this.pending.values()) call.reject(new PlatformError('network', '页面已断开'));
    this.pending.clear();
    // The session itself is the owner key given to staging in begin, chunk and end, so this names
    // exactly this page's stages. A failure is swallowed because no page is left to tell.
    void this.core.staging.abandon(this).catch(() => undefined);
  }

  private send(frame: BridgeFrame): void {
    // Calls can finish after the page has gone; their replies are dropped here instead of raising
    // an error.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(frame));
  }

  private event(name: string, data: Json): void {
    if (!this.closed) this.send({ t: 'event', name, data });
  }

  private receive(text: string, size: number): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return; // not ours; a page speaks only JSON frames
    }
    if (!isMap(frame)) return;
    if (frame.t === 'call' && typeof frame.id === 'number' && typeof frame.method === 'string') {
      const id = frame.id;
      // The limit depends on the method, so it can be checked only after parsing, and it covers
      // the whole frame rather than the arguments alone. An oversized call is still answered under
      // its id, so the page is not left waiting.
      const limit = bridgeCallLimit(frame.method);
      const answer = size > limit ? Promise.reject(oversizeError(frame.method, limit)) : this.dispatch(frame.method, frame.args ?? null);
      // Not awaited: calls run side by side and replies leave in the order they finish, matched by
      // id. A caller that needs order must wait for each reply.
      answer.then(
        (value) => this.send({ t: 'reply', id, ok: true, value }),
        (error: unknown) => {
          const failure = asPlatformError(error);
          this.send({ t: 'reply', id, ok: false, error: failure.message, code: failure.code });
        },
      );
    } else if (frame.t === 'reply' && typeof frame.id === 'number') {
      const call = this.pending.get(frame.id);
      if (!call) return;
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      this.pending.delete(frame.id);
      if (size > REPLY_LIMIT_BYTES) call.reject(new PlatformError('format', '页面的应答过大'));
      else if (frame.ok === true) call.resolve(frame.value ?? null);
      else call.reject(new PlatformError('failed', textOf(frame.error) || '页面调用失败'));
    }
  }

  /**
   * Being async, it turns an error thrown by the argument checks into a rejection, which receive
   * sends back as a failed reply.
   */
  private async dispatch(method: string, args: Json): Promise<Json> {
    if (method.startsWith(NATIVE_PREFIX)) {
      return this.core.callNative(method.slice(NATIVE_PREFIX.length), args, this);
    }
    switch (method) {
      case BRIDGE_METHODS.deviceInfo:
        return { ...this.info };
      case BRIDGE_METHODS.httpRequest:
        return this.httpRequest(parseHttpArgs(args));
      case BRIDGE_METHODS.wsOpen:
        return this.wsOpen(parseWsOpenArgs(args));
      case BRIDGE_METHODS.wsSend: {
        const map = requireMap(args);
        const socket = this.sockets.get(textOf(map.socketId));
        if (!socket) throw new PlatformError('network', '连接未打开');
        const text = textOf(map.text);
        // The hub takes frames up to this size; a larger one would cost the whole hub connection.
        if (Buffer.byteLength(text) > HUB_FRAME_LIMIT_BYTES) {
          throw new PlatformError('format', `数据过大：一条消息不能超过 ${formatLimit(HUB_FRAME_LIMIT_BYTES)}`);
        }
        await socket.send(text);
        return null;
      }
      case BRIDGE_METHODS.wsClose: {
        const map = requireMap(args);
        const code = typeof map.code === 'number' ? map.code : undefined;
        // An id that is not in the map is no error, so the page may close a socket that the other
        // end has just closed. The entry itself is removed by onClose.
        this.sockets.get(textOf(map.socketId))?.close(code);
        return null;
      }
      case BRIDGE_METHODS.stageBegin: {
        const map = requireMap(args);
        return { stageId: await this.core.staging.begin(textOf(map.name), numberOf(map.size ?? null, 'size'), this) };
      }
      case BRIDGE_METHODS.stageChunk: {
        const map = requireMap(args);
        // Node's base64 decoder skips invalid characters instead of throwing, so the limit is
        // applied to the bytes actually decoded.
        const bytes = new Uint8Array(Buffer.from(textOf(map.dataBase64), 'base64'));
        if (bytes.byteLength > STAGE_CHUNK_LIMIT_BYTES) throw new PlatformError('format', '桥接参数无效：dataBase64');
        await this.core.staging.chunk(textOf(map.stageId), numberOf(map.offset ?? null, 'offset'), bytes, this);
        return null;
      }
      case BRIDGE_METHODS.stageEnd:
        return { ...(await this.core.staging.end(textOf(requireMap(args).stageId), this)) };
      default:
        throw new PlatformError('unsupported', `未知的桥接方法：${method}`);
    }
  }

  private async httpRequest(args: BridgeHttpArgs): Promise<Json> {
    const controller = new AbortController();
    this.requests.add(controller);
    const { progressId } = args;
    try {
      // An empty body string counts as no body, and progress is reported only when the page gave
      // an id to report it under. The signal lets dispose stop the request midway.
      const response = await this.core.transport.request({
        url: args.url,
        method: args.method,
        headers: args.headers,
        body: args.bodyBase64 ? new Uint8Array(Buffer.from(args.bodyBase64, 'base64')) : undefined,
        trust: args.trust,
        connectTimeoutMs: args.connectTimeoutMs,
        headTimeoutMs: args.headTimeoutMs,
        bodyTimeoutMs: args.bodyTimeoutMs ?? undefined,
        onProgress: progressId
          ? (received, total) => this.event(BRIDGE_EVENTS.httpProgress, { progressId, received, total })
          : undefined,
        signal: controller.signal,
      });
      // The body may be a window onto a larger buffer; without the offset and length, the
      // neighbouring bytes would be encoded too.
      const result: BridgeHttpResult = {
        status: response.status,
        headers: response.headers,
        bodyBase64: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString('base64'),
      };
      return { ...result };
    } finally {
      this.requests.delete(controller);
    }
  }

  private async wsOpen(args: BridgeWsOpenArgs): Promise<Json> {
    const { socketId } = args;
    // Storing a second connection under the same id would push the first out of the map, beyond
    // the reach of wsClose and dispose.
    if (this.sockets.has(socketId)) throw new PlatformError('failed', `连接编号重复：${socketId}`);
    const connection = await this.core.transport.openSocket(
      args.url,
      { trust: args.trust, timeoutMs: args.timeoutMs },
      {
        onMessage: (text) => this.event(BRIDGE_EVENTS.wsMessage, { socketId, text }),
        onClose: (code, error) => {
          this.sockets.delete(socketId);
          this.event(BRIDGE_EVENTS.wsClose, { socketId, code, error });
        },
      },
    );
    // dispose closes only what is in the map, and this connection is not there yet, so it has to
    // be closed here.
    if (this.closed) {
      // The page went away while the socket was opening.
      connection.close(1001);
      throw new PlatformError('network', '页面已断开');
    }
    this.sockets.set(socketId, connection);
    return null;
  }
}

function requireMap(args: Json): JsonMap {
  if (!isMap(args)) throw new PlatformError('format', '桥接参数无效');
  return args;
}

/**
 * Each accepted value is named, and a missing one is refused rather than given a default, so the
 * page must state the trust for every request and socket.
 */
function trustOf(value: Json): Trust {
  if (value === 'cloud' || value === 'none' || value === 'public') return value;
  throw new PlatformError('format', '桥接参数无效：trust');
}

/**
 * Zero and fractions pass. The finite check matters even for JSON input, since 1e999 parses to
 * Infinity.
 */
function numberOf(value: Json, name: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  throw new PlatformError('format', `桥接参数无效：${name}`);
}

function parseHttpArgs(args: Json): BridgeHttpArgs {
  const map = requireMap(args);
  if (typeof map.url !== 'string' || typeof map.method !== 'string') throw new PlatformError('format', '桥接参数无效：url');
  const headers: Record<string, string> = {};
  // Values that are not strings are left out without an error: {"a": "1", "b": 2} becomes {"a":
  // "1"}.
  if (isMap(map.headers)) {
    for (const [name, value] of Object.entries(map.headers)) if (typeof value === 'string') headers[name] = value;
  }
  // Only the body timeout may be missing; it becomes null here and undefined in httpRequest. The
  // other two must be numbers.
  return {
    url: map.url,
    method: map.method,
    headers,
    bodyBase64: typeof map.bodyBase64 === 'string' ? map.bodyBase64 : null,
    trust: trustOf(map.trust),
    connectTimeoutMs: numberOf(map.connectTimeoutMs, 'connectTimeoutMs'),
    headTimeoutMs: numberOf(map.headTimeoutMs, 'headTimeoutMs'),
    bodyTimeoutMs: map.bodyTimeoutMs === null || map.bodyTimeoutMs === undefined ? null : numberOf(map.bodyTimeoutMs, 'bodyTimeoutMs'),
    progressId: typeof map.progressId === 'string' && map.progressId !== '' ? map.progressId : null,
  };
}

function parseWsOpenArgs(args: Json): BridgeWsOpenArgs {
  const map = requireMap(args);
  if (typeof map.url !== 'string' || typeof map.socketId !== 'string' || map.socketId === '') {
    throw new PlatformError('format', '桥接参数无效：url');
  }
  return { url: map.url, trust: trustOf(map.trust), timeoutMs: numberOf(map.timeoutMs, 'timeoutMs'), socketId: map.socketId };
}
