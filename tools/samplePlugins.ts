// Builds the signed VORA-Agent sample: examples/plugins/vora-agent/ packed into
// examples/plugins/vora-agent.vkp and signed with a release key made on this machine. The private key
// stays in the data directory (owner-only) and is never shipped; the public key that verifies the
// package is written beside it as examples/plugins/vora-agent.pub.pem, for --plugin-trust-key.
//
//   npm run plugins:sample [-- --data-dir DIR]     (npm start runs it with its own data directory)
import { generateKeyPairSync, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { writeFileAtomic } from '../device/atomicFile';
import { digestList, NATIVE_SIGNATURE } from '../device/plugins/nativePackage';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const SAMPLE_SOURCE = join(repoRoot, 'examples', 'plugins', 'vora-agent');
export const SAMPLE_PACKAGE = join(repoRoot, 'examples', 'plugins', 'vora-agent.vkp');
export const SAMPLE_PUBLIC_KEY = join(repoRoot, 'examples', 'plugins', 'vora-agent.pub.pem');

async function signingKey(dataDir: string) {
  const path = join(dataDir, 'plugin-signing', 'release-key.pem');
  try {
    return createPrivateKey(await readFile(path, 'utf8'));
  } catch {
    const { privateKey } = generateKeyPairSync('ed25519');
    await mkdir(join(dataDir, 'plugin-signing'), { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
    return privateKey;
  }
}

/** Packs and signs the sample; returns the package and the public key file. */
export async function buildSamplePlugins(dataDir: string, out = { packagePath: SAMPLE_PACKAGE, publicKeyPath: SAMPLE_PUBLIC_KEY }) {
  const key = await signingKey(dataDir);
  const entries: Record<string, Uint8Array> = {};
  for (const name of (await readdir(SAMPLE_SOURCE)).sort()) {
    if (name.startsWith('.')) continue;
    entries[name] = new Uint8Array(await readFile(join(SAMPLE_SOURCE, name)));
  }
  entries[NATIVE_SIGNATURE] = new TextEncoder().encode(sign(null, Buffer.from(digestList(entries), 'utf8'), key).toString('base64') + '\n');
  await writeFileAtomic(out.packagePath, zipSync(entries), 0o644);
  await writeFileAtomic(out.publicKeyPath, createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(), 0o644);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--data-dir');
  const dataDir = resolve(at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : join(repoRoot, '.vora'));
  const built = await buildSamplePlugins(dataDir);
  console.log(`VORA-Agent sample: ${built.packagePath}\npublic key: ${built.publicKeyPath}`);
}
