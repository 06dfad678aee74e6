// The required-update policy and the published update packages. Packages are signed with the cloud's own
// RSA key (made once), so a device holding the public key can check what it downloads.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { ensurePrivateDir, restrictPaths } from './privateFiles';
import type { SettingsStore } from './settings';
import { randomToken, sha256Hex } from './secrets';

export interface UpdatePolicy {
  /** Builds below this must update; 0 requires nothing. */
  minBuild: number;
  /** When on, outdated clients are refused by the REST API (426) and the hub (4426). */
  enforce: boolean;
  releaseLabel: string;
  latestVersion: string;
  latestBuild: number;
  minVersion: string;
  releaseNotes: string;
  /** The published package offered to outdated clients; "" when none. */
  packageId: string;
}

export interface UpdateManifest {
  required: true;
  downloadUrl: string;
  sha256: string;
  artifactSignature: string;
  latestVersion: string;
  latestBuild: number;
  releaseLabel: string;
  minVersion: string;
  releaseNotes: string;
  [key: string]: string | number | boolean;
}

export interface UpdatePackage {
  id: string;
  sha256: string;
  signature: string;
  size: number;
  createdAt: number;
}

export const DEFAULT_POLICY: UpdatePolicy = {
  minBuild: 0,
  enforce: false,
  releaseLabel: '',
  latestVersion: '',
  latestBuild: 0,
  minVersion: '',
  releaseNotes: '',
  packageId: '',
};

export const PACKAGE_PATH_PREFIX = '/public/update/package/';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKeyPath: string;
}

/** Loads the signing key pair from `<dataDir>/update-signing/`, generating it on the first start. */
export function ensureSigningKeys(dataDir: string): SigningKeys {
  const dir = join(dataDir, 'update-signing');
  ensurePrivateDir(dir);
  const privatePath = join(dir, 'private-key.pem');
  const publicKeyPath = join(dir, 'public-key.pem');
  if (!existsSync(privatePath) || !existsSync(publicKeyPath)) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    // Written under temporary names and renamed, so a crash never leaves half a key pair behind.
    writeFileSync(`${privatePath}.tmp`, privatePem, { mode: 0o600 });
    writeFileSync(`${publicKeyPath}.tmp`, publicPem, { mode: 0o600 });
    renameSync(`${privatePath}.tmp`, privatePath);
    renameSync(`${publicKeyPath}.tmp`, publicKeyPath);
  }
  restrictPaths([privatePath, publicKeyPath]);
  return { privateKey: createPrivateKey(readFileSync(privatePath, 'utf8')), publicKeyPath };
}

export function buildOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return null;
  return Number(trimmed);
}

export class UpdateService {
  constructor(
    private readonly db: Db,
    private readonly settings: SettingsStore,
    private readonly keys: SigningKeys,
  ) {}

  policy(): UpdatePolicy {
    return { ...DEFAULT_POLICY, ...this.settings.get<Partial<UpdatePolicy>>('update.policy', {}) };
  }

  setPolicy(changes: Partial<UpdatePolicy>): UpdatePolicy {
    const next = { ...this.policy(), ...changes };
    this.settings.set('update.policy', next);
    return next;
  }

  /** True when this build is below the minimum (whether or not it is enforced). */
  requiresUpdate(build: number | null): boolean {
    const { minBuild } = this.policy();
    return minBuild > 0 && (build ?? 0) < minBuild;
  }

  /** True when this build must be refused: an update is required and enforcement is on. */
  refuses(build: number | null): boolean {
    return this.policy().enforce && this.requiresUpdate(build);
  }

  manifest(): UpdateManifest {
    const policy = this.policy();
    const pkg = policy.packageId ? this.packageInfo(policy.packageId) : null;
    return {
      required: true,
      downloadUrl: pkg ? `${PACKAGE_PATH_PREFIX}${pkg.id}` : '',
      sha256: pkg?.sha256 ?? '',
      artifactSignature: pkg?.signature ?? '',
      latestVersion: policy.latestVersion,
      latestBuild: policy.latestBuild,
      releaseLabel: policy.releaseLabel,
      minVersion: policy.minVersion,
      releaseNotes: policy.releaseNotes,
    };
  }

  /** Stores the bytes with their digest and signature; returns the new package. */
  publish(bytes: Buffer): UpdatePackage {
    const pkg: UpdatePackage = {
      id: randomToken(12),
      sha256: sha256Hex(bytes),
      signature: sign('sha256', bytes, this.keys.privateKey).toString('base64'),
      size: bytes.length,
      createdAt: Date.now(),
    };
    this.db
      .prepare('INSERT INTO update_packages (id, sha256, signature, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(pkg.id, pkg.sha256, pkg.signature, pkg.size, bytes, pkg.createdAt);
    return pkg;
  }

  packageInfo(id: string): UpdatePackage | null {
    const row = this.db.prepare('SELECT id, sha256, signature, size, created_at FROM update_packages WHERE id = ?').get(id) as
      | { id: string; sha256: string; signature: string; size: number; created_at: number }
      | undefined;
    return row ? { id: row.id, sha256: row.sha256, signature: row.signature, size: row.size, createdAt: row.created_at } : null;
  }

  packageBytes(id: string): Buffer | null {
    const row = this.db.prepare('SELECT data FROM update_packages WHERE id = ?').get(id) as { data: Buffer } | undefined;
    return row ? row.data : null;
  }
}
