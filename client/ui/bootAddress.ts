// Where the page finds its device: the device opens us at http://127.0.0.1:PORT/#token=TOKEN and
// accepts the bridge only with that token.
import { bridgeUrlFromLocation } from '../platform/bridge';

export interface BootAddress {
  bridgeUrl: string;
  /** `debug=1` in the hash exposes the root to test scripts. */
  debug: boolean;
}

/** The `token` of a page address fragment, "" when none. */
export function tokenOfHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

/** Null when the page address carries no token (opened by hand, or the hash was lost). */
export function bootAddressOf(location: { protocol: string; host: string; hash: string }): BootAddress | null {
  if (tokenOfHash(location.hash) === '') return null;
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  return { bridgeUrl: bridgeUrlFromLocation(location), debug: params.get('debug') === '1' };
}
