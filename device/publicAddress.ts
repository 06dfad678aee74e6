// Which addresses a plugin's network request may reach: the public internet only. Loopback, link-local,
// private and other special ranges are refused, so a plugin cannot reach this machine's services or the
// local network. Names are resolved once and the connection goes to the address that was checked, so a
// second lookup cannot swap in a private address.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { PlatformError } from '../client/platform/types';

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

export function isPublicAddress(address: string): boolean {
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = isIP(address);
  if (family === 0) return false;
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export const PUBLIC_TEXTS = {
  refused: '插件不能访问本机或内网地址：',
  unresolved: '无法解析插件请求的地址：',
} as const;

/** The one checked address a request to `host` goes to. */
export async function resolvePublic(host: string): Promise<{ address: string; family: 4 | 6 }> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  let addresses: { address: string; family: number }[];
  if (isIP(bare) !== 0) {
    addresses = [{ address: bare, family: isIP(bare) }];
  } else {
    try {
      addresses = await lookup(bare, { all: true, verbatim: true });
    } catch {
      throw new PlatformError('network', PUBLIC_TEXTS.unresolved + host);
    }
  }
  if (addresses.length === 0) throw new PlatformError('network', PUBLIC_TEXTS.unresolved + host);
  // Every address the name has must be public, so no answer order reaches a private one.
  if (!addresses.every((entry) => isPublicAddress(entry.address))) throw new PlatformError('failed', PUBLIC_TEXTS.refused + host);
  const first = addresses[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
