// The bridge between a page and the device: one WebSocket, JSON text frames, two verbs.
// `call` asks the other side to run a method and expects exactly one `reply` with the same id;
// `event` is one-way (socket traffic, download progress). Errors travel as text plus a code.
import type { Json } from '../app/json';
import type { PlatformErrorCode, Trust } from './types';

export const BRIDGE_PATH = '/bridge';

/** Close code of a bridge that another page took over. */
export const REPLACED_CLOSE_CODE = 4000;

/**
 * `resume=1` in the bridge address: a page reconnecting by itself, which the device turns away (as
 * replaced) while another page holds the bridge, instead of taking it over.
 */
export const RESUME_PARAM = 'resume';

export type BridgeFrame =
  | { t: 'call'; id: number; method: string; args: Json }
  | { t: 'reply'; id: number; ok: true; value: Json }
  | { t: 'reply'; id: number; ok: false; error: string; code: PlatformErrorCode }
  | { t: 'event'; name: string; data: Json }
  /** Sent to a page when another page took the bridge over; the page stops. */
  | { t: 'replaced' };

/** Method names the page calls on the device, besides `native.<method>`. */
export const BRIDGE_METHODS = {
  deviceInfo: 'device.info',
  httpRequest: 'http.request',
  wsOpen: 'ws.open',
  wsSend: 'ws.send',
  wsClose: 'ws.close',
  /** A picked file sent to the device in chunks: begin {name, size} → {stageId}; chunk {stageId, offset, dataBase64}; end {stageId} → {uri, name}. */
  stageBegin: 'stage.begin',
  stageChunk: 'stage.chunk',
  stageEnd: 'stage.end',
} as const;

/** Bytes per `stage.chunk` call before base64: small frames, few round trips. */
export const STAGE_CHUNK_BYTES = 1024 * 1024;

/** What `device.info` answers. */
export interface DeviceInfo {
  /** The built-in default cloud address of this deployment. */
  defaultCloudUrl: string;
}

/** Arguments of `http.request`; the body travels base64-encoded. */
export interface BridgeHttpArgs {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyBase64: string | null;
  trust: Trust;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  bodyTimeoutMs: number | null;
  /** When set, the device sends `http.progress` events carrying this id. */
  progressId: string | null;
}
export interface BridgeHttpResult {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface BridgeWsOpenArgs {
  url: string;
  trust: Trust;
  timeoutMs: number;
  /** Chosen by the page, so events that arrive before the open reply can still be routed. */
  socketId: string;
}

/** Events the device sends. */
export const BRIDGE_EVENTS = {
  httpProgress: 'http.progress', // { progressId, received, total }
  wsMessage: 'ws.message', // { socketId, text }
  wsClose: 'ws.close', // { socketId, code: number|null, error: string|null }
} as const;
