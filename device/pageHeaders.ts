// The headers every answer of the device carries, for a page that holds a session: scripts only from the
// device itself (and WebAssembly for the plugin engine, nothing inline), connections only back to the
// device (its bridge and its own files), no framing by another page, no plugins, no <base> rewrite, and no
// address of the page handed on as a referrer. Styles may be inline: the UI's styles are made at run
// time. Images may be data: addresses (the QR codes). Workers, the web app manifest and a service worker
// come from the device itself.
import { BRIDGE_PATH } from '../client/platform/bridgeProtocol';

/** `host` is the request's Host, already checked to be one of the device's loopback names. */
export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://${host}${BRIDGE_PATH}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(host: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // For browsers that do not read frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}
