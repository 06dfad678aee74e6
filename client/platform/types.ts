// Everything the client needs from the outside world. The client never opens a connection or touches a
// file itself: the browser implementation forwards these calls over the bridge to the device, the
// in-process one (Node tests) calls the device modules directly, and unit tests hand in fakes.
import type { JsonMap } from '../app/json';
import type { HitMatchService } from '../lexicon/hitsMatch';
import type { ScriptEngine } from '../plugins/script/engine';

/** Names of the native channel methods the client calls. */
export const NATIVE_METHODS = [
  'getPreferences',
  'setPreferences',
  'getPluginLogs',
  // What script plugins did: they run in the page, the plugin log is the device's.
  'appendPluginLogs',
  'listPluginApks',
  'importPluginApk',
  'validatePluginApk',
  'setPluginEnabled',
  'deletePluginApk',
  'testPluginApk',
  'dispatchPlugins',
  'dispatchPluginTicks',
  'recordAgentAi',
  'pickTextFile',
  'readTextFile',
  'pickImage',
  'pickMarketFile',
  'uploadMarketFile',
  'uploadLocalFile',
  'downloadMarketFile',
  'saveMarketDownload',
  'downloadAndInstallAppUpdate',
  // The editor's unsaved text, kept by the device per account, robot and lexicon.
  'readLexiconDraft',
  'writeLexiconDraft',
  'deleteLexiconDraft',
  'clearLexiconDrafts',
  // Saved versions of each lexicon, kept by the device per account, robot and lexicon.
  'listLexiconVersions',
  'readLexiconVersion',
  'addLexiconVersion',
  // Rule hits of received messages, kept by the device per account, robot and lexicon, by day.
  'recordRuleHits',
  'readRuleHits',
  'clearUnmatchedMessages',
  // The connection timeline, kept by the device in a bounded append-only file.
  'appendConnectionEvents',
  'readConnectionTimeline',
  // The phone host's QR image file ({base64}, or null while the host has not written one).
  'readHostQrImage',
] as const;
export type NativeMethod = (typeof NATIVE_METHODS)[number];

/** The nine saved settings `setPreferences` takes and `getPreferences` answers, all strings. */
export const PREFERENCE_KEYS = [
  'accountBaseUrl',
  'syncUrl',
  'syncToken',
  'syncRoom',
  'accountUsername',
  'voraSessionToken',
  'activeTenant',
  'voraUser',
  'readAnnouncementIds',
] as const;

/** A call the device makes to the client (today only `marketDownloadProgress`). */
export type NativeCallHandler = (method: string, args: JsonMap) => unknown;

export interface NativeChannel {
  /** Rejects with the native side's error; resolves null for "nothing". */
  call(method: NativeMethod, args?: JsonMap): Promise<unknown>;
  /**
   * call with its arguments already encoded, as the UTF-8 bytes of one JSON object (made on another
   * thread, so a long text is not serialised on this one). Absent where a channel has no use for it.
   */
  callEncoded?(method: NativeMethod, args: Uint8Array): Promise<unknown>;
  /** Installs (or, with null, removes) the handler for calls from the native side. */
  setHandler(handler: NativeCallHandler | null): void;
}

/**
 * "cloud" trusts exactly the shipped certificate asset; "none" is plain HTTP to the loopback phone host;
 * "public" is a plugin's request: the machine's ordinary trust, public addresses only, a capped answer.
 */
export type Trust = 'cloud' | 'none' | 'public';

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  trust: Trust;
  connectTimeoutMs: number;
  /** Limit for the answer head (status and headers), counted after the connection is made. */
  headTimeoutMs: number;
  /** Limit for reading the body once the head has arrived; absent means no limit. */
  bodyTimeoutMs?: number;
  /** Called after every body chunk with the running total and the announced length (-1 when none). */
  onProgress?: (received: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface SocketHandlers {
  onMessage(text: string): void;
  /** The stream ended: the close code as received (null when none), or a stream error's text. */
  onClose(code: number | null, error: string | null): void;
}

export interface SocketConnection {
  send(text: string): Promise<void>;
  close(code?: number): void;
}

export interface SocketOptions {
  trust: Trust;
  /** The whole opening handshake must finish within this time. */
  timeoutMs: number;
}

export interface Transport {
  request(req: HttpRequest): Promise<HttpResponse>;
  openSocket(url: string, options: SocketOptions, handlers: SocketHandlers): Promise<SocketConnection>;
}

export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Platform {
  native: NativeChannel;
  transport: Transport;
  lifecycle: AppLifecycle;
  /** Opens the address in the system browser; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** The script plugin engine; absent means the in-process one, loaded on first use. */
  scripts?: ScriptEngine;
  /** Which rule answered each received message; absent means matching in this thread. */
  hits?: HitMatchService;
}

/** Kinds of platform failure the client tells apart; the message is always the text to show. */
export type PlatformErrorCode = 'timeout' | 'tls' | 'network' | 'format' | 'io' | 'unsupported' | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = code === 'timeout' ? 'TimeoutError' : 'PlatformError';
    this.code = code;
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof PlatformError ? error.code === 'timeout' : error instanceof Error && error.name === 'TimeoutError';
}
