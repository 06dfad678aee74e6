// Plugin files for tests, made from scratch: `.vorap` texts, native packages signed (or not) with a
// fresh Ed25519 key, and APKs with a binary AndroidManifest, a dex header and an APK Signature Scheme
// v2 block made with a fresh release certificate.
//
//   const release = await releaseCertificate(dir);           // self-signed, with its private key
//   const apk = signApkV2(buildApk({ metaData: PLUGIN_META }), release);
//   const vkp = buildNativePackage(manifest, source, { key: ed25519.privateKey });
import { createHash, createPrivateKey, generateKeyPairSync, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { createCertificateAuthority } from '../../devcloud/certs';
import { contentDigest } from '../../device/plugins/apk';
import { digestList, NATIVE_SIGNATURE } from '../../device/plugins/nativePackage';

/**
 * One value is a string and one a number, so a manifest built from it has both attribute encodings
 * of `binaryManifest`.
 */
export const PLUGIN_META = { 'vora.kivo.plugin.mainClass': 'com.example.echo.EchoPlugin', 'vora.kivo.plugin.api': 1 } as const;

/**
 * `fields` is spread last and wins over the defaults; a field passed as undefined drops out of the
 * JSON, which makes a text lacking that key.
 */
export function vorapText(fields: Record<string, unknown>): string {
  return JSON.stringify({ format: 'vorap', label: '复读', packageName: 'com.example.echo', versionName: '1.0.0', permissions: [], testTrigger: '复读 测试', ...fields });
}

// ---- native packages ----

export function ed25519Key(): { privateKey: KeyObject; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function buildNativePackage(manifest: Record<string, unknown>, source: string, options: { key?: KeyObject } = {}): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)),
    'plugin.mjs': new TextEncoder().encode(source),
  };
  if (options.key) {
    // Ed25519 takes no separate hash, hence the null algorithm. The digest list is made before the
    // signature entry is added, so the signature doesn't cover itself.
    const signature = sign(null, Buffer.from(digestList(entries), 'utf8'), options.key);
    entries[NATIVE_SIGNATURE] = new TextEncoder().encode(signature.toString('base64'));
  }
  return zipSync(entries);
}

// ---- binary AndroidManifest ----

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // `writeUInt32LE` throws on negative numbers; `>>> 0` wraps them first, so -1 is written as
  // 0xffffffff.
  b.writeUInt32LE(n >>> 0);
  return b;
}

interface Attribute {
  name: string;
  value: string | number;
}

/** A manifest with <manifest package versionName><application><meta-data name value/>…</application></manifest>. */
export function binaryManifest(packageName: string, versionName: string, metaData: Record<string, string | number>): Uint8Array {
  const strings: string[] = [];
  // Returns the text's position in the string pool, adding it on first use, so equal texts share
  // one entry. The pool can be written only after every element has been encoded.
  const index = (text: string) => {
    const at = strings.indexOf(text);
    if (at >= 0) return at;
    strings.push(text);
    return strings.length - 1;
  };
  const elements: { name: string; attributes: Attribute[] }[] = [
    { name: 'manifest', attributes: [{ name: 'package', value: packageName }, { name: 'versionName', value: versionName }] },
    { name: 'application', attributes: [] },
    ...Object.entries(metaData).map(([name, value]) => ({ name: 'meta-data', attributes: [{ name: 'name', value: name }, { name: 'value', value }] })),
  ];
  const chunks: Buffer[] = [];
  for (const element of elements) {
    const attributes = element.attributes.map((attribute) => {
      const isNumber = typeof attribute.value === 'number';
      // 0xffffffff means "no string": a number has no raw text and is held in the typed value
      // alone.
      const raw = isNumber ? 0xffffffff : index(String(attribute.value));
      // Twenty bytes: namespace (none), name, raw text, then the typed value with its size 8, a
      // zero byte, the type (0x10 decimal integer, 0x03 string) and the data. The element's
      // attribute size of 20 must match this.
      return Buffer.concat([
        u32(0xffffffff),
        u32(index(attribute.name)),
        u32(raw),
        u16(8),
        Buffer.from([0, isNumber ? 0x10 : 0x03]),
        u32(isNumber ? Number(attribute.value) : raw),
      ]);
    });
    // The first 20 is where the attributes start, counted from this body: two 4-byte and six
    // 2-byte fields. The second is the size of one attribute.
    const body = Buffer.concat([u32(0xffffffff), u32(index(element.name)), u16(20), u16(20), u16(attributes.length), u16(0), u16(0), u16(0), ...attributes]);
    // The chunk size includes its 16-byte header: an element with two attributes takes 16 + 20 +
    // 40 = 76 bytes.
    chunks.push(Buffer.concat([u16(0x0102), u16(16), u32(16 + body.length), u32(1), u32(0xffffffff), body]));
  }
  // End tags run in reverse order of the start tags, so the manifest, opened first, is closed
  // last.
  for (const element of [...elements].reverse()) {
    chunks.push(Buffer.concat([u16(0x0103), u16(16), u32(24), u32(1), u32(0xffffffff), u32(0xffffffff), u32(index(element.name))]));
  }
  // The length prefix counts UTF-16 units without the closing zero: "name" takes 2 + 8 + 2 = 12
  // bytes, so the string after it starts 12 bytes further on.
  const encoded = strings.map((text) => Buffer.concat([u16(text.length), Buffer.from(text, 'utf16le'), u16(0)]));
  const offsets: Buffer[] = [];
  let at = 0;
  for (const item of encoded) {
    offsets.push(u32(at));
    at += item.length;
  }
  let data = Buffer.concat(encoded);
  // Chunks must end on a 4-byte boundary: 30 bytes of strings get 2 bytes of padding.
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const poolHeader = 28;
  // String offsets count from here, behind the header and the offset table: with 5 strings, 28 + 5
  // * 4 = 48.
  const stringsStart = poolHeader + offsets.length * 4;
  const pool = Buffer.concat([u16(0x0001), u16(poolHeader), u32(stringsStart + data.length), u32(strings.length), u32(0), u32(0), u32(stringsStart), u32(0), ...offsets, data]);
  const body = Buffer.concat([pool, ...chunks]);
  return new Uint8Array(Buffer.concat([u16(0x0003), u16(8), u32(8 + body.length), body]));
}

/** A dex file header claiming `classes` class definitions; enough for counting. */
function dexHeader(classes: number): Uint8Array {
  // 112 bytes is the full dex header, and offset 96 holds the number of class definitions.
  // Checksum, sizes and the other offsets stay zero, so only the magic and that count can be
  // relied on.
  const dex = Buffer.alloc(112);
  dex.write('dex\n035\0', 0, 'latin1');
  dex.writeUInt32LE(classes, 96);
  return new Uint8Array(dex);
}

export function buildApk(options: { packageName?: string; versionName?: string; metaData?: Record<string, string | number>; classes?: number } = {}): Uint8Array {
  return zipSync(
    {
      'AndroidManifest.xml': binaryManifest(options.packageName ?? 'com.example.echo', options.versionName ?? '2.1', options.metaData ?? { ...PLUGIN_META }),
      'classes.dex': dexHeader(options.classes ?? 3),
      'res/raw/readme.txt': new TextEncoder().encode('fixture'),
    },
    { level: 0 },
  );
}

// ---- APK Signature Scheme v2 ----

export interface ReleaseCertificate {
  /**
   * `signApkV2` signs with the key object in memory, while `signApkV1` hands the two paths to
   * openssl, so the files must still exist when it runs.
   */
  key: KeyObject;
  keyPath: string;
  certDer: Buffer;
  certPath: string;
}

export async function releaseCertificate(dir: string, name = 'VORA plugin release'): Promise<ReleaseCertificate> {
  const ca = await createCertificateAuthority(dir, name);
  return { key: createPrivateKey(await readFile(ca.keyPath, 'utf8')), keyPath: ca.keyPath, certDer: new X509Certificate(ca.certPem).raw, certPath: ca.certPath };
}

/**
 * Puts a 4-byte length before each item. Nested calls build the scheme's sequences: 3 bytes become
 * 7, and a second call wraps those as a list of one, 11 bytes.
 */
function prefixed(...items: Buffer[]): Buffer {
  return Buffer.concat(items.flatMap((item) => [u32(item.length), item]));
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

/** The APK with a v2 signing block by `release` inserted before its central directory. */
export function signApkV2(apk: Uint8Array, release: ReleaseCertificate): Uint8Array {
  const file = Buffer.from(apk);
  // Searched from the end, because the same four bytes could also occur in the data of a stored
  // entry.
  const eocdOffset = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cdOffset = file.readUInt32LE(eocdOffset + 16);
  const rsa = release.key.asymmetricKeyType === 'rsa';
  const algorithm = rsa ? 0x0103 : 0x0201;
  // Taken from the file before the block goes in, when the end record still points at `cdOffset`.
  // The scheme digests that record with the block's start in this field, so the new offset written
  // below doesn't break the digest.
  const digest = contentDigest(file, { blockStart: cdOffset, cdOffset, eocdOffset }, 'sha256');
  const digests = prefixed(Buffer.concat([u32(algorithm), prefixed(digest)]));
  const signedData = Buffer.concat([prefixed(digests), prefixed(prefixed(release.certDer)), prefixed()]);
  // Covers the signed data without the outer length prefix that it gets inside the signer.
  const signature = sign('sha256', signedData, release.key);
  const publicKey = new X509Certificate(release.certDer).publicKey.export({ type: 'spki', format: 'der' });
  const signer = Buffer.concat([prefixed(signedData), prefixed(prefixed(Buffer.concat([u32(algorithm), prefixed(signature)]))), prefixed(publicKey)]);
  const v2 = prefixed(prefixed(signer));
  // The pair's length counts the 4-byte id and the value, but not its own 8 bytes.
  const pair = Buffer.concat([u64(v2.length + 4), u32(0x7109871a), v2]);
  // Counts the pair, the second size field and the 16-byte magic, but not the first size field: a
  // pair of 1000 bytes gives size 1024 and a block of 1032.
  const size = pair.length + 8 + 16;
  const block = Buffer.concat([u64(size), pair, u64(size), Buffer.from('APK Sig Block 42', 'latin1')]);
  const eocd = Buffer.from(file.subarray(eocdOffset));
  // The central directory moves back by the block's length and the end record must follow it.
  // Offsets of the entries stay right, since their data lies before the block.
  eocd.writeUInt32LE(cdOffset + block.length, 16);
  return new Uint8Array(Buffer.concat([file.subarray(0, cdOffset), block, file.subarray(cdOffset, eocdOffset), eocd]));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---- v1 (JAR) signing ----

const b64 = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('base64');

/**
 * The APK signed the JAR way: MANIFEST.MF with every entry's digest, CERT.SF with the manifest's
 * digest, and CERT.RSA, the PKCS#7 signature of CERT.SF made by openssl (with or without signed
 * attributes). `change` alters the entries after signing.
 */
export async function signApkV1(
  apk: Uint8Array,
  release: ReleaseCertificate,
  options: { attributes?: boolean; change?: (entries: Record<string, Uint8Array>) => void } = {},
): Promise<Uint8Array> {
  const entries = unzipSync(apk);
  // CERT.SF hashes this same text again, so its line breaks and closing blank line must be byte
  // for byte what the manifest holds.
  const sectionOf = (name: string) => `Name: ${name}\r\nSHA-256-Digest: ${b64('sha256', entries[name])}\r\n\r\n`;
  const names = Object.keys(entries).sort();
  const manifest = new TextEncoder().encode(`Manifest-Version: 1.0\r\nCreated-By: fixture\r\n\r\n${names.map(sectionOf).join('')}`);
  const sf = new TextEncoder().encode(
    `Signature-Version: 1.0\r\nSHA-256-Digest-Manifest: ${b64('sha256', manifest)}\r\nCreated-By: fixture\r\n\r\n` +
      names.map((name) => `Name: ${name}\r\nSHA-256-Digest: ${b64('sha256', new TextEncoder().encode(sectionOf(name)))}\r\n\r\n`).join(''),
  );
  const dir = await mkdtemp(join(tmpdir(), 'vora-jar-'));
  try {
    await writeFile(join(dir, 'CERT.SF'), sf);
    // `-binary` keeps openssl from converting line endings, so the signature covers the exact
    // bytes of CERT.SF.
    const args = ['cms', '-sign', '-binary', '-md', 'sha256', '-outform', 'DER', '-nosmimecap', '-signer', release.certPath, '-inkey', release.keyPath];
    // Without attributes the signature is made over CERT.SF directly; with them it is over the
    // attributes, which carry the digest of CERT.SF.
    if (!options.attributes) args.push('-noattr');
    args.push('-in', join(dir, 'CERT.SF'), '-out', join(dir, 'CERT.RSA'));
    await new Promise<void>((resolve, reject) => execFile('openssl', args, (error) => (error ? reject(error) : resolve())));
    const signed: Record<string, Uint8Array> = {
      ...entries,
      'META-INF/MANIFEST.MF': manifest,
      'META-INF/CERT.SF': sf,
      'META-INF/CERT.RSA': new Uint8Array(await readFile(join(dir, 'CERT.RSA'))),
    };
    // Runs when digests and signature are already fixed, so an entry changed here no longer
    // matches the manifest. The callback edits the map in place and may also add or delete
    // entries.
    options.change?.(signed);
    return zipSync(signed, { level: 0 });
  } finally {
    // Also runs when openssl is missing or fails; the caller then gets that error and no directory
    // is left behind.
    await rm(dir, { recursive: true, force: true });
  }
}
