// The device's command line. Wrong or missing options stop it with a usage text rather than a guess.
import { resolve } from 'node:path';
import type { DeviceOptions } from './server';

/**
 * This text is separate from the option sets below, so a new option has to be added in both
 * places.
 */
export const USAGE = `Usage: npm run device -- --cloud-url URL --cloud-ca FILE --data-dir DIR --port N
                        [--phone-host-url URL] [--update-public-key FILE]
                        [--install-permission granted|denied] [--client-dir DIR]
                        [--deny-dir DIR]... [--import-dir DIR]... [--new-token]
                        [--plugin-trust-key FILE]...

  --cloud-url URL            built-in default cloud address given to the client (https, or http on loopback)
  --cloud-ca FILE            the one certificate (PEM) trusted for cloud HTTPS and WSS
  --data-dir DIR             where preferences and downloads are kept
  --port N                   HTTP port on 127.0.0.1 (0 = a free port)
  --phone-host-url URL       where requests for http://127.0.0.1:18967 go (default http://127.0.0.1:18967)
  --update-public-key FILE   PEM public key that signs application updates
  --install-permission P     granted (default) or denied
  --client-dir DIR           the built client (default dist/client)
  --deny-dir DIR             a folder no file may be read from by path (repeatable; e.g. the local cloud's data)
  --import-dir DIR           a folder lexicons may be imported from by path, besides the home and temporary
                             folders (repeatable)
  --new-token                replace the page token kept in the data directory (older addresses stop working)
  --plugin-trust-key FILE    PEM public key or certificate that signs plugins (may be given again)`;

/**
 * Its own class lets a caller tell a wrong command line from other failures.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Names stand without their dashes. A name missing here is refused as unknown, even if the code
 * further down reads it.
 */
const VALUE_OPTIONS = new Set([
  'cloud-url',
  'cloud-ca',
  'data-dir',
  'port',
  'phone-host-url',
  'update-public-key',
  'install-permission',
  'client-dir',
  'deny-dir',
  'import-dir',
  'plugin-trust-key',
]);
/** Options that may be given more than once; each occurrence adds a value. */
const REPEATABLE = new Set(['deny-dir', 'import-dir', 'plugin-trust-key']);

/**
 * Flags take no value: "--new-token=1" does not match this set, falls through to the value options
 * and is refused as unknown.
 */
const FLAG_OPTIONS = new Set(['new-token']);

/**
 * Works in two passes: the loop sorts the arguments into three collections, then the values are
 * checked and made into options. The first fault found is thrown, so only one is reported at a
 * time.
 */
export function parseDeviceArgs(argv: readonly string[]): DeviceOptions {
  const values = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument: ${arg}`);
    if (FLAG_OPTIONS.has(arg.slice(2))) {
      if (flags.has(arg)) throw new UsageError(`${arg} given twice`);
      // Kept with its dashes, unlike the names in the other two collections; the lookup in the
      // result must therefore ask for "--new-token".
      flags.add(arg);
      continue;
    }
    let name = arg.slice(2);
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option: --${name}`);
    if (value === undefined) {
      value = argv[i + 1];
      // A following word that starts with "--" is taken as the next option: "--data-dir --port 1"
      // reports that --data-dir needs a value. The "=" form can still pass such a value.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      // Steps over the value just used, which would otherwise be refused as an unexpected
      // argument.
      i++;
    }
    if (REPEATABLE.has(name)) {
      // An empty path must not get through, because resolve('') gives the current directory.
      if (value === '') throw new UsageError(`--${name} needs a value`);
      lists.set(name, [...(lists.get(name) ?? []), value]);
      continue;
    }
    if (values.has(name)) throw new UsageError(`--${name} given twice`);
    values.set(name, value);
  }

  // An empty value such as "--port=" counts as missing.
  const required = (name: string) => {
    const value = values.get(name);
    if (value === undefined || value === '') throw new UsageError(`missing --${name}`);
    return value;
  };

  const cloudUrl = required('cloud-url');
  if (!isHttpUrl(cloudUrl)) throw new UsageError(`--cloud-url must be an http(s) address: ${cloudUrl}`);
  const portText = required('port');
  // The digit test comes first because Number alone would accept "1e3", "0x50" or an empty string.
  // "65535" passes and "65536" does not.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new UsageError(`--port must be a number from 0 to 65535: ${portText}`);
  const phoneHostUrl = values.get('phone-host-url');
  if (phoneHostUrl !== undefined && !isHttpUrl(phoneHostUrl, 'http:')) {
    throw new UsageError(`--phone-host-url must be an http address: ${phoneHostUrl}`);
  }
  const permission = values.get('install-permission') ?? 'granted';
  if (permission !== 'granted' && permission !== 'denied') {
    throw new UsageError(`--install-permission must be granted or denied: ${permission}`);
  }
  const updateKey = values.get('update-public-key');
  const clientDir = values.get('client-dir');
  // Relative folders are fixed against the current directory now, so a later change of directory
  // does not move them.
  const denyDirs = (lists.get('deny-dir') ?? []).map((dir) => resolve(dir));
  const importDirs = (lists.get('import-dir') ?? []).map((dir) => resolve(dir));

  // Optional settings that were not given are left out rather than set to undefined, so they
  // cannot overwrite a default when objects are merged.
  return {
    cloudUrl,
    cloudCaPath: resolve(required('cloud-ca')),
    dataDir: resolve(required('data-dir')),
    port: Number(portText),
    ...(phoneHostUrl !== undefined ? { phoneHostUrl } : {}),
    ...(updateKey !== undefined ? { updatePublicKeyPath: resolve(updateKey) } : {}),
    installPermission: permission,
    ...(clientDir !== undefined ? { clientDir: resolve(clientDir) } : {}),
    ...(denyDirs.length > 0 ? { denyDirs } : {}),
    ...(importDirs.length > 0 ? { importDirs } : {}),
    ...(flags.has('--new-token') ? { newToken: true } : {}),
    ...(lists.has('plugin-trust-key') ? { pluginTrustKeyPaths: (lists.get('plugin-trust-key') ?? []).map((p) => resolve(p)) } : {}),
  };
}

function isHttpUrl(text: string, only?: string): boolean {
  try {
    const url = new URL(text);
    return only ? url.protocol === only : url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
