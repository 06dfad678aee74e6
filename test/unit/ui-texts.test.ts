/*
 * Checks how a page location turns into the bridge WebSocket address and debug flag, with null
 * when the hash carries no token.
 */
import { describe, expect, it } from 'vitest';
import { bootAddressOf } from '../../client/ui/bootAddress';

describe('boot address', () => {
  // `https:` selects `wss:`, the hash parameters may come in either order, and `a%2Bb` stays
  // percent-encoded in the query.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=abc' }, { bridgeUrl: 'ws://127.0.0.1:4000/bridge?token=abc', debug: false }],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=a%2Bb&debug=1' }, { bridgeUrl: 'ws://127.0.0.1:4000/bridge?token=a%2Bb', debug: true }],
    [{ protocol: 'https:', host: 'localhost', hash: '#debug=1&token=t' }, { bridgeUrl: 'wss://localhost/bridge?token=t', debug: true }],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '' }, null],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=' }, null],
  ])('%j', (location, expected) => {
    expect(bootAddressOf(location)).toEqual(expected);
  });
});
