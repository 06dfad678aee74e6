// The local cloud's desktop peer through real hub sockets over TLS: presence in the peer map, agent.chat
// by the built-in responder and by an OpenAI-compatible endpoint (a small server of the test), voice and
// media, model.test and desktop.config.save; the robots' media actions and the music session of their host.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, melody, speaker, wavSeconds } from '../../devcloud/desktop/audio';
import { DevcloudHarness, type HubTestSocket, type JsonObject } from '../support/devcloud';
import { hubCommand, hubOk, logInRobot } from '../support/hubCommand';

/**
 * A distinctive text that the model test searches for in the admin response, the stored setting
 * and the log.
 */
const KEY = 'sk-test-0123456789-very-secret';
/**
 * Filled by the harness from its start, so the search for the key covers the output of the whole
 * run up to that point.
 */
const logLines: string[] = [];
let cloud: DevcloudHarness;

interface ModelCall {
  authorization: string;
  body: JsonObject;
}
/**
 * The endpoint below records each request here, and a test reads the newest entry to see what the
 * desktop really sent.
 */
const modelCalls: ModelCall[] = [];
/**
 * Read at each request, so a test can make the running endpoint fail by changing it. It is shared,
 * and whoever changes it must set it back to 200.
 */
let modelStatus = 200;
let model: Server;
let modelUrl = '';

/**
 * Joins the chunks as bytes and decodes once at the end. Decoding chunk by chunk could break a
 * Chinese character whose bytes fall into two chunks.
 */
function readJson(req: IncomingMessage): Promise<JsonObject> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonObject));
  });
}

beforeAll(async () => {
  cloud = await DevcloudHarness.start({ desktop: true, log: (line) => logLines.push(line) });
  await cloud.robots.setTiming({ authenticateMs: 20, syncCopyMs: 20, replyMs: 20 });
  // A small model endpoint that repeats the last message after 模型答：, so a reply also proves which
  // text was sent last. The body has the same form under an error status, so a refusal can only
  // come from the status.
  model = createServer((req, res) => {
    void readJson(req).then((body) => {
      modelCalls.push({ authorization: String(req.headers.authorization ?? ''), body });
      res.writeHead(modelStatus, { 'content-type': 'application/json' });
      const messages = body.messages as JsonObject[];
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: `模型答：${String(messages[messages.length - 1].content)}` } }] }));
    });
  });
  // Port 0 lets the system choose a free port. The port is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // The cloud is the client of the model server and stops first; the server's close callback waits
  // for open connections to end.
  await cloud.stop();
  await new Promise<void>((resolve) => model.close(() => resolve()));
});

/**
 * Unlike the chat tests, no lists or rules are saved here. The session token is returned as well,
 * for requests made outside the hub socket.
 */
async function withRobot(username: string, uin: string): Promise<{ socket: HubTestSocket; tenant: string; sessionToken: string }> {
  const { socket, sessionToken } = await cloud.signedInHub(username);
  const tenant = await logInRobot(cloud, socket, username, uin);
  return { socket, tenant, sessionToken };
}

describe('presence', () => {
  it('is online in the peer map of every room, and goes when the admin API switches it off', async () => {
    const { sessionToken } = await cloud.createSession('desk-peers');
    const socket = cloud.openHub({ sessionToken });
    // The first peers frame already shows the desktop, although the test has opened no desktop
    // socket.
    expect((await socket.next('peers')).data).toEqual({ desktop: true, hub: false });
    await cloud.admin.setDesktop({ username: 'desk-peers' }, false);
    // The filter passes over frames that still show the old state, so the command below is sent
    // only after the switch has reached the room.
    expect((await socket.next('peers', (f) => (f.data as JsonObject).desktop === false)).data).toEqual({ desktop: false, hub: false });
    const refused = await hubCommand(socket, 'agent.voice', { text: '你好' });
    expect(refused).toMatchObject({ ok: false, error: '没有在线的协议设备' });
    await cloud.admin.setDesktop({ username: 'desk-peers' }, true);
    await socket.next('peers', (f) => (f.data as JsonObject).desktop === true);
    await socket.close();
  });
});

describe('agent.chat', () => {
  it('answers with the built-in responder, the same way every time, with or without a robot', async () => {
    const { socket, tenant } = await withRobot('desk-builtin', '62001');
    const first = await hubOk(socket, 'agent.chat', { tenant, systemPrompt: '', prompt: '今天吃什么', history: [] });
    // Robot, persona and history all differ from the first call while the prompt is the same. The
    // equal replies show that none of the three affects the built-in responder here.
    const again = await hubOk(socket, 'agent.chat', { systemPrompt: '猫娘', prompt: '今天吃什么', history: [{ role: 'user', content: '早' }] });
    expect(first).toEqual({ reply: '收到：「今天吃什么」。我是桌面端的内置应答，接上模型接口后就由模型来回答你。' });
    expect(again).toEqual(first);
    expect(await hubOk(socket, 'agent.chat', { prompt: '唱首歌吧' })).toEqual({ reply: '好呀，我来唱一段：一闪一闪亮晶晶，满天都是小星星～' });
    // A prompt of spaces alone counts as missing.
    expect(await hubCommand(socket, 'agent.chat', { tenant, prompt: '  ' })).toMatchObject({ ok: false, error: '缺少 prompt' });
    await socket.close();
  });

  it('asks a configured OpenAI-compatible endpoint with the persona and history; the key is never shown or logged', async () => {
    const { socket, tenant } = await withRobot('desk-model', '62002');
    const shown = await cloud.admin.setModelEndpoint({ baseUrl: modelUrl, apiKey: KEY, model: 'test-model' });
    // The exact comparison matters: the answer may say that a key is set, but an extra field
    // holding it would fail here.
    expect(shown).toEqual({ configured: true, baseUrl: modelUrl, model: 'test-model', keySet: true });
    // The endpoint setting and modelStatus outlive this test, so the finally block restores them
    // even when a check fails; otherwise later tests would talk to the model.
    try {
      const history: JsonObject[] = [
        { role: 'user', name: '小林', content: '我叫小林' },
        { role: 'assistant', content: '你好小林' },
      ];
      const data = await hubOk(socket, 'agent.chat', { tenant, systemPrompt: '你是一只猫', prompt: '我叫什么？', history });
      expect(data).toEqual({ reply: '模型答：我叫什么？' });
      // The persona goes first as the system message, then the history in order, then the prompt.
      // A turn with a name gets it in front of its text, so 我叫小林 from 小林 is sent as 小林：我叫小林; the
      // turn without a name is sent unchanged.
      expect(modelCalls.at(-1)).toEqual({
        authorization: `Bearer ${KEY}`,
        body: {
          model: 'test-model',
          messages: [
            { role: 'system', content: '你是一只猫' },
            { role: 'user', content: '小林：我叫小林' },
            { role: 'assistant', content: '你好小林' },
            { role: 'user', content: '我叫什么？' },
          ],
        },
      });
      // The endpoint repeats the last message, so this reply shows that model.test asks with 你好.
      expect(await hubOk(socket, 'model.test', { tenant })).toMatchObject({ model: 'test-model', reply: '模型答：你好' });
      modelStatus = 401;
      expect(await hubCommand(socket, 'agent.chat', { tenant, prompt: 'x' })).toMatchObject({ ok: false, error: '模型接口请求失败：HTTP 401' });
      const admin = await cloud.request('/admin/desktop?username=desk-model', { token: cloud.adminToken });
      expect(admin.bytes.toString()).not.toContain(KEY);
      // Reads the row straight from the database, past the admin API, to check that the key is not
      // stored as plain text.
      const stored = cloud.devcloud.cloud.db.prepare("SELECT value FROM settings WHERE key = 'desktop.model'").get() as { value: string };
      expect(stored.value).not.toContain(KEY);
      // Proves first that the call was logged at all; without this, the search for the key below
      // would also pass on an empty log.
      expect(logLines.some((line) => line.includes('agent.chat through the model endpoint'))).toBe(true);
      expect(logLines.filter((line) => line.includes(KEY))).toEqual([]);
    } finally {
      modelStatus = 200;
      await cloud.admin.setModelEndpoint({ baseUrl: '' });
    }
    // The built-in responder answers again, which shows that the endpoint was removed for this
    // robot too.
    expect((await hubOk(socket, 'agent.chat', { tenant, prompt: '你好' })) as JsonObject).toEqual({
      reply: '你好！我是桌面端的内置应答，接上模型接口后就由模型来回答你。',
    });
    await socket.close();
  });

  it('a robot whose room has no desktop says so', async () => {
    const { socket, tenant } = await withRobot('desk-offline', '62003');
    // The desktop is not switched on again here. A later test signs in under the same username,
    // and it needs no desktop.
    await cloud.admin.setDesktop({ username: 'desk-offline' }, false);
    // With a robot named, the error speaks of the missing desktop, not of a missing protocol
    // device as for agent.voice in the presence test.
    expect(await hubCommand(socket, 'agent.chat', { tenant, prompt: '在吗' })).toMatchObject({ ok: false, error: '桌面端不在线，AI 暂时无法回答' });
    await socket.close();
  });
});

describe('voice, media and settings', () => {
  it.each(['agent.voice', 'agent.sing'])('%s answers a WAV in base64 with its whole-second duration', async (command) => {
    // The command is part of the username, so the two runs use separate accounts.
    const { socket } = await cloud.signedInHub(`desk-${command}`);
    const data = (await hubOk(socket, command, { text: '你好呀，今天天气不错', voice: 'Microsoft Huihui', rate: 0, pitch: '+0Hz', provider: 'windows' })) as JsonObject;
    const wav = Buffer.from(String(data.audioBase64), 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Seconds are rounded up and never fall below 1: a WAV of 2.2 seconds gives 3, one of 0.4
    // seconds gives 1.
    expect(data.duration).toBe(Math.max(1, Math.ceil(wavSeconds(wav))));
    expect(await hubCommand(socket, command, { text: ' ' })).toMatchObject({ ok: false, error: '缺少要朗读的文本' });
    await socket.close();
  });

  it('hands the text to espeak-ng on its standard input, with the rate and pitch as its speed and pitch', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vora-espeak-'));
    try {
      const program = join(dir, 'espeak-ng');
      const wav = encodeWav(melody([[440, 2.2]])).toString('base64');
      // The program is a Node script that writes its arguments and standard input to seen.json and
      // returns the prepared WAV on standard output. JSON.stringify turns the path and the Base64
      // into valid string literals, and mode 755 lets the file be run directly.
      await writeFile(
        program,
        `#!${process.execPath}\nconst fs = require('node:fs');\nconst text = fs.readFileSync(0, 'utf8');\n` +
          `fs.writeFileSync(${JSON.stringify(join(dir, 'seen.json'))}, JSON.stringify({ args: process.argv.slice(2), text }));\n` +
          `process.stdout.write(Buffer.from(${JSON.stringify(wav)}, 'base64'));\n`,
        { mode: 0o755 },
      );
      // The text starts with -v on purpose: as an argument it would be read as an option, but on
      // standard input it stays text.
      const audio = await speaker(program)('-v 我是一句话', { rate: 2, pitch: '+10Hz', sing: false });
      // The tone lasts 2.2 seconds, rounded up to 3.
      expect(audio.duration).toBe(3);
      const seen = JSON.parse(await readFile(join(dir, 'seen.json'), 'utf8')) as { args: string[]; text: string };
      // Measured against espeak-ng's usual speed of 175 and pitch of 50, rate 2 adds 20 and +10Hz
      // adds 5. The text is absent from the arguments.
      expect(seen).toEqual({ args: ['-v', 'cmn', '-s', '195', '-p', '55', '--stdout', '--stdin'], text: '-v 我是一句话' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('speaks with a generated tone when espeak-ng cannot run', async () => {
    // Nothing exists at this path, so starting the program fails and the speaker has to make the
    // sound itself.
    const speak = speaker('/nonexistent/espeak-ng');
    const spoken = await speak('一二三四五六七八', { rate: 0, pitch: '+0Hz', sing: false });
    const sung = await speak('啦', { rate: 0, pitch: '+0Hz', sing: true });
    expect(spoken.wav.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // One sung character lasts longer than eight spoken ones, so the length of a song does not
    // follow from the number of characters alone.
    expect(sung.duration).toBeGreaterThan(spoken.duration);
    // Encoding and measuring must agree: 1.5 seconds of melody read back as 1.5, to within half a
    // millisecond.
    expect(wavSeconds(encodeWav(melody([[440, 1.5]])))).toBeCloseTo(1.5, 3);
  });

  // The second entry is either the expected part of the data or, as a string, the expected error.
  // A query needs to match only part of a name, as 猫 finds 猫猫. A kind that looks like a path is
  // refused as an unsupported type.
  it.each<[JsonObject, JsonObject | string]>([
    [{ kind: 'images', query: '猫' }, { fileName: '猫猫.png', name: '猫猫', duration: 0 }],
    [{ kind: 'songs', query: '老虎' }, { fileName: '两只老虎.wav', name: '两只老虎' }],
    [{ kind: 'cards', query: '' }, { fileName: 'VORA 官方.json', card: { title: 'VORA 官方', description: '一张示例名片', url: 'https://vora.example/' } }],
    [{ kind: 'images', query: '狗' }, '媒体库的 images 里没有匹配“狗”的文件'],
    [{ kind: 'videos', query: '' }, '媒体库的 videos 里还没有文件'],
    [{ kind: '../secrets', query: '' }, '不支持的媒体类型：../secrets'],
  ])('agent.media %j', async (payload, expected) => {
    const { socket } = await cloud.signedInHub('desk-media');
    const result = await hubCommand(socket, 'agent.media', payload);
    if (typeof expected === 'string') expect(result).toMatchObject({ ok: false, error: expected });
    else expect(result.data).toMatchObject(expected);
    // The table leaves the song's length open; here it only has to be above zero.
    if (payload.kind === 'songs') expect((result.data as JsonObject).duration).toBeGreaterThan(0);
    await socket.close();
  });

  it('desktop.config.save reaches the desktop through the robot and is kept for the room', async () => {
    const { socket, tenant } = await withRobot('desk-config', '62004');
    const marketToken = 'mkt-0123456789-secret';
    expect(await hubOk(socket, 'desktop.config.save', { tenant, persona: '你是一只猫', proactiveChat: false, marketToken })).toEqual({ saved: true });
    const shown = await cloud.request('/admin/desktop?username=desk-config', { token: cloud.adminToken });
    // The admin API shows a fixed mark in place of the token, so one can see that it is set but
    // not what it is. The raw bytes are searched too, since a partial comparison would miss the
    // token in another field.
    expect(shown.body).toMatchObject({ online: true, config: { persona: '你是一只猫', proactiveChat: false, marketToken: '（已设置）' } });
    expect(shown.bytes.toString()).not.toContain(marketToken);
    await socket.close();
  });
});

describe('robots: media actions and the music session', () => {
  it('send_voice and the media actions show as the robot\'s messages with attachments, read back by the account only', async () => {
    const { socket, tenant, sessionToken } = await withRobot('desk-send', '62005');
    const audio = encodeWav(melody([[440, 1]])).toString('base64');
    // Each case gives the action, its parameters, the expected attachment and the message text.
    // Sizes count decoded bytes: 12 Base64 characters with one padding sign make 8, and 8
    // characters with one make 5. The voice is sent without a name and gets voice.wav.
    const cases: [string, JsonObject, JsonObject, string][] = [
      ['send_voice', { base64: audio, duration: 1 }, { kind: 'voice', name: 'voice.wav', duration: 1 }, '[语音]'],
      ['send_image', { base64: 'iVBORw0KGgo=', name: 'cat.png' }, { kind: 'image', name: 'cat.png', size: 8 }, '[图片]'],
      ['send_file', { base64: 'aGVsbG8=', name: '说明.txt' }, { kind: 'file', name: '说明.txt', size: 5 }, '[文件] 说明.txt'],
      ['send_card', { card: { title: 'VORA 官方' } }, { kind: 'card', name: 'VORA 官方' }, '[名片] VORA 官方'],
    ];
    for (const [action, params, attachment, text] of cases) {
      expect(await hubOk(socket, 'kivo.action', { tenant, action, params: { group: 700100300, friendUin: 0, friendUid: '', ...params } })).toEqual({ ok: true });
      // The four texts differ, so the text alone tells which action the copy belongs to.
      const copy = await socket.next('hub-event', (f) => f.tenant === tenant && (f.data as JsonObject).text === text);
      const data = copy.data as JsonObject;
      expect(data).toMatchObject({ direction: 'out', group: 700100300 });
      expect((data.attachments as JsonObject[])[0]).toMatchObject(attachment);
    }
    const voice = (await hubOk(socket, 'tenant.list')) as JsonObject;
    const messages = ((voice[tenant] as JsonObject).messages as JsonObject[]).filter((m) => m.text === '[语音]');
    const url = String((messages[0].attachments as JsonObject[])[0].url);
    expect(url).toMatch(/^\/attachments\/[A-Za-z0-9_-]+$/);
    // The message holds a short address; the account route serves the same id, but for a session
    // token.
    const path = url.replace('/attachments/', '/account/media/');
    const mine = await cloud.request(path, { token: sessionToken, headers: { 'X-VORA-Build': '218' } });
    // The bytes come back exactly as sent, with the type of a WAV.
    expect([mine.status, mine.headers['content-type'], mine.bytes.toString('base64')]).toEqual([200, 'audio/wav', audio]);
    const other = await cloud.createSession('desk-other');
    // Another account gets 404, the same as for media that does not exist.
    expect((await cloud.request(path, { token: other.sessionToken, headers: { 'X-VORA-Build': '218' } })).status).toBe(404);
    expect(await hubCommand(socket, 'kivo.action', { tenant, action: 'send_image', params: { group: 1, base64: '%%' } })).toMatchObject({
      ok: false,
      error: '媒体内容不是有效的 Base64',
    });
    await socket.close();
  });

  // The number at the end of each case gives it its own account and uin, such as desk-refuse-1
  // with 62011, so the message list checked afterwards starts without earlier sends.
  it.each<[string, string, JsonObject, string, number]>([
    ['no content', 'send_voice', { base64: '' }, '缺少媒体内容', 1],
    ['a file one byte over 15 MiB', 'send_voice', { base64: Buffer.alloc(15 * 1024 * 1024 + 1, 1).toString('base64') }, '媒体文件超过 15 MiB', 2],
    ['an empty card', 'send_card', { card: {} }, '缺少名片内容', 3],
  ])('%s is refused and sends nothing', async (_name, action, params, error, n) => {
    const { socket, tenant } = await withRobot(`desk-refuse-${n}`, `6201${n}`);
    expect(await hubCommand(socket, 'kivo.action', { tenant, action, params: { group: 700100300, ...params } })).toMatchObject({ ok: false, error });
    const listed = (await hubOk(socket, 'tenant.list')) as JsonObject;
    // An error alone is not enough: the stored list must also hold no outgoing message, so the
    // refusal comes before anything is recorded.
    expect(((listed[tenant] as JsonObject).messages as JsonObject[]).filter((m) => m.direction === 'out')).toEqual([]);
    await socket.close();
  });

  it('the host exports nothing until a session is imported, then that session', async () => {
    const { socket, tenant } = await withRobot('desk-music', '62006');
    // Having no session is not an error; the export is simply an empty object.
    expect(await hubOk(socket, 'qqmusic_session_export', { tenant, ownerUin: 0 })).toEqual({});
    const session = { cookies: { qqmusic_uin: '20002', qm_keyst: 'k' }, uin: '20002', loggedAt: 5 };
    // A refused import comes before the good one, and the export below must hold only the good
    // one.
    expect(await hubCommand(socket, 'qqmusic_session_import', { tenant, session: { cookies: { a: '1' } } })).toMatchObject({ ok: false });
    await hubOk(socket, 'qqmusic_session_import', { tenant, session, ownerUin: 20002 });
    // The session returns unchanged, including its loggedAt of 5, so a login time that is given is
    // kept.
    expect(await hubOk(socket, 'qqmusic_session_export', { tenant, ownerUin: 20002 })).toEqual({ session });
    await socket.close();
  });

  it('a session imported without a login time counts as logged in now', async () => {
    const { socket, tenant } = await withRobot('desk-music-now', '62007');
    // Taken before the import, so a time set during the import cannot be smaller. If loggedAt were
    // missing, Number would give NaN and the comparison would fail.
    const before = Date.now();
    await hubOk(socket, 'qqmusic_session_import', { tenant, session: { cookies: { a: '1', b: '2' } }, ownerUin: 0 });
    const exported = (await hubOk(socket, 'qqmusic_session_export', { tenant, ownerUin: 0 })) as JsonObject;
    expect(Number((exported.session as JsonObject).loggedAt)).toBeGreaterThanOrEqual(before);
    await socket.close();
  });

  it('a robot that is not online sends no media', async () => {
    const { socket, tenant } = await withRobot('desk-offline', '62008');
    // The action below has a group and non-empty content, so the refusal comes from the stopped
    // robot.
    await hubOk(socket, 'tenant.stop', { tenant });
    expect(await hubCommand(socket, 'kivo.action', { tenant, action: 'send_voice', params: { group: 700100300, base64: 'UklGRg==' } })).toMatchObject({
      ok: false,
      error: '机器人未上线',
    });
    await socket.close();
  });
});
