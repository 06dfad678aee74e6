// Which addresses a plugin's network request may reach: the public internet only. Loopback, link-local,
// private and other special ranges are refused, in every spelling: IPv6 forms that carry an IPv4 address
// (mapped, compatible, translated, NAT64, 6to4) are judged by that address or refused, and tunnels whose
// far end cannot be told (Teredo) are refused. A name is allowed only when every address it resolves to is
// public, and the connection goes to the address that was checked, so a second lookup cannot swap in a
// private one.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { PlatformError } from '../client/platform/types';

const blockedV4 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blockedV4.addSubnet(net, prefix, 'ipv4');
}

/** The eight 16-bit groups of an IPv6 address (already checked by isIP), the zone left out. */
function groupsOf(address: string): number[] {
  const bare = address.replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  let text = bare;
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = bare.slice(0, -tail[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  if (rest === undefined) return front;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function v4Of(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

function isPublicV4(address: string): boolean {
  return !blockedV4.check(address, 'ipv4');
}

function isPublicV6(address: string): boolean {
  // A zone only ever names a link of this machine.
  if (address.includes('%')) return false;
  const g = groupsOf(address);
  if (g.length !== 8 || g.some((n) => !Number.isInteger(n) || n < 0 || n > 0xffff)) return false;
  const zeros = (from: number, to: number) => g.slice(from, to).every((n) => n === 0);
  // ::ffff:a.b.c.d (mapped) reaches that IPv4 address; 64:ff9b::a.b.c.d reaches it through NAT64.
  if (zeros(0, 5) && g[5] === 0xffff) return isPublicV4(v4Of(g[6], g[7]));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return isPublicV4(v4Of(g[6], g[7]));
  // 6to4 carries its relay's IPv4 address in the second and third groups.
  if (g[0] === 0x2002) return isPublicV4(v4Of(g[1], g[2]));
  // Global unicast is 2000::/3; everything else (::/96 compatible, ::ffff:0:0/96 translated, the local
  // NAT64 prefix 64:ff9b:1::/48, unique-local, link-local, site-local, multicast, discard) is not public.
  if ((g[0] & 0xe000) !== 0x2000) return false;
  // 2001::/23 holds protocol assignments: Teredo (2001::/32), benchmarking, ORCHID; 2001:db8::/32 and
  // 3fff::/20 are for documentation.
  if (g[0] === 0x2001 && g[1] < 0x200) return false;
  if (g[0] === 0x2001 && g[1] === 0xdb8) return false;
  if (g[0] === 0x3fff && g[1] < 0x1000) return false;
  return true;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return isPublicV4(address);
  if (family === 6) return isPublicV6(address);
  return false;
}

export const PUBLIC_TEXTS = {
  refused: '插件不能访问本机或内网地址：',
  unresolved: '无法解析插件请求的地址：',
} as const;

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** How a plugin's request host is checked: the name lookup and the address rule (tests give their own). */
export interface PublicNet {
  lookup(host: string): Promise<ResolvedAddress[]>;
  isPublic(address: string): boolean;
}

export const systemPublicNet: PublicNet = {
  lookup: (host) => dnsLookup(host, { all: true, verbatim: true }),
  isPublic: isPublicAddress,
};

/** The one checked address a request to `host` goes to. */
export async function resolvePublic(host: string, net: PublicNet = systemPublicNet): Promise<{ address: string; family: 4 | 6 }> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  let addresses: ResolvedAddress[];
  if (isIP(bare) !== 0) {
    addresses = [{ address: bare, family: isIP(bare) }];
  } else {
    try {
      addresses = await net.lookup(bare);
    } catch {
      throw new PlatformError('network', PUBLIC_TEXTS.unresolved + host);
    }
  }
  if (addresses.length === 0) throw new PlatformError('network', PUBLIC_TEXTS.unresolved + host);
  // Every address the name has must be public, so no answer order reaches a private one.
  if (!addresses.every((entry) => net.isPublic(entry.address))) throw new PlatformError('failed', PUBLIC_TEXTS.refused + host);
  const first = addresses[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
