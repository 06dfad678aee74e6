// Attachments of the robots' messages (voice, pictures, videos, files): the page asks the device for
// "/attachments/<id>", and the device fetches the bytes from the cloud with the signed-in session over the
// pinned connection, so the bytes never travel inside snapshots and the page never talks to the cloud.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { textOf } from '../client/app/json';
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../client/app/constants';
import type { DeviceCore } from './core';

export const ATTACHMENT_PREFIX = '/attachments/';
const ID_RULE = /^[A-Za-z0-9_-]{8,64}$/;
const SAFE_TYPES = /^(audio\/(wav|mpeg)|image\/(png|jpeg|gif)|video\/mp4)$/;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export async function serveAttachment(core: DeviceCore, defaultCloudUrl: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');
  const id = (req.url ?? '').split(/[?#]/)[0].slice(ATTACHMENT_PREFIX.length);
  if (!ID_RULE.test(id)) return plain(res, 404, 'Not Found');
  const settings = await core.preferences.read().catch(() => ({}) as Record<string, unknown>);
  const token = textOf(settings.voraSessionToken);
  if (token === '') return plain(res, 401, '请先登录 VORA 账号');
  const cloud = (textOf(settings.accountBaseUrl) || defaultCloudUrl).replace(/\/+$/, '');
  let answer;
  try {
    answer = await core.transport.request({
      url: `${cloud}/account/media/${id}`,
      method: 'GET',
      headers: {
        Authorization: `Bearer ${token}`,
        'X-VORA-Platform': CLIENT_PLATFORM,
        'X-VORA-Version': CLIENT_VERSION,
        'X-VORA-Build': String(CLIENT_BUILD),
      },
      trust: 'cloud',
      connectTimeoutMs: 10_000,
      headTimeoutMs: 20_000,
      bodyTimeoutMs: 60_000,
    });
  } catch {
    return plain(res, 502, '附件暂时无法读取');
  }
  if (answer.status !== 200) return plain(res, answer.status === 404 ? 404 : 502, answer.status === 404 ? 'Not Found' : '附件暂时无法读取');
  const type = textOf(answer.headers['content-type']).split(';')[0].trim().toLowerCase();
  // Anything but plain media is offered as a download, never shown as a page of this origin.
  const inline = SAFE_TYPES.test(type);
  res.writeHead(200, {
    'content-type': inline ? type : 'application/octet-stream',
    'content-length': answer.body.byteLength,
    'cache-control': 'private, max-age=3600',
    'x-content-type-options': 'nosniff',
    ...(inline ? {} : { 'content-disposition': 'attachment' }),
  });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(answer.body));
}
