// The address rules: which cloud and hub addresses the client accepts, and how a hub address is derived.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

// The URL parser quietly repairs forms such as "https:host" or "https:///host" into a full address. A
// stored address in such a form is not one: it must fail the rules (and be repaired), not be guessed at.
const WITH_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/\\]/i;

function parse(address: string): URL | null {
  const text = address.trim();
  if (!WITH_AUTHORITY.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

function passes(address: string, secure: string, plain: string): boolean {
  const url = parse(address);
  if (!url) return false;
  const host = hostOf(url);
  if (url.protocol === secure) return host !== '';
  if (url.protocol === plain) return isLoopbackHost(host);
  return false;
}

export function cloudAddressAccepted(address: string): boolean {
  return passes(address, 'https:', 'http:');
}

export function hubAddressAccepted(address: string): boolean {
  return passes(address, 'wss:', 'ws:');
}

export function hasLoopbackHost(address: string): boolean {
  const url = parse(address);
  return url !== null && isLoopbackHost(hostOf(url));
}

export function hubAddressFromCloud(cloud: string): string {
  const base = cloud.trim().replace(/\/+$/, '');
  return base.replace('https://', 'wss://').replace('http://', 'ws://') + '/ws';
}

function portOf(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || '';
}

/** Same host and port as the reference address, but another scheme. */
export function sameServerOtherScheme(address: string, reference: string): boolean {
  const a = parse(address);
  const b = parse(reference);
  if (!a || !b) return false;
  return hostOf(a) === hostOf(b) && portOf(a) === portOf(b) && a.protocol !== b.protocol;
}

/** The cloud address trimmed and without trailing slashes: requests append their path to it. */
export function cloudBase(cloud: string): string {
  return cloud.trim().replace(/\/+$/, '');
}
