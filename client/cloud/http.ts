// The four HTTP exchanges of the client: JSON with the cloud, uploads, downloads and the loopback phone
// host. The device owns the sockets and TLS (trust "cloud" means only the shipped certificate); this
// module owns the rules: which address may be used, what is sent, and how an answer is judged.
import { cloudAddressAccepted, cloudBase } from '../app/addresses';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../app/constants';
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { PlatformError, type HttpRequest, type HttpResponse } from '../platform/types';
import { cloudWiring } from './wiring';

export const LOCAL_HOST_BASE = 'http://127.0.0.1:18967';

const REFUSED_ADDRESS = '云端地址必须使用 HTTPS；只有本机回环地址允许 HTTP';
const REFUSED_ADDRESS_SHORT = '云端地址必须使用 HTTPS';
const REDIRECTED = '网络入口被重定向，请更新 VORA-KIVO';
const EMPTY_ANSWER = '服务器返回为空，请检查网络后重试';
const INCOMPLETE_DOWNLOAD = '下载文件不完整';

/** Time limits of each exchange (milliseconds). */
export const HTTP_LIMITS = {
  request: { connect: 15_000, head: 25_000 },
  upload: { connect: 8_000, head: 120_000 },
  download: { connect: 8_000, head: 60_000 },
  localHost: { connect: 3_000 },
} as const;

export class CloudError extends Error {
  readonly status: number;
  readonly body: JsonMap;
  constructor(status: number, message: string, body: JsonMap = {}) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.body = body;
  }
}

function identificationHeaders(): Record<string, string> {
  return {
    'X-VORA-Platform': CLIENT_PLATFORM,
    'X-VORA-Version': CLIENT_VERSION,
    'X-VORA-Build': String(CLIENT_BUILD),
  };
}

function sessionToken(root: Root): string {
  return root.store.get().session.sessionToken;
}

function cloudAddress(root: Root): string {
  return root.store.get().fields.cloudAddress;
}

/** The request address, or a refusal when the cloud address breaks the address rule. */
function requestUrl(root: Root, path: string, refusal: string): string {
  const address = cloudAddress(root);
  if (!cloudAddressAccepted(address)) throw new CloudError(400, refusal, {});
  return cloudBase(address) + path;
}

function jsonBody(body: JsonMap, headers: Record<string, string>): Uint8Array {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  headers['Content-Type'] = 'application/json; charset=utf-8';
  headers['Content-Length'] = String(bytes.byteLength);
  return bytes;
}

/** Strict UTF-8: a body with invalid bytes is a format error, never a text with replacement marks. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new PlatformError('format', error instanceof Error ? error.message : String(error));
  }
}

/** A JSON object is the answer as it is; any other JSON value v becomes {data: v}. */
export function decodeAnswer(text: string): JsonMap {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch (error) {
    throw new PlatformError('format', error instanceof Error ? error.message : String(error));
  }
  return isMap(value) ? value : { data: value };
}

function errorMessage(answer: JsonMap, status: number): string {
  return textOf(answer.error) || `HTTP ${status}`;
}

export async function cloudRequest(root: Root, path: string, method = 'GET', body?: JsonMap): Promise<JsonMap> {
  const url = requestUrl(root, path, REFUSED_ADDRESS);
  const headers = identificationHeaders();
  const token = sessionToken(root);
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const request: HttpRequest = {
    url,
    method,
    headers,
    trust: 'cloud',
    connectTimeoutMs: HTTP_LIMITS.request.connect,
    headTimeoutMs: HTTP_LIMITS.request.head,
  };
  if (body !== undefined) request.body = jsonBody(body, headers);
  const response = await root.platform.transport.request(request);
  const { status } = response;
  if (status >= 300 && status <= 399) throw new CloudError(status, REDIRECTED, {});
  const text = decodeUtf8(response.body);
  if (text.trim() === '') throw new CloudError(status, EMPTY_ANSWER, {});
  // Decoded before the status is looked at, so an error page that is not JSON surfaces as a format error.
  const answer = decodeAnswer(text);
  if (status <= 399) return answer;
  if (status === 426) cloudWiring(root).requiredUpdateAnswer(root, answer);
  throw new CloudError(status, errorMessage(answer, status), answer);
}

export async function cloudUpload(root: Root, pathWithQuery: string, bytes: Uint8Array): Promise<JsonMap> {
  const url = requestUrl(root, pathWithQuery, REFUSED_ADDRESS_SHORT);
  const headers = identificationHeaders();
  headers.Authorization = `Bearer ${sessionToken(root)}`;
  headers['Content-Type'] = 'application/octet-stream';
  headers['Content-Length'] = String(bytes.byteLength);
  const response = await root.platform.transport.request({
    url,
    method: 'POST',
    headers,
    body: bytes,
    trust: 'cloud',
    connectTimeoutMs: HTTP_LIMITS.upload.connect,
    headTimeoutMs: HTTP_LIMITS.upload.head,
  });
  // An empty body is not valid JSON, so it fails here as a format error too.
  const answer = decodeAnswer(decodeUtf8(response.body));
  if (response.status <= 399) return answer;
  throw new CloudError(response.status, errorMessage(answer, response.status), {});
}

function announcedLength(response: HttpResponse): number {
  const raw = response.headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return -1;
  return Number(raw.trim());
}

export async function cloudDownload(
  root: Root,
  path: string,
  onProgress: (received: number, total: number) => void,
): Promise<Uint8Array> {
  const url = requestUrl(root, path, REFUSED_ADDRESS_SHORT);
  const headers = identificationHeaders();
  headers.Authorization = `Bearer ${sessionToken(root)}`;
  const response = await root.platform.transport.request({
    url,
    method: 'GET',
    headers,
    trust: 'cloud',
    connectTimeoutMs: HTTP_LIMITS.download.connect,
    headTimeoutMs: HTTP_LIMITS.download.head,
    onProgress: (received, total) => onProgress(received, total >= 0 ? total : -1),
  });
  if (response.status >= 400) {
    const text = decodeUtf8(response.body).trim();
    throw new CloudError(response.status, text || `HTTP ${response.status}`, {});
  }
  const total = announcedLength(response);
  if (total > 0 && total !== response.body.byteLength) throw new Error(INCOMPLETE_DOWNLOAD);
  return response.body;
}

export interface LocalHostOptions {
  method?: string;
  body?: JsonMap;
  limitMs?: number;
}

/** The phone host on the loopback address; its HTTP status is not examined, only its JSON. */
export async function localHostRequest(root: Root, path: string, options: LocalHostOptions = {}): Promise<JsonMap> {
  const limit = options.limitMs ?? 60_000;
  const headers: Record<string, string> = {};
  const request: HttpRequest = {
    url: LOCAL_HOST_BASE + path,
    method: options.method ?? 'GET',
    headers,
    trust: 'none',
    connectTimeoutMs: HTTP_LIMITS.localHost.connect,
    headTimeoutMs: limit,
    bodyTimeoutMs: limit,
  };
  if (options.body !== undefined) request.body = jsonBody(options.body, headers);
  const response = await root.platform.transport.request(request);
  return decodeAnswer(decodeUtf8(response.body));
}
