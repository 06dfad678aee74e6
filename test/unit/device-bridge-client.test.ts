// The page side of the bridge against a scripted socket: the test decides when the bridge opens and what
// the device answers, so ordering cases (frames before the open reply, a drop mid-open) are exact.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../client/app/json';
import { createBridgePlatform, stageFile, type BridgeSocket, type BridgeSocketConstructor } from '../../client/platform/bridge';
import { BRIDGE_METHODS, STAGE_CHUNK_BYTES, type BridgeFrame } from '../../client/platform/bridgeProtocol';
import { PlatformError } from '../../client/platform/types';

/**
 * Stands in for the real WebSocket. It opens or drops when the test says so and keeps each sent
 * frame as a parsed object. readyState uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
 */
class ScriptedSocket implements BridgeSocket {
  /**
   * createBridgePlatform builds the socket itself, so this field is how a test gets hold of the
   * instance. A newer socket replaces it.
   */
  static last: ScriptedSocket;
  readyState = 0;
  sent: BridgeFrame[] = [];
  private listeners = new Map<string, Array<(event: never) => void>>();
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    // Builds a new array instead of pushing, so a listener added while emit is looping does not
    // join the round in progress.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Binary frames as well, holding the same JSON. */
  binary = 0;
  send(data: string | Uint8Array): void {
    if (typeof data !== 'string') this.binary += 1;
    // Text and binary frames end up in the same parsed form, in sending order. The binary counter
    // is what tells the two apart.
    this.sent.push(JSON.parse(typeof data === 'string' ? data : new TextDecoder().decode(data)) as BridgeFrame);
  }
  close(): void {
    this.drop();
  }
  private emit(type: string, event: unknown): void {
    // Listeners run synchronously, so their direct effects are visible once open, deliver or drop
    // returns. Promise continuations still need an await.
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  }
  open(): void {
    // The state changes before the event, so a listener that checks readyState already sees an
    // open socket.
    this.readyState = 1;
    this.emit('open', {});
  }
  deliver(frame: BridgeFrame): void {
    this.emit('message', { data: JSON.stringify(frame) });
  }
  drop(code = 1006): void {
    // A socket closes once. Further drops, or a close() after a drop, emit nothing, so a test that
    // counts ends is not fooled by the double itself.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code });
  }
  fail(): void {
    // Leaves readyState alone, as an error event is not the end of a WebSocket. The test calls
    // drop afterwards for the close that follows.
    this.emit('error', {});
  }
  lastCall(): Extract<BridgeFrame, { t: 'call' }> {
    const calls = this.sent.filter((f): f is Extract<BridgeFrame, { t: 'call' }> => f.t === 'call');
    // Needs at least one call sent before it; with none, the index is -1 and the result is
    // undefined.
    return calls[calls.length - 1];
  }
}

function setup() {
  let replaced = 0;
  const ends: string[] = [];
  // The socket must be constructed during this call, because ScriptedSocket.last is read right
  // after it, with no await between.
  const platform = createBridgePlatform({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    WebSocketImpl: ScriptedSocket as unknown as BridgeSocketConstructor,
    onReplaced: () => {
      replaced++;
      ends.push('replaced');
    },
    onLost: ({ opened }) => ends.push(opened ? 'lost after open' : 'lost before open'),
  });
  return { platform, socket: ScriptedSocket.last, replaced: () => replaced, ends };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so chains of already settled
 * promises are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('bridge platform (page side)', () => {
  it('holds calls until the bridge opens and matches replies by id, keeping the error code', async () => {
    const { platform, socket } = setup();
    const a = platform.native.call('getPreferences');
    const b = platform.native.call('importPluginApk', { uri: 'x' });
    expect(socket.sent).toEqual([]);
    socket.open();
    const [first, second] = socket.sent as Array<Extract<BridgeFrame, { t: 'call' }>>;
    expect([first.method, second.method]).toEqual(['native.getPreferences', 'native.importPluginApk']);
    // The second call is answered first. Matching replies by arrival order would hand this error
    // to getPreferences.
    socket.deliver({ t: 'reply', id: second.id, ok: false, error: '本设备暂不支持：importPluginApk', code: 'unsupported' });
    socket.deliver({ t: 'reply', id: first.id, ok: true, value: { syncRoom: 'vora' } });
    expect(await a).toEqual({ syncRoom: 'vora' });
    await expect(b).rejects.toMatchObject({ code: 'unsupported', message: '本设备暂不支持：importPluginApk' });
  });

  it('sends a call with encoded arguments as one binary frame around the bytes, in order with the others', async () => {
    const { platform, socket } = setup();
    const plain = platform.native.call('getPreferences');
    // Non-ASCII text, quotes and a newline make any wrong decoding or double escaping of the bytes
    // show up in the parsed frame.
    const args = { account: '7', content: '你好 -> "早"\n' };
    const encoded = platform.native.callEncoded!('writeLexiconDraft', new TextEncoder().encode(JSON.stringify(args)));
    socket.open();
    // One binary frame out of two: the plain call went as text, the encoded one as bytes. Ids 1
    // and 2 show that the order of calling survived the wait for the open.
    expect([socket.binary, socket.sent]).toEqual([
      1,
      [
        { t: 'call', id: 1, method: 'native.getPreferences', args: {} },
        { t: 'call', id: 2, method: 'native.writeLexiconDraft', args },
      ],
    ]);
    socket.deliver({ t: 'reply', id: 2, ok: true, value: null });
    socket.deliver({ t: 'reply', id: 1, ok: true, value: {} });
    expect([await plain, await encoded]).toEqual([{}, null]);
  });

  it('routes socket frames that arrive before the open reply, and ends only opened sockets on a drop', async () => {
    const { platform, socket } = setup();
    socket.open();
    const seen: string[] = [];
    const handlers = (name: string) => ({
      onMessage: (text: string) => seen.push(`${name}:${text}`),
      onClose: (code: number | null, error: string | null) => seen.push(`${name}:close:${code}:${error}`),
    });
    const opening = platform.transport.openSocket('wss://h/ws', { trust: 'cloud', timeoutMs: 1000 }, handlers('a'));
    // Read without awaiting, so openSocket has to send its call frame before it returns its
    // promise.
    const open = socket.lastCall();
    // The page picks the socket id and sends it along, which lets the device name the socket in
    // events before the open reply exists.
    const socketId = (open.args as { socketId: string }).socketId;
    socket.deliver({ t: 'event', name: 'ws.message', data: { socketId, text: 'early' } });
    socket.deliver({ t: 'reply', id: open.id, ok: true, value: null });
    await opening;

    const stillOpening = platform.transport.openSocket('wss://h/ws', { trust: 'cloud', timeoutMs: 1000 }, handlers('b'));
    // The catch is attached before the drop, so the rejection is handled from the start, and it
    // becomes a string that is easy to compare.
    const outcome = stillOpening.catch((e: PlatformError) => `rejected:${e.code}`);
    socket.drop();
    expect(await outcome).toBe('rejected:network');
    await flush();
    // Handler b is absent: a socket that did not finish opening is told by the rejected promise
    // alone. Socket a had opened, so it gets a close with no code and the text of the lost
    // connection.
    expect(seen).toEqual(['a:early', 'a:close:null:与设备的连接已断开']);
  });

  it('stops on replaced: calls fail, the callback runs once', async () => {
    const { platform, socket, replaced } = setup();
    socket.open();
    const pending = platform.native.call('getPluginLogs');
    socket.deliver({ t: 'replaced' });
    await expect(pending).rejects.toBeInstanceOf(PlatformError);
    // A call made after the takeover must fail as well, instead of waiting for a bridge that will
    // not come back.
    await expect(platform.deviceInfo()).rejects.toBeInstanceOf(PlatformError);
    expect(replaced()).toBe(1);
  });

  // The page retries a lost device, never a takeover and never its own close: each end is told once.
  it.each([
    ['refused before it opened', (socket: ScriptedSocket) => socket.drop(), ['lost before open']],
    ['dropped after it opened', (socket: ScriptedSocket) => (socket.open(), socket.drop()), ['lost after open']],
    ['an error, then the close', (socket: ScriptedSocket) => (socket.open(), socket.fail(), socket.drop()), ['lost after open']],
    ['the replaced frame, then the close', (socket: ScriptedSocket) => (socket.open(), socket.deliver({ t: 'replaced' }), socket.drop(4000)), ['replaced']],
    ['only the takeover close code', (socket: ScriptedSocket) => (socket.open(), socket.drop(4000)), ['replaced']],
  ])('a bridge %s ends as %j', (_label, happen, expected) => {
    const { socket, ends } = setup();
    happen(socket);
    // Comparing the whole list also catches an end told twice. No flush is needed, since events
    // and callbacks run synchronously.
    expect(ends).toEqual(expected);
  });

  it('closed by the page itself reports no end', () => {
    const { platform, socket, ends } = setup();
    socket.open();
    // Closing the scripted socket emits code 1006, the same as a lost device, so the platform has
    // to tell its own close apart from a drop.
    platform.close();
    expect(ends).toEqual([]);
  });

  it('answers calls from the device with null through the handler', async () => {
    const { platform, socket } = setup();
    socket.open();
    const got: unknown[] = [];
    // void discards the number push returns, so the handler yields undefined and the reply below
    // carries null.
    platform.native.setHandler((method, args) => void got.push([method, args]));
    socket.deliver({ t: 'call', id: 7, method: 'native.marketDownloadProgress', args: { jobId: 'j', received: 1 } });
    await flush();
    // The handler receives the method name without the "native." prefix that it has on the wire.
    expect(got).toEqual([['marketDownloadProgress', { jobId: 'j', received: 1 }]]);
    expect(socket.sent.at(-1)).toEqual({ t: 'reply', id: 7, ok: true, value: null });
  });
});

describe('staging a picked file', () => {
  it('tells its progress before the device has answered anything, after each chunk, and at the end even when it fails', async () => {
    // Gives three chunks: two full ones and a last one of 5 bytes, so the short remainder is
    // covered too.
    const size = 2 * STAGE_CHUNK_BYTES + 5;
    const bytes = new Uint8Array(size);
    const told: string[] = [];
    const file = {
      name: 'weights.gguf',
      size,
      slice: (start: number, end: number) => new Blob([bytes.subarray(start, end)]),
      progress: (state: { sent: number; total: number; done: boolean }) => told.push(`${state.sent}/${state.total}${state.done ? ' done' : ''}`),
    };
    const calls: string[] = [];
    let failAt = '';
    const send = async (method: string): Promise<Json> => {
      // The pick shows before the first call is even answered.
      calls.push(`${method} after ${told.length} told`);
      if (method === failAt) throw new PlatformError('io', '磁盘已满');
      return method === BRIDGE_METHODS.stageBegin ? { stageId: 's1' } : { uri: 'staged://s1', name: 'weights.gguf' };
    };
    expect(await stageFile(file, send)).toEqual({ uri: 'staged://s1', name: 'weights.gguf' });
    expect(calls[0]).toBe(`${BRIDGE_METHODS.stageBegin} after 1 told`);
    // Five reports for three chunks: the start at 0, one after each chunk, and a closing one
    // marked done.
    expect(told).toEqual([`0/${size}`, `${STAGE_CHUNK_BYTES}/${size}`, `${2 * STAGE_CHUNK_BYTES}/${size}`, `${size}/${size}`, `${size}/${size} done`]);

    // Emptied in place, because the progress callback holds on to this same array.
    told.length = 0;
    failAt = BRIDGE_METHODS.stageChunk;
    await expect(stageFile(file, send)).rejects.toThrow('磁盘已满');
    // The first chunk fails, so no partial progress is told, yet the done report still gives the
    // full size. Done therefore means finished, not succeeded.
    expect(told).toEqual([`0/${size}`, `${size}/${size} done`]);
  });
});
