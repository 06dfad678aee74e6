// The native side of a required application update: fetch the package over the pinned transport, check its
// SHA-256 and its signature by the update-signing key, and only then keep it for the installer. Nothing
// unverified is written to disk or handed on.
//
// Order of checks: the signing key first (without it nothing can be verified), then the install
// permission, as Android asks for it before it starts a download, so a user who still has to allow
// installs does not download the package each time they come back.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isLoopbackHost } from '../client/app/addresses';
import { isMap, textOf, type Json } from '../client/app/json';
import { PlatformError } from '../client/platform/types';
import { writeFileAtomic } from './atomicFile';
import { messageOf } from './errors';
import type { DeviceTransport } from './transport';

export type InstallPermission = 'granted' | 'denied';

export interface UpdateOptions {
  dataDir: string;
  transport: DeviceTransport;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
}

/** Verified packages are kept here, under the data directory. */
export const UPDATES_DIR = 'updates';

const CONNECT_TIMEOUT_MS = 8_000;
const HEAD_TIMEOUT_MS = 60_000;

export function createUpdater(options: UpdateOptions) {
  let key: Promise<KeyObject> | null = null;

  function loadKey(path: string): Promise<KeyObject> {
    key ??= readFile(path, 'utf8').then(
      (pem) => {
        let parsed: KeyObject;
        try {
          parsed = createPublicKey(pem);
        } catch (error) {
          throw new PlatformError('failed', `更新签名公钥无效：${messageOf(error)}`);
        }
        if (parsed.asymmetricKeyType !== 'rsa') throw new PlatformError('failed', '更新签名公钥无效：不是 RSA 公钥');
        return parsed;
      },
      (error: unknown) => {
        throw new PlatformError('io', `更新签名公钥无法读取：${messageOf(error)}`);
      },
    );
    // A failed read is retried next time: the key file may be put in place after the device started.
    key.catch(() => {
      key = null;
    });
    return key;
  }

  return async function downloadAndInstallAppUpdate(args: Json): Promise<Json> {
    const request = parseArgs(args);
    if (!options.updatePublicKeyPath) throw new PlatformError('failed', '未配置更新签名公钥');
    const publicKey = await loadKey(options.updatePublicKeyPath);
    if (options.installPermission === 'denied') return { status: 'install_permission_required' };

    const secure = request.url.protocol === 'https:';
    const response = await options.transport.request({
      url: request.url.href,
      method: 'GET',
      headers: {},
      trust: secure ? 'cloud' : 'none',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: HEAD_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      throw new PlatformError('failed', `安装包下载失败：HTTP ${response.status}`);
    }
    const bytes = response.body;
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== request.sha256) throw new PlatformError('failed', '安装包校验失败：SHA-256 不一致');
    if (!verify('sha256', bytes, publicKey, request.signature)) throw new PlatformError('failed', '安装包签名无效');

    const dir = join(options.dataDir, UPDATES_DIR);
    const path = join(dir, packageFileName(request.version, request.build));
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, bytes, 0o600);
    } catch (error) {
      throw new PlatformError('io', `安装包保存失败：${messageOf(error)}`);
    }
    return { status: 'stored', path };
  };
}

interface UpdateRequest {
  url: URL;
  sha256: string;
  signature: Buffer;
  version: string;
  build: string;
}

function parseArgs(args: Json): UpdateRequest {
  const map = isMap(args) ? args : {};
  let url: URL;
  try {
    url = new URL(textOf(map.url));
  } catch {
    throw new PlatformError('failed', '安装包地址无效');
  }
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw new PlatformError('failed', '安装包地址必须使用 HTTPS');
  const sha256 = textOf(map.sha256).trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new PlatformError('failed', '安装包校验失败：SHA-256 格式无效');
  const signatureText = textOf(map.signature).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signatureText)) throw new PlatformError('failed', '安装包签名无效');
  return {
    url,
    sha256,
    signature: Buffer.from(signatureText, 'base64'),
    version: textOf(map.version),
    build: textOf(map.build),
  };
}

/** A file name that stays inside the updates folder whatever the manifest says. */
export function packageFileName(version: string, build: string): string {
  const clean = (text: string) =>
    text
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .replace(/\.{2,}/g, '_')
      .replace(/_+/g, '_')
      .replace(/^[._-]+/, '')
      .slice(0, 64) || 'unknown';
  return `vora-kivo-${clean(version)}-${clean(build)}.apk`;
}
