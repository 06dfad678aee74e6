// APK signing v1 (JAR signing), checked when an APK has no v2 block: the PKCS#7 signature block signs the
// .SF file, the .SF file holds the digest of MANIFEST.MF, and MANIFEST.MF the digest of every entry. All
// three links are verified, and every entry of the archive must be covered, so nothing can be added or
// changed after signing.
import { createHash, verify, X509Certificate } from 'node:crypto';
import { PlatformError } from '../../client/platform/types';
import { TRUST_TEXTS, type PluginTrust } from './trust';

export const JAR_TEXTS = {
  unsigned: 'APK 未签名（既无 v2 签名块，也无 v1 签名）',
  badBlock: 'APK 的 v1 签名块无效',
  badSignature: 'APK 的 v1 签名无效',
  manifestMismatch: 'APK 的 v1 签名与 MANIFEST.MF 不一致',
  entryMismatch: 'APK 内容与 v1 签名不一致：',
  unlisted: 'APK 含有未签名的文件：',
  untrusted: 'APK 不是由受信任的发布证书签名',
} as const;

const OIDS: Record<string, 'sha1' | 'sha256' | 'sha384' | 'sha512'> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
const MESSAGE_DIGEST_OID = '1.2.840.113549.1.9.4';
/**
 * Order matters: digestOf walks this list backwards, so the strongest digest must stay last.
 */
const DIGEST_NAMES: Record<string, 'sha1' | 'sha256' | 'sha384' | 'sha512'> = {
  'SHA1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

function fail(text: string): never {
  throw new PlatformError('format', text);
}

interface Node {
  tag: number;
  /** The whole element, header included. */
  raw: Buffer;
  body: Buffer;
}

/** One DER element at `at`. */
function element(buffer: Buffer, at: number): Node & { next: number } {
  if (at + 2 > buffer.length) fail(JAR_TEXTS.badBlock);
  const tag = buffer[at];
  let length = buffer[at + 1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // A count of 0 would be BER's indefinite length, which DER forbids; more than four length
    // bytes are refused.
    if (count === 0 || count > 4 || at + 2 + count > buffer.length) fail(JAR_TEXTS.badBlock);
    length = 0;
    // 0x82 0x01 0x00 gives two length bytes, length 256 and a 4-byte header. Multiplying, unlike a
    // 32-bit shift, keeps a large length positive, so the end check catches it.
    for (let i = 0; i < count; i++) length = length * 256 + buffer[at + 2 + i];
    header += count;
  }
  const end = at + header + length;
  if (end > buffer.length) fail(JAR_TEXTS.badBlock);
  return { tag, raw: buffer.subarray(at, end), body: buffer.subarray(at + header, end), next: end };
}

/**
 * Each element takes at least two bytes, so the walk ends. Leftover bytes that form no element
 * raise badBlock; an empty body gives an empty list.
 */
function children(node: Node): Node[] {
  const out: Node[] = [];
  for (let at = 0; at < node.body.length; ) {
    const child = element(node.body, at);
    out.push(child);
    at = child.next;
  }
  return out;
}

function oidText(node: Node): string {
  const bytes = node.body;
  if (bytes.length === 0) return '';
  // The first byte packs two numbers: 0x2a is 42, giving 1 and 2.
  const parts = [Math.floor(bytes[0] / 40), bytes[0] % 40];
  let value = 0;
  for (let i = 1; i < bytes.length; i++) {
    // Seven bits per byte, with the high bit set while more follow: 0x86 0x48 gives 6 * 128 + 72 =
    // 840.
    value = value * 128 + (bytes[i] & 0x7f);
    if (!(bytes[i] & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}

interface SignerInfo {
  hash: 'sha1' | 'sha256' | 'sha384' | 'sha512';
  /**
   * Returns the bytes the signature covers, which depend on the signer: the content itself, or the
   * signed attributes once their digest of the content matches.
   */
  signedBytes: (content: Buffer) => Buffer;
  signature: Buffer;
}

function parseSignedData(block: Uint8Array): { certificates: X509Certificate[]; signers: SignerInfo[] } {
  const contentInfo = children(element(Buffer.from(block), 0));
  const explicit = contentInfo[1];
  if (!explicit || explicit.tag !== 0xa0) fail(JAR_TEXTS.badBlock);
  const signedData = children(children(explicit)[0]);
  const certificates: X509Certificate[] = [];
  let signerSet: Node | undefined;
  // Version, digest algorithms and content come first. The algorithms are a SET, tag 0x31, just
  // like the signers, so without the skip they could be taken for them.
  for (const part of signedData.slice(3)) {
    if (part.tag === 0xa0) for (const cert of children(part)) certificates.push(new X509Certificate(cert.raw));
    else if (part.tag === 0x31) signerSet = part;
  }
  if (!signerSet) fail(JAR_TEXTS.badBlock);
  const signers = children(signerSet).map((info): SignerInfo => {
    const fields = children(info);
    const hash = OIDS[oidText(children(fields[2])[0])];
    if (!hash) fail(JAR_TEXTS.badBlock);
    const attributes = fields[3]?.tag === 0xa0 ? fields[3] : null;
    // Signed attributes are optional and sit before the signature algorithm, moving the signature
    // from index 4 to 5.
    const signature = fields[attributes ? 5 : 4];
    if (!signature || signature.tag !== 0x04) fail(JAR_TEXTS.badBlock);
    return {
      hash,
      signature: signature.body,
      signedBytes: (content) => {
        if (!attributes) return content;
        // With signed attributes the signature covers them (as a SET), and they hold the content digest.
        const digest = children(attributes).find((attribute) => oidText(children(attribute)[0]) === MESSAGE_DIGEST_OID);
        const value = digest ? children(children(digest)[1])[0] : undefined;
        if (!value || !value.body.equals(createHash(hash).update(content).digest())) fail(JAR_TEXTS.badSignature);
        // The attributes are stored under tag 0xa0 but signed as a SET: only the first byte
        // changes, length and contents stay.
        return Buffer.concat([Buffer.from([0x31]), attributes.raw.subarray(1)]);
      },
    };
  });
  return { certificates, signers };
}

/** MANIFEST.MF or a .SF file: the main section and the named sections, continuation lines joined. */
function sections(text: string): { main: Record<string, string>; named: Map<string, Record<string, string>> } {
  // Line ends are unified first so that a line feed plus space is found as a continuation: 'Name:
  // res/lay\r\n out.xml' becomes 'Name: res/layout.xml'. Blank lines then split the sections.
  const blocks = text.replace(/\r\n?/g, '\n').replace(/\n /g, '').split(/\n{2,}/);
  const parse = (block: string) => {
    const fields: Record<string, string> = {};
    for (const line of block.split('\n')) {
      const at = line.indexOf(': ');
      if (at > 0) fields[line.slice(0, at)] = line.slice(at + 2);
    }
    return fields;
  };
  const main = parse(blocks[0] ?? '');
  const named = new Map<string, Record<string, string>>();
  for (const block of blocks.slice(1)) {
    const fields = parse(block);
    if (fields.Name !== undefined) named.set(fields.Name, fields);
  }
  return { main, named };
}

/**
 * Picks the strongest digest present: given SHA1-Digest and SHA-256-Digest, the suffix Digest
 * returns the SHA-256 value. Null means no known digest.
 */
function digestOf(fields: Record<string, string>, suffix: string): { hash: 'sha1' | 'sha256' | 'sha384' | 'sha512'; value: string } | null {
  for (const [name, hash] of Object.entries(DIGEST_NAMES).reverse()) {
    const value = fields[`${name}-${suffix}`];
    if (value !== undefined) return { hash, value };
  }
  return null;
}

/**
 * Names exempt from the per-entry digests. MANIFEST.MF cannot list its own digest, and the
 * signature files depend on it; other files under META-INF must be listed.
 */
function isSignatureFile(name: string): boolean {
  return /^META-INF\/[^/]+\.(SF|RSA|DSA|EC)$/i.test(name) || name === 'META-INF/MANIFEST.MF' || name.endsWith('/');
}

/** Raises with a clear text unless a trusted certificate signed the archive with v1 signing. */
export function verifyJarSignature(entries: Record<string, Uint8Array>, trust: PluginTrust): void {
  const blockName = Object.keys(entries).find((name) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(name));
  const manifest = entries['META-INF/MANIFEST.MF'];
  if (!blockName || !manifest) fail(JAR_TEXTS.unsigned);
  const sfName = blockName.replace(/\.[^.]+$/, '.SF');
  const sf = entries[sfName] ?? entries[Object.keys(entries).find((n) => n.toUpperCase() === sfName.toUpperCase()) ?? ''];
  if (!sf) fail(JAR_TEXTS.unsigned);

  const { certificates, signers } = parseSignedData(entries[blockName]);
  const sfBytes = Buffer.from(sf);
  const verifies = (signer: SignerInfo, certificate: X509Certificate) => {
    try {
      // signedBytes raises when the message digest is wrong, and that error ends the whole check;
      // other failures, such as an unusable key, only count as no match.
      return verify(signer.hash, signer.signedBytes(sfBytes), certificate.publicKey, signer.signature);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      return false;
    }
  };
  const trusted = (certificate: X509Certificate) => trust.trustsSpki(certificate.publicKey.export({ type: 'spki', format: 'der' }));
  // Trust and signature must hold for the same certificate; a trusted one that is merely included
  // in the block does not count.
  if (!signers.some((signer) => certificates.some((c) => trusted(c) && verifies(signer, c)))) {
    // Reached only on refusal, to choose the text: no valid signature at all, or a valid one whose
    // certificate is not trusted.
    if (!signers.some((signer) => certificates.some((c) => verifies(signer, c)))) fail(JAR_TEXTS.badSignature);
    fail(trust.keys.length === 0 ? TRUST_TEXTS.noTrustedCertificate : JAR_TEXTS.untrusted);
  }

  const signedFile = sections(new TextDecoder().decode(sf));
  const manifestDigest = digestOf(signedFile.main, 'Digest-Manifest');
  // The signature covers the .SF file only; this digest extends it to MANIFEST.MF, so it must
  // match before the listing below is used.
  if (!manifestDigest || createHash(manifestDigest.hash).update(manifest).digest('base64') !== manifestDigest.value) fail(JAR_TEXTS.manifestMismatch);

  const listed = sections(new TextDecoder().decode(manifest)).named;
  for (const [name, data] of Object.entries(entries)) {
    if (isSignatureFile(name)) continue;
    const fields = listed.get(name);
    const digest = fields ? digestOf(fields, 'Digest') : null;
    // A missing section and a section without a known digest are treated alike, as unlisted.
    if (!digest) fail(JAR_TEXTS.unlisted + name);
    if (createHash(digest.hash).update(data).digest('base64') !== digest.value) fail(JAR_TEXTS.entryMismatch + name);
  }
}
