// A script plugin's network request, carried by the platform's transport.
import type { Transport } from '../../platform/types';
import type { HostRequest, HostResponse } from './runtime';

/** The three phases together stay within the 30 s a plugin's request may take. */
export const REQUEST_LIMITS = { connectMs: 10_000, headMs: 10_000, bodyMs: 10_000 } as const;

/**
 * A plugin's request through the device, under the machine's ordinary trust. The device refuses
 * loopback, link-local and private addresses and caps the answer; the plugin gets the text.
 */
export function pluginRequestVia(transport: Transport): (req: HostRequest) => Promise<HostResponse> {
  return async (req) => {
    const response = await transport.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      ...(req.body !== null ? { body: new TextEncoder().encode(req.body) } : {}),
      trust: 'public',
      connectTimeoutMs: REQUEST_LIMITS.connectMs,
      headTimeoutMs: REQUEST_LIMITS.headMs,
      bodyTimeoutMs: REQUEST_LIMITS.bodyMs,
    });
    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      text: new TextDecoder().decode(response.body),
    };
  };
}
