// A plugin's network requests reach public addresses only: loopback, link-local and private ranges are
// refused before any connection is made, in every IPv6 spelling and for names whose answers mix public
// and private addresses; the connection goes to the address that was checked; redirects are handed to
// the plugin, never followed; the answer's size and the whole request's time are capped.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createInProcessScriptEngine } from '../../client/plugins/script/engine';
import { pluginRequestVia } from '../../client/plugins/script/request';
import { createCaStore } from '../../device/caStore';
import { isPublicAddress, PUBLIC_TEXTS, type PublicNet, type ResolvedAddress } from '../../device/publicAddress';
import { createTransport, PUBLIC_TEXTS_TRANSPORT, type PublicLimits } from '../../device/transport';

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
    ['::ffff:7f00:1', false],
    ['::ffff:808:808', true],
    // IPv4-compatible, in both spellings
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    // IPv4-translated
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:808:808', false],
    // NAT64: the well-known prefix by the address it carries, the local-use prefix never
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    // 6to4 by its embedded address; Teredo never
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['2001::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['100::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['fe80::1%eth0', false],
    ['2a00:1450:4001:80b::200e%eth0', false],
    ['2a00:1450:4001:80b::200e', true],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    // Text that is no address must give false rather than throw, as the last row shows.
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
    // toThrow with a string looks for it inside the message, so each row pins both the reason and
    // the host or scheme it names.
    await expect(request(url)).rejects.toThrow(text);
  });

  it('a plugin may not open a WebSocket, to a public address or any other', async () => {
    const handlers = { onMessage: () => undefined, onClose: () => undefined };
    // The first address counts as public and the second is loopback. The same refusal for both
    // shows that the trust level decides, not the address.
    for (const url of ['wss://8.8.8.8/', 'ws://127.0.0.1:9/']) {
      await expect(transport.openSocket(url, { trust: 'public', timeoutMs: 1000 }, handlers)).rejects.toThrow(PUBLIC_TEXTS_TRANSPORT.noSockets);
    }
  });

  it('a plugin asking for this machine gets the refusal inside its script, and the server sees nothing', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.end('secret');
    });
    // Port 0 asks the system for a free port, which is known only once listening has begun, hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const engine = createInProcessScriptEngine(pluginRequestVia(transport));
    try {
      // The script catches the error itself, so the refusal comes out as normal output. Had the
      // request gone through, the output would be "secret".
      const script = `async function handleMessage(ctx) {
        try { const r = await plugin.request({ url: "http://127.0.0.1:${port}/" }); ctx.send(r.text); }
        catch (e) { ctx.send("refused: " + e.message); }
      }`;
      // The network permission is granted, so the refusal comes from the address rule and not from
      // a missing permission.
      const outputs = await engine.run({ path: '/p/net.vorap', script, permissions: ['network'] }, { text: 'x' });
      expect(outputs).toEqual([{ text: `refused: ${PUBLIC_TEXTS.refused}127.0.0.1` }]);
      expect(hits).toBe(0);
    } finally {
      engine.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

/** A local server standing in for a public one: the test's address rule takes only 127.0.0.2 for public. */
async function serve(host: string, handler: http.RequestListener): Promise<{ server: http.Server; port: number; hits: () => number; close(): Promise<void> }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    // Counted before the handler runs, so even a request whose answer fails leaves a trace.
    count += 1;
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    // A function, so that a test reads the count at the time of asking rather than the 0 it had
    // when the server started.
    hits: () => count,
    close: () => {
      // server.close waits for open connections to end. Cutting them first keeps the clean-up from
      // hanging on an aborted or kept-alive one.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('names, redirects and limits of plugin requests', () => {
  const PUBLIC_HERE = '127.0.0.2';
  // Each host maps to a queue of answers, and each answer is the full address list that one lookup
  // returns.
  function transportWith(answers: Record<string, ResolvedAddress[][]>, limits?: PublicLimits) {
    const lookups: string[] = [];
    const net: PublicNet = {
      async lookup(host) {
        lookups.push(host);
        const queue = answers[host];
        // A host with no scripted answer fails as an unknown name would, so an unexpected lookup
        // cannot pass quietly.
        if (!queue || queue.length === 0) throw new Error('ENOTFOUND');
        return queue.length > 1 ? queue.shift()! : queue[0];
      },
      isPublic: (address) => address === PUBLIC_HERE || (address !== '127.0.0.1' && isPublicAddress(address)),
    };
    // The key is left out when no limits are given, so that the transport's own defaults apply.
    const transport = createTransport({ ca: createCaStore('/nonexistent/ca.pem'), publicNet: net, ...(limits ? { publicLimits: limits } : {}) });
    const request = (url: string) =>
      transport.request({ url, method: 'GET', headers: {}, trust: 'public', connectTimeoutMs: 5000, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    return { request, lookups };
  }

  it('refuses a name with one public and one private address, in either order, before connecting', async () => {
    const target = await serve(PUBLIC_HERE, (_req, res) => res.end('x'));
    try {
      // mixed.test has the public address first, mixed6.test the private one first. A check that
      // looked at just the first or the last address would let one of them through.
      const { request } = transportWith({
        'mixed.test': [[{ address: PUBLIC_HERE, family: 4 }, { address: '10.0.0.7', family: 4 }]],
        'mixed6.test': [[{ address: '::ffff:7f00:1', family: 6 }, { address: PUBLIC_HERE, family: 4 }]],
      });
      await expect(request(`http://mixed.test:${target.port}/`)).rejects.toThrow(PUBLIC_TEXTS.refused + 'mixed.test');
      await expect(request(`http://mixed6.test:${target.port}/`)).rejects.toThrow(PUBLIC_TEXTS.refused + 'mixed6.test');
      // The server listens on the public address of both answers, so a connection made before the
      // whole list was judged could reach it.
      expect(target.hits()).toBe(0);
    } finally {
      await target.close();
    }
  });

  it('connects to the address it checked: a name is looked up once, and a changed answer is never used', async () => {
    const target = await serve(PUBLIC_HERE, (_req, res) => res.end('checked'));
    try {
      // The second answer would be loopback; a connection that looked the name up again would reach it.
      const { request, lookups } = transportWith({ 'rebind.test': [[{ address: PUBLIC_HERE, family: 4 }], [{ address: '127.0.0.1', family: 4 }]] });
      const response = await request(`http://rebind.test:${target.port}/`);
      expect(new TextDecoder().decode(response.body)).toBe('checked');
      // The exact list matters: a second lookup would add an entry here and return the loopback
      // answer.
      expect(lookups).toEqual(['rebind.test']);
      expect(target.hits()).toBe(1);
    } finally {
      await target.close();
    }
  });

  it('hands a redirect to loopback back to the plugin and never follows it', async () => {
    const inside = await serve('127.0.0.1', (_req, res) => res.end('secret'));
    const outside = await serve(PUBLIC_HERE, (_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${inside.port}/` });
      res.end();
    });
    try {
      // No answers are scripted, as the URLs hold literal addresses. A lookup would end in
      // ENOTFOUND.
      const { request } = transportWith({});
      const response = await request(`http://${PUBLIC_HERE}:${outside.port}/`);
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe(`http://127.0.0.1:${inside.port}/`);
      // Checked apart from the status, since a transport could follow the redirect and still
      // return the first response.
      expect(inside.hits()).toBe(0);
    } finally {
      await inside.close();
      await outside.close();
    }
  });

  it('caps the answer at its size limit, announced or not', async () => {
    const big = await serve(PUBLIC_HERE, (req, res) => {
      // Chunks of 16 KiB divide 5 MiB evenly: 320 of them make exactly 5,242,880 bytes.
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      // With the header, the size is known before the body. On the other path Node sends chunked
      // encoding, and the excess shows only by counting.
      if (req.url === '/announced') res.setHeader('Content-Length', String(5 * 1024 * 1024));
      let sent = 0;
      const pump = () => {
        while (sent < 5 * 1024 * 1024) {
          sent += chunk.length;
          // write returns false when its buffer is full. The chunk is still queued and already
          // counted, so pumping resumes with the next one after drain, and returning here skips
          // end().
          if (!res.write(chunk)) return res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    try {
      // Runs on the default limits, so this test also holds the default body limit below 5 MiB.
      const { request } = transportWith({});
      for (const path of ['/announced', '/chunked']) {
        await expect(request(`http://${PUBLIC_HERE}:${big.port}${path}`)).rejects.toThrow(PUBLIC_TEXTS_TRANSPORT.tooLarge());
      }
      // Exactly the limit still arrives.
      const small = transportWith({}, { bodyBytes: 5 * 1024 * 1024, totalMs: 30_000 });
      // The 320 chunks add up to the limit itself, so the comparison must let an equal size pass.
      expect((await small.request(`http://${PUBLIC_HERE}:${big.port}/chunked`)).body.byteLength).toBe(5 * 1024 * 1024);
    } finally {
      await big.close();
    }
  });

  it('ends a request that drips past its whole-request limit, whatever each phase allows', async () => {
    const drip = await serve(PUBLIC_HERE, (_req, res) => {
      res.writeHead(200);
      // One byte every 50 ms and no end: about 8 bytes in 400 ms, far below the 4 MiB limit, so
      // size cannot be what stops the request.
      const timer = setInterval(() => res.write('.'), 50);
      // Without this the interval would go on writing to a closed response and keep the process
      // alive.
      res.on('close', () => clearInterval(timer));
    });
    try {
      const { request } = transportWith({}, { bodyBytes: 4 * 1024 * 1024, totalMs: 400 });
      const started = Date.now();
      await expect(request(`http://${PUBLIC_HERE}:${drip.port}/`)).rejects.toThrow(PUBLIC_TEXTS_TRANSPORT.tooSlow(400));
      // The phase timeouts are 5000 ms, so ending in under 4000 ms shows that the whole-request
      // limit acted. The wide margin allows for slow machines.
      expect(Date.now() - started).toBeLessThan(4000);
      // Without an argument the text names the default limit, so changing that default means
      // changing this sentence.
      expect(PUBLIC_TEXTS_TRANSPORT.tooSlow()).toBe('插件请求超过 30 秒未完成');
    } finally {
      await drip.close();
    }
  });
});
