// The page's platform: every native call, HTTP request and hub socket goes over the one bridge WebSocket
// to the device. Calls wait for the bridge to open; when it closes or another page takes it over, all
// waiting calls fail and every socket opened through it ends, so nothing hangs.
import { base64ToBytes, bytesToBase64 } from '../app/base64';
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import {
  BRIDGE_EVENTS,
  BRIDGE_METHODS,
  REPLACED_CLOSE_CODE,
  type BridgeFrame,
  type BridgeHttpArgs,
  type BridgeWsOpenArgs,
  type DeviceInfo,
  STAGE_CHUNK_BYTES,
} from './bridgeProtocol';
import { bridgeCallLimit, fitsUtf8, oversizeError } from './bridgeLimits';
import {
  PlatformError,
  type AppLifecycle,
  type HttpRequest,
  type HttpResponse,
  type LifecycleState,
  type NativeCallHandler,
  type Platform,
  type PlatformErrorCode,
  type SocketConnection,
  type SocketHandlers,
  type SocketOptions,
} from './types';

/** The part of the WebSocket API the bridge uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  /** Text frames; a Uint8Array goes as a binary frame holding the same UTF-8 JSON. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}
export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface BridgePlatformOptions {
  /** ws://127.0.0.1:PORT/bridge?token=... */
  url: string;
  WebSocketImpl?: BridgeSocketConstructor;
  /** Another page took the bridge over; this page should say so and stop. */
  onReplaced?: () => void;
  /**
   * The bridge ended by itself (the device stopped, or refused the socket before it opened): not after
   * `close()` and not when replaced. `opened` tells whether the device had accepted it.
   */
  onLost?: (info: { opened: boolean }) => void;
}

/** A text file the page read after the user picked it; `path` is "" when the page cannot know it. */
export interface PickedTextFile {
  content: string;
  name: string;
  path: string;
}

/** Shows a picker and resolves with the file read, or null when the user cancelled. */
export type TextFilePicker = () => Promise<PickedTextFile | null>;

/** How far a picked file has gone to the device; `done` once it is there or its staging failed. */
export interface StagingProgress {
  name: string;
  sent: number;
  total: number;
  done: boolean;
}

/** The part of a browser File the market picker sends on: read slice by slice, never whole. */
export interface PickedBlob {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
  /** Told at once when staging starts, after every chunk, and at the end, so the page can show it. */
  progress?(state: StagingProgress): void;
}

/** Shows a picker for any file and resolves with it, or null when the user cancelled. */
export type FilePicker = () => Promise<PickedBlob | null>;

/** An image the page picked, as `pickImage` answers it. */
export interface PickedImage {
  base64: string;
  name: string;
}
export type ImagePicker = () => Promise<PickedImage | null>;

export interface BridgePlatform extends Platform {
  deviceInfo(): Promise<DeviceInfo>;
  /**
   * Pickers are UI: the UI registers the one that shows a file input, and `pickTextFile` is answered
   * with what it read, without the device. With none registered the call fails plainly.
   */
  setPicker(kind: 'text', picker: TextFilePicker | null): void;
  setPicker(kind: 'image', picker: ImagePicker | null): void;
  /**
   * The picker behind `pickMarketFile`: the chosen file is staged in the device in chunks and the call
   * answers {uri, name} with the device's reference to it.
   */
  setPicker(kind: 'market', picker: FilePicker | null): void;
  /** Closes the bridge; waiting calls fail. */
  close(): void;
}

const OPEN = 1;
const NO_PICKER = '此页面无法选择文件';
/** The service's limit for one lexicon; the device's path reads refuse larger files too. */
export const PICKED_TEXT_LIMIT_BYTES = 2 * 1024 * 1024;
const PICK_TOO_LARGE = '文件超过 2 MiB，无法导入：';
const PICK_NOT_UTF8 = '文件不是 UTF-8 文本：';

/** The part of a browser File the text picker reads. */
export interface PickedFileSource {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * A picked file's text, decoded as strict UTF-8 (File.text() would put replacement characters in
 * place of bad bytes and import a damaged lexicon). A browser never tells the file's path.
 */
export async function readPickedTextFile(file: PickedFileSource): Promise<PickedTextFile> {
  if (file.size > PICKED_TEXT_LIMIT_BYTES) throw new PlatformError('io', PICK_TOO_LARGE + file.name);
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(await file.arrayBuffer()));
  } catch {
    throw new PlatformError('io', PICK_NOT_UTF8 + file.name);
  }
  return { content, name: file.name, path: '' };
}

const DISCONNECTED = '与设备的连接已断开';
const REPLACED = 'VORA-KIVO 已在另一个页面中打开';
const PLATFORM_CODES: readonly PlatformErrorCode[] = ['timeout', 'tls', 'network', 'format', 'io', 'unsupported', 'failed'];

/** The bridge address for a page served by the device: its own host, the token from `#token=`. */
export function bridgeUrlFromLocation(location: { protocol: string; host: string; hash: string }): string {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

interface Pending {
  resolve(value: Json): void;
  reject(error: Error): void;
}

export function createBridgePlatform(options: BridgePlatformOptions): BridgePlatform {
  const Impl = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor | undefined);
  if (!Impl) throw new PlatformError('unsupported', '此环境没有 WebSocket');
  const socket = new Impl(options.url);
  const pending = new Map<number, Pending>();
  const queue: Array<string | Uint8Array> = [];
  const progress = new Map<string, (received: number, total: number) => void>();
  // `opened` turns true with the open reply; a socket that never opened ends by its rejection alone.
  const sockets = new Map<string, { handlers: SocketHandlers; opened: boolean }>();
  let nextId = 1;
  let nextLocalId = 1;
  let ended: PlatformError | null = null;
  let opened = false;
  let handler: NativeCallHandler | null = null;
  let textPicker: TextFilePicker | null = null;
  let imagePicker: ImagePicker | null = null;
  let filePicker: FilePicker | null = null;

  const sendText = (text: string | Uint8Array) => {
    if (socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
  };
  const sendFrame = (frame: BridgeFrame) => sendText(JSON.stringify(frame));

  const end = (error: PlatformError) => {
    if (ended) return;
    ended = error;
    queue.length = 0;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    progress.clear();
    const open = [...sockets.values()].filter((entry) => entry.opened);
    sockets.clear();
    for (const entry of open) entry.handlers.onClose(null, error.message);
  };

  socket.addEventListener('open', () => {
    if (ended) return;
    opened = true;
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    const text = typeof event.data === 'string' ? event.data : textOf(event.data);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (isMap(frame)) receive(frame);
  });
  const replaced = () => {
    if (ended) return;
    end(new PlatformError('failed', REPLACED));
    options.onReplaced?.();
  };
  const lost = () => {
    if (ended) return;
    end(new PlatformError('network', DISCONNECTED));
    options.onLost?.({ opened });
  };
  // The close code says "replaced" too, in case the close overtakes the frame that says so.
  socket.addEventListener('close', (event) => (event.code === REPLACED_CLOSE_CODE ? replaced() : lost()));
  socket.addEventListener('error', lost);

  function receive(frame: JsonMap): void {
    switch (frame.t) {
      case 'reply': {
        const id = typeof frame.id === 'number' ? frame.id : -1;
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        if (frame.ok === true) call.resolve(frame.value ?? null);
        else call.reject(new PlatformError(codeOf(frame.code), textOf(frame.error)));
        return;
      }
      case 'event':
        onEvent(textOf(frame.name), isMap(frame.data) ? frame.data : {});
        return;
      case 'call':
        if (typeof frame.id === 'number') void answerCall(frame.id, textOf(frame.method), isMap(frame.args) ? frame.args : {});
        return;
      case 'replaced':
        replaced();
        socket.close();
        return;
    }
  }

  async function answerCall(id: number, method: string, args: JsonMap): Promise<void> {
    // Calls from the device are answered with null; a failing handler is reported back, not thrown here.
    const name = method.startsWith('native.') ? method.slice('native.'.length) : method;
    try {
      await handler?.(name, args);
      sendFrame({ t: 'reply', id, ok: true, value: null });
    } catch (error) {
      sendFrame({ t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error), code: 'failed' });
    }
  }

  function onEvent(name: string, data: JsonMap): void {
    if (name === BRIDGE_EVENTS.httpProgress) {
      const listener = progress.get(textOf(data.progressId));
      if (listener) listener(numberOr(data.received, 0), numberOr(data.total, -1));
    } else if (name === BRIDGE_EVENTS.wsMessage) {
      sockets.get(textOf(data.socketId))?.handlers.onMessage(textOf(data.text));
    } else if (name === BRIDGE_EVENTS.wsClose) {
      const id = textOf(data.socketId);
      const entry = sockets.get(id);
      if (!entry) return;
      sockets.delete(id);
      entry.handlers.onClose(typeof data.code === 'number' ? data.code : null, typeof data.error === 'string' ? data.error : null);
    }
  }

  function call(method: string, args: Json): Promise<Json> {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    const text = JSON.stringify({ t: 'call', id, method, args } satisfies BridgeFrame);
    const limit = bridgeCallLimit(method);
    if (!fitsUtf8(text, limit)) return Promise.reject(oversizeError(method, limit));
    return new Promise<Json>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendText(text);
    });
  }

  /** call, with the arguments' JSON already in bytes: the frame is put together around them, not re-encoded. */
  function callEncoded(method: string, args: Uint8Array): Promise<Json> {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    const encoder = new TextEncoder();
    const head = encoder.encode(JSON.stringify({ t: 'call', id, method, args: null } satisfies BridgeFrame).slice(0, -'null}'.length));
    const frame = new Uint8Array(head.length + args.length + 1);
    frame.set(head);
    frame.set(args, head.length);
    frame[frame.length - 1] = 0x7d; // }
    const limit = bridgeCallLimit(method);
    if (frame.length > limit) return Promise.reject(oversizeError(method, limit));
    return new Promise<Json>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendText(frame);
    });
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const progressId = req.onProgress ? `p${nextLocalId++}` : null;
    if (progressId && req.onProgress) progress.set(progressId, req.onProgress);
    const args: BridgeHttpArgs = {
      url: req.url,
      method: req.method,
      headers: req.headers,
      bodyBase64: req.body && req.body.byteLength > 0 ? bytesToBase64(req.body) : null,
      trust: req.trust,
      connectTimeoutMs: req.connectTimeoutMs,
      headTimeoutMs: req.headTimeoutMs,
      bodyTimeoutMs: req.bodyTimeoutMs ?? null,
      progressId,
    };
    try {
      const value = await call(BRIDGE_METHODS.httpRequest, { ...args });
      if (!isMap(value) || typeof value.status !== 'number') throw new PlatformError('format', '设备返回的应答无效');
      const headers: Record<string, string> = {};
      if (isMap(value.headers)) for (const [key, v] of Object.entries(value.headers)) headers[key] = textOf(v);
      return { status: value.status, headers, body: base64ToBytes(textOf(value.bodyBase64)) };
    } finally {
      if (progressId) progress.delete(progressId);
    }
  }

  async function openSocket(url: string, socketOptions: SocketOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    const socketId = `s${nextLocalId++}`;
    // Registered before the call: the device may forward frames before its reply arrives.
    const entry = { handlers, opened: false };
    sockets.set(socketId, entry);
    const args: BridgeWsOpenArgs = { url, trust: socketOptions.trust, timeoutMs: socketOptions.timeoutMs, socketId };
    try {
      await call(BRIDGE_METHODS.wsOpen, { ...args });
      entry.opened = true;
    } catch (error) {
      sockets.delete(socketId);
      throw error;
    }
    return {
      send: async (text) => {
        await call(BRIDGE_METHODS.wsSend, { socketId, text });
      },
      close: (code) => {
        call(BRIDGE_METHODS.wsClose, code === undefined ? { socketId } : { socketId, code }).catch(() => undefined);
      },
    };
  }

  async function pickAndStage(): Promise<Json> {
    if (ended) throw ended;
    if (!filePicker) throw new PlatformError('unsupported', NO_PICKER);
    const file = await filePicker();
    if (!file) return null;
    return stageFile(file, call);
  }

  const lifecycle: AppLifecycle = {
    subscribe(listener: (state: LifecycleState) => void) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => listener(document.visibilityState === 'visible' ? 'foreground' : 'background');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };

  return {
    native: {
      call: (method, args) => {
        if (method === 'pickMarketFile') return pickAndStage();
        if (method !== 'pickTextFile' && method !== 'pickImage') return call(`native.${method}`, args ?? {});
        if (ended) return Promise.reject(ended);
        const picker = method === 'pickTextFile' ? textPicker : imagePicker;
        if (!picker) return Promise.reject(new PlatformError('unsupported', NO_PICKER));
        return picker();
      },
      callEncoded: (method, args) => callEncoded(`native.${method}`, args),
      setHandler(next) {
        handler = next;
      },
    },
    transport: { request, openSocket },
    lifecycle,
    async openUrl(url) {
      if (typeof window === 'undefined') throw new PlatformError('unsupported', '此环境无法打开浏览器');
      // "noopener" would make open() answer null even on success; cutting the opener by hand keeps the
      // answer meaningful (null: blocked) and still gives the new page no handle on this one.
      const opened = window.open(url, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    },
    setPicker(kind: 'text' | 'image' | 'market', picker: TextFilePicker | ImagePicker | FilePicker | null) {
      if (kind === 'text') textPicker = picker as TextFilePicker | null;
      else if (kind === 'image') imagePicker = picker as ImagePicker | null;
      else filePicker = picker as FilePicker | null;
    },
    async deviceInfo() {
      const value = await call(BRIDGE_METHODS.deviceInfo, {});
      return { defaultCloudUrl: isMap(value) ? textOf(value.defaultCloudUrl) : '' };
    },
    close() {
      end(new PlatformError('network', DISCONNECTED));
      socket.close();
    },
  };
}

/** Sends a picked file to the device one chunk at a time (each awaited, so memory stays one chunk). */
export async function stageFile(file: PickedBlob, send: (method: string, args: Json) => Promise<Json>): Promise<JsonMap> {
  const tell = (sent: number, done: boolean) => {
    try {
      file.progress?.({ name: file.name, sent, total: file.size, done });
    } catch {
      // What the page shows must not break the staging.
    }
  };
  tell(0, false);
  try {
    const begun = await send(BRIDGE_METHODS.stageBegin, { name: file.name, size: file.size });
    const stageId = isMap(begun) ? textOf(begun.stageId) : '';
    for (let offset = 0; offset < file.size; offset += STAGE_CHUNK_BYTES) {
      const end = Math.min(file.size, offset + STAGE_CHUNK_BYTES);
      const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
      await send(BRIDGE_METHODS.stageChunk, { stageId, offset, dataBase64: bytesToBase64(bytes) });
      tell(end, false);
    }
    const staged = await send(BRIDGE_METHODS.stageEnd, { stageId });
    const map = isMap(staged) ? staged : {};
    return { uri: textOf(map.uri), name: textOf(map.name) || file.name };
  } finally {
    tell(file.size, true);
  }
}

function codeOf(value: Json | undefined): PlatformErrorCode {
  return PLATFORM_CODES.find((code) => code === value) ?? 'failed';
}

function numberOr(value: Json | undefined, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

export { base64ToBytes, bytesToBase64 };
