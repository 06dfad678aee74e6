// The one certificate trusted for cloud HTTPS and WSS. It is read on first use and every later use waits
// for the same read, so a missing or broken file fails each cloud connection with the same error.
import { readFile } from 'node:fs/promises';
import { PlatformError } from '../client/platform/types';
import { messageOf } from './errors';

export interface CaStore {
  /** PEM text of the trusted certificate; rejects with the load error. */
  load(): Promise<string>;
}

export function createCaStore(path: string): CaStore {
  let loading: Promise<string> | null = null;
  return {
    load() {
      loading ??= readCa(path);
      return loading;
    },
  };
}

async function readCa(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new PlatformError('io', `无法读取云端证书：${messageOf(error)}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new PlatformError('io', `云端证书文件不是 PEM 证书：${path}`);
  }
  return text;
}
