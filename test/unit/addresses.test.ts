/*
 * Feeds tables of address strings to the helpers that decide which servers the client may talk to,
 * and checks the exact boolean or rewritten address that comes back. The cases share no state and
 * need no order, because each helper gets plain strings and is judged by its return value alone.
 * Acceptance, derivation of the hub address and comparison of two addresses are covered apart, so
 * a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudAddressAccepted,
  cloudBase,
  hasLoopbackHost,
  hubAddressAccepted,
  hubAddressFromCloud,
  isLoopbackHost,
  sameServerOtherScheme,
} from '../../client/app/addresses';

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['127.0.0.2', false],
    ['cloud.example', false],
    ['', false],
  ])('host %j → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // The host has to be taken out of a whole address first, so padding, port, path and the brackets
  // of [::1] must not matter. Text that does not parse gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:18967', true],
    ['https://LocalHost/x', true],
    ['ws://[::1]:9000/ws', true],
    ['  http://localhost  ', true],
    ['https://cloud.example', false],
    ['not an address', false],
  ])('address %j → %s', (address, expected) => {
    expect(hasLoopbackHost(address)).toBe(expected);
  });
});

describe('cloud address rule', () => {
  it.each([
    ['https://cloud.example', true],
    ['https://cloud.example:8443/base/', true],
    ['  https://cloud.example  ', true],
    ['HTTPS://Cloud.Example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost', true],
    ['http://[::1]:1', true],
    ['http://cloud.example', false],
    ['http://10.0.0.2', false],
    ['wss://cloud.example', false],
    ['ftp://cloud.example', false],
    ['https://', false],
    ['cloud.example', false],
    ['', false],
    // forms a lenient parser would repair into an address are not addresses
    ['https:cloud.example', false],
    ['https:///cloud.example', false],
    ['https:\\\\cloud.example', false],
    ['http:/localhost', false],
  ])('%j → %s', (address, expected) => {
    expect(cloudAddressAccepted(address)).toBe(expected);
  });
});

describe('hub address rule', () => {
  // Same shape as the cloud rule, with wss in the place of https and ws in the place of http.
  it.each([
    ['wss://hub.example/ws', true],
    ['WSS://hub.example:8443/ws', true],
    ['ws://127.0.0.1:9000/ws', true],
    ['ws://localhost/ws', true],
    ['ws://hub.example/ws', false],
    ['https://hub.example/ws', false],
    ['wss://', false],
    ['', false],
  ])('%j → %s', (address, expected) => {
    expect(hubAddressAccepted(address)).toBe(expected);
  });
});

describe('hub address from a cloud address', () => {
  it.each([
    ['https://cloud.example:8443', 'wss://cloud.example:8443/ws'],
    ['https://cloud.example:8443//', 'wss://cloud.example:8443/ws'],
    ['  https://cloud.example/base/  ', 'wss://cloud.example/base/ws'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/ws'],
    // only the first scheme text is replaced
    ['https://a.example/?next=https://b', 'wss://a.example/?next=https://b/ws'],
  ])('%j → %j', (cloud, hub) => {
    expect(hubAddressFromCloud(cloud)).toBe(hub);
  });

  // With the slashes left in place the parsed path would be ///ws rather than /ws.
  it('keeps host and port of a cloud address that ends in two slashes', () => {
    const hub = new URL(hubAddressFromCloud('https://cloud.example:8443//'));
    expect([hub.protocol, hub.host, hub.pathname]).toEqual(['wss:', 'cloud.example:8443', '/ws']);
  });

  // Trimming has to come before the slashes are dropped, since the trailing space would otherwise
  // hide them from the end of the text.
  it('cloudBase trims and drops trailing slashes', () => {
    expect(cloudBase(' https://c.example:1/// ')).toBe('https://c.example:1');
  });
});

describe('same server, other scheme', () => {
  const reference = 'https://cloud.example:8443';
  it.each([
    ['http://cloud.example:8443', true],
    ['wss://cloud.example:8443/other', true],
    ['WSS://CLOUD.EXAMPLE:8443/ws', true],
    ['https://cloud.example:8443/path', false], // same scheme
    ['http://cloud.example', false], // port 80 vs 8443
    ['wss://other.example:8443', false],
    ['garbage', false],
  ])('%j → %s', (address, expected) => {
    expect(sameServerOtherScheme(address, reference)).toBe(expected);
  });

  // 443 is the default of both https and wss, so these match with or without it written out; http
  // defaults to 80, so the last pair differs in port.
  it('counts an absent port as the scheme default', () => {
    expect(sameServerOtherScheme('wss://cloud.example:443/ws', 'https://cloud.example')).toBe(true);
    expect(sameServerOtherScheme('wss://cloud.example/ws', 'https://cloud.example')).toBe(true);
    expect(sameServerOtherScheme('http://cloud.example', 'https://cloud.example')).toBe(false);
  });

  it('is false when the reference does not parse', () => {
    expect(sameServerOtherScheme('http://cloud.example', 'nonsense')).toBe(false);
  });
});
