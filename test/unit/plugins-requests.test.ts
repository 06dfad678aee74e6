// A script plugin's network requests as the page lets them out: at most 10 at a time and 60 a minute,
// counted per plugin, each one named in the plugin log by its host alone.
import { describe, expect, it } from 'vitest';
import { gateRequests, PLUGIN_REQUEST_LIMITS, REQUEST_TEXTS } from '../../client/plugins/script/requests';
import type { HostRequest, HostResponse } from '../../client/plugins/script/runtime';

const get = (host: string): HostRequest => ({ url: `https://${host}/v1/ask?key=secret`, method: 'GET', headers: {}, body: null });

function gate() {
  let now = 0;
  const pending: (() => void)[] = [];
  const logged: string[] = [];
  const gated = gateRequests(
    () => new Promise<HostResponse>((resolve) => pending.push(() => resolve({ ok: true, status: 200, text: '' }))),
    (line) => logged.push(line),
    () => now,
  );
  /** Whether the request was let out (it then waits until `finish`). */
  const ask = async (path = '/a', host = 'api.example'): Promise<boolean> => {
    const outcome = gated.request(get(host), path, path === '/a' ? '甲' : '乙').then(() => true, () => false);
    // A refusal settles at once; a request let out waits for its answer.
    return Promise.race([outcome, new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 0))]);
  };
  const finish = async (count = pending.length) => {
    for (const answer of pending.splice(0, count)) answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { gated, ask, finish, logged, at: (ms: number) => (now = ms) };
}

describe('plugin requests', () => {
  it(`${PLUGIN_REQUEST_LIMITS.concurrent} at a time: the next waits for one to end, and another plugin is not held up`, async () => {
    const g = gate();
    for (let i = 0; i < PLUGIN_REQUEST_LIMITS.concurrent; i++) expect(await g.ask()).toBe(true);
    expect(await g.ask()).toBe(false);
    expect(await g.ask('/b')).toBe(true);
    await g.finish(1);
    expect(await g.ask()).toBe(true);
    expect(await g.ask()).toBe(false);
  });

  it(`${PLUGIN_REQUEST_LIMITS.perMinute} a minute, counted from each request`, async () => {
    const g = gate();
    for (let i = 0; i < PLUGIN_REQUEST_LIMITS.perMinute; i++) {
      g.at(i * 100);
      expect(await g.ask()).toBe(true);
      await g.finish();
    }
    g.at(59_999);
    expect(await g.ask()).toBe(false);
    expect(await g.ask('/b')).toBe(true);
    // The first of the minute's requests has left the window.
    g.at(60_000);
    expect(await g.ask()).toBe(true);
    expect(await g.ask()).toBe(false);
  });

  it('logs each request and each refusal by host only, and a forgotten plugin starts again', async () => {
    const g = gate();
    for (let i = 0; i < PLUGIN_REQUEST_LIMITS.concurrent; i++) await g.ask();
    expect(await g.ask('/a', 'late.example:8443')).toBe(false);
    expect(g.logged[0]).toBe(`甲${REQUEST_TEXTS.logged}GET api.example`);
    expect(g.logged.at(-1)).toBe(`甲${REQUEST_TEXTS.refused}late.example:8443，${REQUEST_TEXTS.tooMany}`);
    expect(g.logged.join('\n')).not.toMatch(/secret|v1/);
    g.gated.forget('/a');
    expect(await g.ask()).toBe(true);
  });
});
