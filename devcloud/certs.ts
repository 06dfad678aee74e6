// The local cloud's own certificate authority and server certificate, made with the openssl command.
// The CA is what the device trusts (its certificate asset), so it is made once and kept; the server
// certificate is reissued from the same CA only when it is missing, expiring or lacks a host.
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { restrictPaths } from './privateFiles';

export interface CertificateAuthority {
  keyPath: string;
  certPath: string;
  certPem: string;
}

export interface ServerCertificate {
  keyPath: string;
  certPath: string;
  keyPem: string;
  certPem: string;
}

export interface CloudCertificates extends ServerCertificate {
  /** The CA certificate file (`<dataDir>/tls/ca.pem`): the one certificate clients trust. */
  caPath: string;
  caPem: string;
}

export const CLOUD_HOSTS = ['127.0.0.1', 'localhost'];
const CA_DAYS = 3650;
const SERVER_DAYS = 825;
/** A server certificate this close to its end is replaced at start. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

function openssl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 60_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr || error.message).trim();
        reject(new Error(`openssl ${args[0]} failed: ${detail}`));
      } else {
        resolve(stdout);
      }
    });
  });
}

/** Creates an empty owner-only file so openssl writes the private key into it without a readable moment. */
async function privateFile(path: string): Promise<void> {
  await writeFile(path, '', { mode: 0o600 });
  await chmod(path, 0o600);
}

async function generateKey(keyPath: string): Promise<void> {
  await privateFile(keyPath);
  await openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', keyPath]);
  await chmod(keyPath, 0o600);
}

function randomSerial(): string {
  // Positive 63-bit serial: clear the top bit so it never reads as negative.
  const bytes = randomBytes(8);
  bytes[0] &= 0x7f;
  return `0x${bytes.toString('hex')}`;
}

/** Only plain host names and IP addresses go into the certificate's config text. */
function sanEntry(host: string): string {
  if (isIP(host)) return `IP:${host}`;
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(host)) throw new Error(`invalid certificate host: ${host}`);
  return `DNS:${host}`;
}

function subjectText(commonName: string): string {
  if (!/^[\w .-]{1,64}$/.test(commonName)) throw new Error(`invalid certificate common name: ${commonName}`);
  return `/CN=${commonName}`;
}

export async function createCertificateAuthority(dir: string, commonName: string): Promise<CertificateAuthority> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const keyPath = join(dir, 'ca-key.pem');
  const certPath = join(dir, 'ca.pem');
  await generateKey(keyPath);
  await privateFile(certPath);
  await openssl([
    'req', '-x509', '-new', '-key', keyPath, '-sha256', '-days', String(CA_DAYS),
    '-subj', subjectText(commonName), '-set_serial', randomSerial(),
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', 'subjectKeyIdentifier=hash',
    '-out', certPath,
  ]);
  return { keyPath, certPath, certPem: await readFile(certPath, 'utf8') };
}

export async function issueServerCertificate(
  ca: CertificateAuthority,
  dir: string,
  hosts: string[],
): Promise<ServerCertificate> {
  if (hosts.length === 0) throw new Error('a server certificate needs at least one host');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const keyPath = join(dir, 'server-key.pem');
  const certPath = join(dir, 'server.pem');
  const work = join(dir, `.issue-${randomBytes(6).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const tmpKey = join(work, 'key.pem');
    const csrPath = join(work, 'server.csr');
    const extPath = join(work, 'ext.cnf');
    const tmpCert = join(work, 'cert.pem');
    await generateKey(tmpKey);
    await privateFile(csrPath);
    await privateFile(tmpCert);
    await openssl(['req', '-new', '-key', tmpKey, '-subj', subjectText(hosts[0]), '-out', csrPath]);
    await writeFile(
      extPath,
      [
        '[v3]',
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        'authorityKeyIdentifier=keyid',
        'subjectKeyIdentifier=hash',
        `subjectAltName=${hosts.map(sanEntry).join(',')}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    await openssl([
      'x509', '-req', '-in', csrPath, '-CA', ca.certPath, '-CAkey', ca.keyPath,
      '-set_serial', randomSerial(), '-days', String(SERVER_DAYS), '-sha256',
      '-extfile', extPath, '-extensions', 'v3', '-out', tmpCert,
    ]);
    // Key first, then certificate: a crash between the two leaves a pair that fails the check and is reissued.
    await rename(tmpKey, keyPath);
    await rename(tmpCert, certPath);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { keyPath, certPath, keyPem: await readFile(keyPath, 'utf8'), certPem: await readFile(certPath, 'utf8') };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** True when the server certificate was signed by this CA, matches its key, covers the hosts and is not ending. */
function serverStillGood(caPem: string, certPem: string, keyPem: string, hosts: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const caCert = new X509Certificate(caPem);
    if (!cert.verify(caCert.publicKey)) return false;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return hosts.every((host) => (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined);
  } catch {
    return false;
  }
}

/**
 * Makes `<dataDir>/tls/` with the CA (`ca.pem`, `ca-key.pem`) and the server certificate for 127.0.0.1 and
 * localhost on the first start, and reuses them afterwards.
 */
export async function ensureCloudCertificates(dataDir: string): Promise<CloudCertificates> {
  const dir = join(dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caPath = join(dir, 'ca.pem');
  const caKeyPath = join(dir, 'ca-key.pem');
  let ca: CertificateAuthority;
  if ((await exists(caPath)) && (await exists(caKeyPath))) {
    ca = { keyPath: caKeyPath, certPath: caPath, certPem: await readFile(caPath, 'utf8') };
  } else {
    ca = await createCertificateAuthority(dir, 'VORA-KIVO devcloud CA');
  }
  const keyPath = join(dir, 'server-key.pem');
  const certPath = join(dir, 'server.pem');
  let server: ServerCertificate | null = null;
  if ((await exists(keyPath)) && (await exists(certPath))) {
    const keyPem = await readFile(keyPath, 'utf8');
    const certPem = await readFile(certPath, 'utf8');
    if (serverStillGood(ca.certPem, certPem, keyPem, CLOUD_HOSTS)) server = { keyPath, certPath, keyPem, certPem };
  }
  server ??= await issueServerCertificate(ca, dir, CLOUD_HOSTS);
  restrictPaths([dir, caPath, caKeyPath, keyPath, certPath]);
  return { ...server, caPath, caPem: ca.certPem };
}
