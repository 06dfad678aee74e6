// The release keys this device trusts for plugins: public keys and certificates in PEM files given on
// the command line. Only public keys are ever read; a plugin is trusted when it was signed by one.
import { createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { PlatformError } from '../../client/platform/types';

export const TRUST_TEXTS = {
  noTrustedCertificate: '本设备未配置受信任的插件发布证书（--plugin-trust-key）',
} as const;

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----/g;

export class PluginTrust {
  constructor(readonly keys: readonly KeyObject[]) {}

  static async fromFiles(paths: readonly string[]): Promise<PluginTrust> {
    const keys: KeyObject[] = [];
    for (const path of paths) keys.push(...keysOfPem(await readFile(path, 'utf8'), path));
    return new PluginTrust(keys);
  }

  ed25519(): KeyObject[] {
    return this.keys.filter((key) => key.asymmetricKeyType === 'ed25519');
  }

  /** Whether a signer's public key (SubjectPublicKeyInfo DER) is one of the trusted ones. */
  trustsSpki(spki: Uint8Array): boolean {
    const given = Buffer.from(spki);
    return this.keys.some((key) => given.equals(key.export({ type: 'spki', format: 'der' })));
  }
}

export function keysOfPem(pem: string, source = 'PEM'): KeyObject[] {
  const keys: KeyObject[] = [];
  for (const match of pem.matchAll(PEM_BLOCK)) {
    try {
      if (match[1] === 'CERTIFICATE') keys.push(new X509Certificate(match[0]).publicKey);
      else if (match[1] === 'PUBLIC KEY') keys.push(createPublicKey(match[0]));
    } catch (error) {
      throw new PlatformError('failed', `插件信任密钥无效（${source}）：${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return keys;
}
