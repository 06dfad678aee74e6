// Checking an APK plugin for real: a zip whose binary AndroidManifest declares the plugin contract
// (`vora.kivo.plugin.mainClass`, `vora.kivo.plugin.api` = 1), signed with APK Signature Scheme v2 by
// the trusted release key (v1 JAR signing, in jarSignature.ts, when the APK has no v2 block). The v2 check verifies the signer's signature over its signed data and the
// signed digest of the whole file (every 1 MiB chunk of the entries, the central directory and its end
// record), so a file changed after signing is refused.
import { createHash, createPublicKey, verify, X509Certificate, constants } from 'node:crypto';
import { PlatformError } from '../../client/platform/types';
import { readManifest, type ManifestInfo } from './axml';
import { API_KEY, checkManifest, MAIN_CLASS_KEY } from './nativePackage';
import { JAR_TEXTS, verifyJarSignature } from './jarSignature';
import { TRUST_TEXTS, type PluginTrust } from './trust';
import { readZip } from './zip';

export const APK_TEXTS = {
  noManifest: 'APK 缺少 AndroidManifest.xml',
  badBlock: 'APK 签名块无效',
  noSigner: 'APK 签名块中没有签名者',
  unsupportedAlgorithm: 'APK 签名算法不受支持',
  badSignature: 'APK 签名无效',
  keyMismatch: 'APK 签名公钥与证书不一致',
  digestMismatch: 'APK 内容与签名不一致（签名后被修改）',
  untrusted: JAR_TEXTS.untrusted,
  noTrustedKey: TRUST_TEXTS.noTrustedCertificate,
  cannotRun: '此设备不能运行 Android 插件（APK），只能校验；请使用为本设备构建的原生插件包（.vkp）',
} as const;

const EOCD_MAGIC = 0x06054b50;
const BLOCK_MAGIC = 'APK Sig Block 42';
const V2_BLOCK_ID = 0x7109871a;
const CHUNK = 1024 * 1024;

interface Algorithm {
  hash: 'sha256' | 'sha512';
  pss: boolean;
}
const ALGORITHMS: Record<number, Algorithm> = {
  0x0101: { hash: 'sha256', pss: true },
  0x0102: { hash: 'sha512', pss: true },
  0x0103: { hash: 'sha256', pss: false },
  0x0104: { hash: 'sha512', pss: false },
  0x0201: { hash: 'sha256', pss: false },
  0x0202: { hash: 'sha512', pss: false },
};

export interface ApkInfo {
  manifest: ManifestInfo;
  classes: number;
}

function fail(text: string): never {
  throw new PlatformError('format', text);
}

/** Reads a sequence of uint32-length-prefixed values. */
function prefixed(buffer: Buffer): Buffer[] {
  const items: Buffer[] = [];
  let at = 0;
  while (at < buffer.length) {
    if (at + 4 > buffer.length) fail(APK_TEXTS.badBlock);
    const length = buffer.readUInt32LE(at);
    if (at + 4 + length > buffer.length) fail(APK_TEXTS.badBlock);
    items.push(buffer.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return items;
}

function one(buffer: Buffer, at: number): { value: Buffer; next: number } {
  if (at + 4 > buffer.length) fail(APK_TEXTS.badBlock);
  const length = buffer.readUInt32LE(at);
  if (at + 4 + length > buffer.length) fail(APK_TEXTS.badBlock);
  return { value: buffer.subarray(at + 4, at + 4 + length), next: at + 4 + length };
}

interface Layout {
  blockStart: number;
  cdOffset: number;
  eocdOffset: number;
  v2: Buffer | null;
}

function layoutOf(file: Buffer): Layout {
  let eocdOffset = -1;
  for (let i = file.length - 22; i >= Math.max(0, file.length - 22 - 65535); i--) {
    if (file.readUInt32LE(i) === EOCD_MAGIC) {
      eocdOffset = i;
      break;
    }
  }
  if (eocdOffset < 0) fail(APK_TEXTS.badBlock);
  const cdOffset = file.readUInt32LE(eocdOffset + 16);
  if (cdOffset < 32 || cdOffset > eocdOffset || file.toString('latin1', cdOffset - 16, cdOffset) !== BLOCK_MAGIC) {
    return { blockStart: cdOffset, cdOffset, eocdOffset, v2: null };
  }
  const size = Number(file.readBigUInt64LE(cdOffset - 24));
  const blockStart = cdOffset - size - 8;
  if (blockStart < 0 || Number(file.readBigUInt64LE(blockStart)) !== size) fail(APK_TEXTS.badBlock);
  let v2: Buffer | null = null;
  let at = blockStart + 8;
  while (at < cdOffset - 24) {
    const length = Number(file.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > cdOffset - 24) fail(APK_TEXTS.badBlock);
    if (file.readUInt32LE(at + 8) === V2_BLOCK_ID) v2 = file.subarray(at + 12, at + 8 + length);
    at += 8 + length;
  }
  return { blockStart, cdOffset, eocdOffset, v2 };
}

/** The v2 digest of everything but the signing block, with the end record pointing where the block starts. */
export function contentDigest(file: Buffer, layout: Pick<Layout, 'blockStart' | 'cdOffset' | 'eocdOffset'>, hash: Algorithm['hash']): Buffer {
  const eocd = Buffer.from(file.subarray(layout.eocdOffset));
  eocd.writeUInt32LE(layout.blockStart, 16);
  const sections = [file.subarray(0, layout.blockStart), file.subarray(layout.cdOffset, layout.eocdOffset), eocd];
  const chunkDigests: Buffer[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const chunk = section.subarray(at, Math.min(section.length, at + CHUNK));
      const head = Buffer.alloc(5);
      head[0] = 0xa5;
      head.writeUInt32LE(chunk.length, 1);
      chunkDigests.push(createHash(hash).update(head).update(chunk).digest());
    }
  }
  const top = Buffer.alloc(5);
  top[0] = 0x5a;
  top.writeUInt32LE(chunkDigests.length, 1);
  const digest = createHash(hash).update(top);
  for (const d of chunkDigests) digest.update(d);
  return digest.digest();
}

function verifyV2(file: Buffer, layout: Layout & { v2: Buffer }, trust: PluginTrust): void {
  const signers = prefixed(one(layout.v2, 0).value);
  if (signers.length === 0) fail(APK_TEXTS.noSigner);
  for (const signer of signers) {
    const signedData = one(signer, 0);
    const signatures = one(signer, signedData.next);
    const publicKeyDer = one(signer, signatures.next).value;
    const best = prefixed(signatures.value)
      .map((entry) => ({ id: entry.readUInt32LE(0), signature: one(entry, 4).value }))
      .find((entry) => ALGORITHMS[entry.id] !== undefined);
    if (!best) fail(APK_TEXTS.unsupportedAlgorithm);
    const algorithm = ALGORITHMS[best.id];
    const key = createPublicKey({ key: publicKeyDer, format: 'der', type: 'spki' });
    const options = algorithm.pss ? { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: algorithm.hash === 'sha256' ? 32 : 64 } : key;
    if (!verify(algorithm.hash, signedData.value, options, best.signature)) fail(APK_TEXTS.badSignature);

    const digests = one(signedData.value, 0);
    const certificates = prefixed(one(signedData.value, digests.next).value);
    if (certificates.length === 0) fail(APK_TEXTS.noSigner);
    const certificateKey = new X509Certificate(certificates[0]).publicKey.export({ type: 'spki', format: 'der' });
    if (!certificateKey.equals(publicKeyDer)) fail(APK_TEXTS.keyMismatch);
    const signedDigest = prefixed(digests.value)
      .map((entry) => ({ id: entry.readUInt32LE(0), digest: one(entry, 4).value }))
      .find((entry) => entry.id === best.id);
    if (!signedDigest || !contentDigest(file, layout, algorithm.hash).equals(signedDigest.digest)) fail(APK_TEXTS.digestMismatch);
    if (trust.keys.length === 0) fail(APK_TEXTS.noTrustedKey);
    if (!trust.trustsSpki(publicKeyDer)) fail(APK_TEXTS.untrusted);
  }
}

/** Classes the APK's dex files define (each header's class_defs_size). */
function classCount(entries: Record<string, Uint8Array>): number {
  let count = 0;
  for (const [name, data] of Object.entries(entries)) {
    if (!/^classes\d*\.dex$/.test(name) || data.length < 112) continue;
    count += new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(96, true);
  }
  return count;
}

/** The manifest and class count of an APK, without any trust decision. */
export async function readApk(bytes: Uint8Array): Promise<ApkInfo & { entries: Record<string, Uint8Array> }> {
  const entries = await readZip(bytes);
  const manifestBytes = entries['AndroidManifest.xml'];
  if (!manifestBytes) fail(APK_TEXTS.noManifest);
  return { manifest: readManifest(manifestBytes), classes: classCount(entries), entries };
}

/** The manifest alone, for the plugin list: nothing else of the archive is inflated. */
export async function readApkManifest(bytes: Uint8Array): Promise<ManifestInfo> {
  const entries = await readZip(bytes, { only: (name) => name === 'AndroidManifest.xml' });
  const manifestBytes = entries['AndroidManifest.xml'];
  if (!manifestBytes) fail(APK_TEXTS.noManifest);
  return readManifest(manifestBytes);
}

/** Raises with a clear text unless the APK meets the plugin contract and carries a trusted v2 signature. */
export async function validateApk(bytes: Uint8Array, trust: PluginTrust): Promise<ApkInfo> {
  const info = await readApk(bytes);
  checkManifest({ mainClass: (info.manifest.metaData[MAIN_CLASS_KEY] ?? '').trim(), api: (info.manifest.metaData[API_KEY] ?? '').trim() });
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const layout = layoutOf(file);
  // v2 when the APK has it; the older JAR signing only when it has none.
  if (layout.v2) verifyV2(file, { ...layout, v2: layout.v2 }, trust);
  else verifyJarSignature(info.entries, trust);
  return { manifest: info.manifest, classes: info.classes };
}
