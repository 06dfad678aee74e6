// Native plugin packages for this device (`.vkp`): a zip holding
//   manifest.json  {"vora.kivo.plugin.mainClass", "vora.kivo.plugin.api": 1, "label", "versionName", "packageName"}
//   plugin.mjs     the entry module; it exports the class named by mainClass
//   signature.sig  base64 of an Ed25519 signature over the digest list of every other entry
// The digest list is one line per entry, sorted by name: the SHA-256 in lower-case hex, two spaces, the
// entry name, a line feed. A package is trusted only when a trusted release key verifies that list.
import { createHash, verify } from 'node:crypto';
import { isMap, textOf, type JsonMap } from '../../client/app/json';
import { PlatformError } from '../../client/platform/types';
import { decodeUtf8Strict } from '../textFile';
import type { PluginTrust } from './trust';
import { readZip } from './zip';

export const NATIVE_MANIFEST = 'manifest.json';
export const NATIVE_ENTRY = 'plugin.mjs';
export const NATIVE_SIGNATURE = 'signature.sig';
export const MAIN_CLASS_KEY = 'vora.kivo.plugin.mainClass';
export const API_KEY = 'vora.kivo.plugin.api';
export const PLUGIN_API = 1;

export const NATIVE_TEXTS = {
  noManifest: '插件包缺少 manifest.json',
  badManifest: '插件包的 manifest.json 不是 JSON 对象',
  noMainClass: '插件清单缺少 vora.kivo.plugin.mainClass',
  badApi: '插件接口版本不受支持：需要 vora.kivo.plugin.api = 1，实际为 ',
  noEntry: '插件包缺少入口模块 plugin.mjs',
  unsigned: '插件包未签名（缺少 signature.sig）',
  badSignatureFile: '插件包签名格式无效',
  untrusted: '插件包签名无效：不是受信任的发布密钥签名',
  noTrustedKey: '本设备未配置受信任的插件发布密钥（--plugin-trust-key）',
} as const;

export interface PluginManifest {
  mainClass: string;
  api: string;
  label: string;
  versionName: string;
  packageName: string;
}

export interface NativePackage {
  manifest: PluginManifest;
  raw: JsonMap;
  entries: Record<string, Uint8Array>;
  entrySource: string;
}

function fail(text: string): never {
  throw new PlatformError('format', text);
}

export function digestList(entries: Record<string, Uint8Array>): string {
  return Object.keys(entries)
    .filter((name) => name !== NATIVE_SIGNATURE && !name.endsWith('/'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${createHash('sha256').update(entries[name]).digest('hex')}  ${name}\n`)
    .join('');
}

/**
 * The package's parts, before any trust decision; format faults raise with a clear text. `manifestOnly`
 * (for the plugin list) inflates nothing but the manifest.
 */
export async function readNativePackage(bytes: Uint8Array, manifestOnly = false): Promise<NativePackage> {
  const entries = await readZip(bytes, manifestOnly ? { only: (name) => name === NATIVE_MANIFEST } : {});
  const manifestBytes = entries[NATIVE_MANIFEST];
  if (!manifestBytes) fail(NATIVE_TEXTS.noManifest);
  let raw: unknown;
  try {
    raw = JSON.parse(decodeUtf8Strict(manifestBytes) ?? '');
  } catch {
    fail(NATIVE_TEXTS.badManifest);
  }
  if (!isMap(raw)) fail(NATIVE_TEXTS.badManifest);
  const manifest: PluginManifest = {
    mainClass: textOf(raw[MAIN_CLASS_KEY]).trim(),
    api: textOf(raw[API_KEY]).trim(),
    label: textOf(raw.label),
    versionName: textOf(raw.versionName),
    packageName: textOf(raw.packageName),
  };
  const entry = entries[NATIVE_ENTRY];
  const entrySource = entry ? decodeUtf8Strict(entry) : null;
  return { manifest, raw, entries, entrySource: entrySource ?? '' };
}

/** The contract's metadata, shared with APKs: an entry class and interface version 1. */
export function checkManifest(manifest: Pick<PluginManifest, 'mainClass' | 'api'>): void {
  if (manifest.mainClass === '') fail(NATIVE_TEXTS.noMainClass);
  if (manifest.api !== String(PLUGIN_API)) fail(NATIVE_TEXTS.badApi + (manifest.api || '空'));
}

/** Raises unless the package is well-formed and signed by a trusted release key. */
export function verifyNativePackage(pkg: NativePackage, trust: PluginTrust): void {
  checkManifest(pkg.manifest);
  if (!pkg.entries[NATIVE_ENTRY] || pkg.entrySource === '') fail(NATIVE_TEXTS.noEntry);
  const signatureBytes = pkg.entries[NATIVE_SIGNATURE];
  if (!signatureBytes) fail(NATIVE_TEXTS.unsigned);
  const text = (decodeUtf8Strict(signatureBytes) ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) fail(NATIVE_TEXTS.badSignatureFile);
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) fail(NATIVE_TEXTS.badSignatureFile);
  const keys = trust.ed25519();
  if (keys.length === 0) fail(NATIVE_TEXTS.noTrustedKey);
  const signed = Buffer.from(digestList(pkg.entries), 'utf8');
  if (!keys.some((key) => verify(null, signed, key, signature))) fail(NATIVE_TEXTS.untrusted);
}
