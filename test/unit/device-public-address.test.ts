// A plugin's network requests reach public addresses only: loopback, link-local and private ranges are
// refused before any connection is made, names included.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createInProcessScriptEngine } from '../../client/plugins/script/engine';
import { pluginRequestVia } from '../../client/plugins/script/request';
import { createCaStore } from '../../device/caStore';
import { isPublicAddress, PUBLIC_TEXTS } from '../../device/publicAddress';
import { createTransport, PUBLIC_TEXTS_TRANSPORT } from '../../device/transport';

describe('public addresses', () => {
  it.each<[string, boolean]>([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('plugin requests through the device transport', () => {
  const transport = createTransport({ ca: createCaStore('/nonexistent/ca.pem') });
  const request = (url: string) =>
    transport.request({ url, method: 'GET', headers: {}, trust: 'public', connectTimeoutMs: 2000, headTimeoutMs: 2000 });

  it.each<[string, string]>([
    ['http://127.0.0.1:9/', PUBLIC_TEXTS.refused + '127.0.0.1'],
    ['http://localhost:9/', PUBLIC_TEXTS.refused + 'localhost'],
    ['http://[::1]:9/', PUBLIC_TEXTS.refused + '[::1]'],
    ['https://192.168.0.10/', PUBLIC_TEXTS.refused + '192.168.0.10'],
    ['http://169.254.169.254/latest/meta-data', PUBLIC_TEXTS.refused + '169.254.169.254'],
    ['ftp://example.com/', PUBLIC_TEXTS_TRANSPORT.onlyHttp + 'ftp:'],
  ])('%s is refused', async (url, text) => {
    await expect(request(url)).rejects.toThrow(text);
  });

  it('a plugin asking for this machine gets the refusal inside its script, and the server sees nothing', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.end('secret');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const engine = createInProcessScriptEngine(pluginRequestVia(transport));
    try {
      const script = `async function handleMessage(ctx) {
        try { const r = await plugin.request({ url: "http://127.0.0.1:${port}/" }); ctx.send(r.text); }
        catch (e) { ctx.send("refused: " + e.message); }
      }`;
      const outputs = await engine.run({ path: '/p/net.vorap', script, permissions: ['network'] }, { text: 'x' });
      expect(outputs).toEqual([{ text: `refused: ${PUBLIC_TEXTS.refused}127.0.0.1` }]);
      expect(hits).toBe(0);
    } finally {
      engine.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
