// The admin API for scripted scenarios: loopback only, Bearer admin token. Answers are JSON maps with `ok`.
import type { AccountChanges } from '../accounts';
import { userOf } from '../accounts';
import type { Cloud } from '../context';
import { accountRoom, CLOSE, type HubSocket, TEXTS } from '../hub/protocol';
import { defaultSimulatedDevice, describeDevice, parseBehaviour, type Behaviour, type PeerKind } from '../hub/simulated';
import {
  boolField,
  HttpError,
  intField,
  objectField,
  ok,
  textField,
  RequestContext,
  type Router,
} from '../http';
import type { JsonObject } from '../json';

/** Update packages travel as base64 inside JSON, so this route reads a larger body. */
export const ADMIN_UPDATE_BODY_LIMIT = 96 * 1024 * 1024;

/**
 * Checks the optional account fields and copies only those that were sent, so an update can leave
 * the others alone. It writes nothing: a bad field throws before the account is touched.
 */
function changesOf(body: JsonObject): AccountChanges {
  const changes: AccountChanges = {};
  const displayName = textField(body, 'displayName', { max: 64 });
  if (displayName !== undefined) changes.displayName = displayName;
  const role = textField(body, 'role', { max: 32 });
  if (role !== undefined) changes.role = role;
  const robotQuota = intField(body, 'robotQuota', { min: 0, max: 10_000 });
  if (robotQuota !== undefined) changes.robotQuota = robotQuota;
  const boundQq = textField(body, 'boundQq', { max: 12 });
  if (boundQq !== undefined) {
    // An empty text skips the digit check and is passed on as an empty binding. Otherwise "12345"
    // passes, while "1234" or a number with spaces is a 400.
    if (boundQq !== '' && !/^\d{5,12}$/.test(boundQq)) throw new HttpError(400, '请输入 5 到 12 位企鹅号');
    changes.boundQq = boundQq;
  }
  const password = textField(body, 'password', { max: 256 });
  if (password !== undefined) changes.password = password;
  const disabled = boolField(body, 'disabled');
  if (disabled !== undefined) changes.disabled = disabled;
  return changes;
}

export function addAdminRoutes(router: Router, cloud: Cloud): void {
  // The name is looked up exactly as given, whereas ensureAccount below trims it first.
  const accountOrFail = (username: string) => {
    const account = cloud.accounts.byUsername(username);
    if (!account) throw new HttpError(404, `账号不存在：${username}`);
    return account;
  };

  /** The room named by `username` (that account's room) or `room`, from the body or the query. */
  const roomOf = (source: JsonObject | RequestContext): string => {
    // Gives both sources the same meaning of "missing": an empty query parameter becomes
    // undefined. The instanceof test needs the class at run time, so RequestContext must stay a
    // value import and not become a type import.
    const read = (key: string) => (source instanceof RequestContext ? source.query(key) || undefined : textField(source, key));
    const username = read('username');
    // The username wins when both are sent, and it must belong to an account. A plain room name is
    // used as it is, without checking that such a room exists.
    if (username) return accountRoom(accountOrFail(username).id);
    const room = read('room');
    if (room) return room;
    throw new HttpError(400, '需要 username 或 room');
  };

  // Creates the account or applies the same changes to the one that already has this name, so a
  // scenario can repeat the call. `created` tells the two cases apart. The changes are checked
  // before the lookup, so bad input fails alike in both.
  const ensureAccount = async (body: JsonObject) => {
    const username = textField(body, 'username', { required: true, max: 64 })!.trim();
    const changes = changesOf(body);
    const existing = cloud.accounts.byUsername(username);
    if (existing) return { account: await cloud.accounts.update(existing.id, changes), created: false };
    try {
      return { account: await cloud.accounts.create(username, changes), created: true };
    } catch (error) {
      // Two requests creating the same account at once: the second one updates what the first made.
      const raced = (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? cloud.accounts.byUsername(username) : null;
      if (raced) return { account: await cloud.accounts.update(raced.id, changes), created: false };
      // Other failures of create are answered as 400 with their own message, whatever their type.
      throw new HttpError(400, error instanceof Error ? error.message : String(error));
    }
  };

  router.post('/admin/accounts', async (ctx) => {
    const { account, created } = await ensureAccount(await ctx.json());
    return ok({ user: userOf(account), created });
  });

  router.post('/admin/sessions', async (ctx) => {
    // Takes the same fields as /admin/accounts, so one call can set an account up and sign it in.
    // No current password is asked for, and the fields sent also change an existing account.
    const { account } = await ensureAccount(await ctx.json());
    const { token } = cloud.accounts.createSession(account.id);
    return ok({ sessionToken: token, user: userOf(account) });
  });

  router.post('/admin/sessions/revoke', async (ctx) => {
    const body = await ctx.json();
    const token = textField(body, 'sessionToken');
    let accountId: number;
    // Stays undefined when a username is used, so revokeSessions then gets the account without a
    // list of sessions.
    let ids: number[] | undefined;
    if (token) {
      const session = cloud.accounts.sessionByToken(token);
      if (!session) throw new HttpError(404, '会话不存在');
      accountId = session.accountId;
      ids = [session.id];
    } else {
      const username = textField(body, 'username');
      if (!username) throw new HttpError(400, '需要 sessionToken 或 username');
      accountId = accountOrFail(username).id;
    }
    // Revoking comes first so that a client whose socket closes cannot come back with the same
    // session. The sockets are chosen from the ids that revokeSessions returns, not from the ids
    // requested.
    const revoked = cloud.accounts.revokeSessions(accountId, ids);
    const closed = cloud.hub.closeSessions(revoked, CLOSE.revoked, TEXTS.revoked);
    return ok({ revoked: revoked.length, closed });
  });

  router.post('/admin/frames', async (ctx) => {
    const body = await ctx.json();
    const frame = objectField(body, 'frame');
    // Only the presence of a text type is checked. The type need not be a known one, so scenarios
    // can also push frames the client has never seen.
    if (!frame || typeof frame.type !== 'string') throw new HttpError(400, 'frame 必须是带 type 的 JSON 对象');
    const delivered = cloud.hub.push(roomOf(body), frame, {
      role: textField(body, 'role'),
      socketId: textField(body, 'socketId'),
    });
    return ok({ delivered });
  });

  router.post('/admin/device-command', async (ctx) => {
    const body = await ctx.json();
    const command = textField(body, 'command', { required: true, max: 128 })!;
    const payload = objectField(body, 'payload') ?? {};
    // The HTTP request stays open until the command settles: 30 seconds by default, up to 10
    // minutes on request. The caller's own HTTP timeout has to be longer than this.
    const timeoutMs = intField(body, 'timeoutMs', { min: 1, max: 600_000 }) ?? 30_000;
    const result = await cloud.hub.commandClient(
      roomOf(body),
      { role: textField(body, 'role'), socketId: textField(body, 'socketId') },
      command,
      payload,
      timeoutMs,
    );
    return ok({ result });
  });

  // The simulated desktop peer sends a command without a robot; the hub routes it (to the phone's host).
  router.post('/admin/desktop-command', async (ctx) => {
    const body = await ctx.json();
    const command = textField(body, 'command', { required: true, max: 128 })!;
    const payload = objectField(body, 'payload') ?? {};
    const timeoutMs = intField(body, 'timeoutMs', { min: 1, max: 600_000 }) ?? 30_000;
    return ok({ result: await cloud.hub.commandAsDesktop(roomOf(body), command, payload, timeoutMs) });
  });

  router.get('/admin/protocol-device', (ctx) => {
    // Without a usable username or room this throws, so the device is always that of one named
    // room.
    const room = roomOf(ctx);
    return ok({ device: describeDevice(cloud.hub.simulatedDevice(room)), peers: cloud.hub.peers(room) });
  });

  router.post('/admin/protocol-device', async (ctx) => {
    const body = await ctx.json();
    const room = roomOf(body);
    const reset = boolField(body, 'reset') ?? false;
    // With `reset` the current device is ignored and the changes below start from the default one.
    // Without it they are merged into the room's device, if it has one.
    const current = reset ? null : cloud.hub.simulatedDevice(room);
    // The edits go to a deep copy. If a later field is refused, the request ends with the room's
    // device untouched, and nested behaviours are not shared with the device in use.
    const next = structuredClone(current ?? defaultSimulatedDevice());
    const online = boolField(body, 'online');
    if (online !== undefined) next.online = online;
    const kind = textField(body, 'kind');
    if (kind !== undefined) {
      if (kind !== 'desktop' && kind !== 'hub') throw new HttpError(400, 'kind 必须是 desktop 或 hub');
      next.kind = kind as PeerKind;
    }
    if (body.default !== undefined) next.defaultBehaviour = parseBehaviour(body.default, 'default');
    const behaviours = objectField(body, 'behaviours');
    if (behaviours) {
      // Merges by command name: null removes an entry, a value replaces it, and commands not named
      // keep theirs. With entries a and b stored, sending a as null and a new c leaves b and c.
      for (const [command, value] of Object.entries(behaviours)) {
        if (value === null) {
          delete next.behaviours[command];
        } else {
          const behaviour: Behaviour = parseBehaviour(value, `behaviours.${command}`);
          next.behaviours[command] = behaviour;
        }
      }
    }
    // The first step that changes the hub. The peers are read after it, so the answer describes
    // the room with the new device.
    const device = cloud.hub.setSimulatedDevice(room, next);
    return ok({ device, peers: cloud.hub.peers(room) });
  });

  router.get('/admin/commands', (ctx) => {
    // Commands are not logged separately: this is the room's frame log reduced to frames of type
    // command.
    const commands = cloud.hub
      .frames(roomOf(ctx))
      .filter((f) => f.type === 'command')
      .map((f) => ({ command: f.command, requestId: f.requestId, payload: f.payload, time: f.time, socketId: f.socketId, role: f.role }));
    return ok({ commands });
  });

  router.delete('/admin/commands', (ctx) => {
    // The call names the room but no frame type, so it is not limited to the commands listed
    // above; the frames at /admin/frames come from the same log.
    cloud.hub.clearFrames(roomOf(ctx));
    return ok();
  });

  router.get('/admin/frames', (ctx) => ok({ frames: cloud.hub.frames(roomOf(ctx)) }));

  router.post('/admin/close', async (ctx) => {
    const body = await ctx.json();
    const code = intField(body, 'code', { required: true })!;
    // These are the codes WebSocket lets an application send: 1000 for a normal close and 3000 to
    // 4999 for its own use. Others, such as 1001 or 2999, are refused here.
    if (code !== 1000 && (code < 3000 || code > 4999)) throw new HttpError(400, 'code 必须是 1000 或 3000 到 4999');
    // The limit below counts UTF-8 bytes, not characters: 41 Chinese characters of 3 bytes each
    // make exactly 123 and pass, 42 do not.
    const reason = textField(body, 'reason') ?? '';
    // A close frame holds at most 123 bytes of reason.
    if (Buffer.byteLength(reason, 'utf8') > 123) throw new HttpError(400, 'reason 过长（最多 123 字节）');
    const closed = cloud.hub.closeRoom(roomOf(body), code, reason, textField(body, 'socketId'));
    return ok({ closed });
  });

  router.post('/admin/connection-limit', async (ctx) => {
    const body = await ctx.json();
    const limit = intField(body, 'limit', { required: true, min: 1, max: 1000 })!;
    const username = textField(body, 'username');
    // With a username the limit is stored on that account alone. Without one, or with an empty
    // one, it changes the server-wide setting.
    if (username) {
      await cloud.accounts.update(accountOrFail(username).id, { connectionLimit: limit });
    } else {
      cloud.settings.setConnectionLimit(limit);
    }
    return ok({ limit });
  });

  router.get('/admin/update', () => ok({ policy: cloud.updates.policy(), manifest: cloud.updates.manifest() }));

  router.post('/admin/update', async (ctx) => {
    const body = await ctx.json(ADMIN_UPDATE_BODY_LIMIT);
    // Collects only the fields that were sent. Everything is checked before the package is
    // published, so a refused request changes neither policy nor package.
    const changes: Parameters<typeof cloud.updates.setPolicy>[0] = {};
    const minBuild = intField(body, 'minBuild', { min: 0 });
    if (minBuild !== undefined) changes.minBuild = minBuild;
    const enforce = boolField(body, 'enforce');
    if (enforce !== undefined) changes.enforce = enforce;
    const latestBuild = intField(body, 'latestBuild', { min: 0 });
    if (latestBuild !== undefined) changes.latestBuild = latestBuild;
    for (const key of ['releaseLabel', 'latestVersion', 'minVersion', 'releaseNotes'] as const) {
      const value = textField(body, key, { max: 10_000 });
      if (value !== undefined) changes[key] = value;
    }
    const packageBase64 = textField(body, 'packageBase64');
    let published: ReturnType<typeof cloud.updates.publish> | null = null;
    if (packageBase64 !== undefined) {
      // Line breaks and spaces are dropped first, since many base64 tools wrap their output.
      const compact = packageBase64.replace(/\s+/g, '');
      // Buffer.from skips invalid characters instead of failing, so the text has to be checked
      // here. Missing padding is accepted, but a remainder of 1 is not: a single leftover
      // character holds 6 bits, less than a byte. Length 6 passes, length 5 is refused.
      if (!compact || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
        throw new HttpError(400, 'packageBase64 不是有效的 base64 内容');
      }
      const bytes = Buffer.from(compact, 'base64');
      // Padding alone, "==", passes the pattern above but decodes to no bytes.
      if (bytes.length === 0) throw new HttpError(400, '安装包内容为空');
      // The package is published before the policy is set because the policy refers to it by the
      // id that publish returns.
      published = cloud.updates.publish(bytes);
      changes.packageId = published.id;
    }
    const policy = cloud.updates.setPolicy(changes);
    // Runs after setPolicy so that sockets are judged by the new policy. It runs on every update,
    // even one that changes only the release notes.
    const closed = cloud.hub.enforceUpdatePolicy();
    return ok({ policy, manifest: cloud.updates.manifest(), package: published, closed });
  });

  router.post('/admin/room-tokens', async (ctx) => {
    const body = await ctx.json();
    const room = roomOf(body);
    // Clearing returns before a token is read, so a token sent along with `clear` is ignored. The
    // answer to adding one names the room but does not repeat the token.
    if (boolField(body, 'clear')) return ok({ room, cleared: cloud.roomTokens.clear(room) });
    const token = textField(body, 'token', { required: true, max: 256 })!;
    if (token.length < 8) throw new HttpError(400, '房间令牌至少 8 个字符');
    cloud.roomTokens.add(room, token);
    return ok({ room });
  });

  router.get('/admin/sockets', (ctx) => {
    // roomOf throws when neither parameter is given, so it is called only if one is non-empty.
    // Otherwise the room stays undefined and sockets are listed without a room filter.
    const room = ctx.query('username') || ctx.query('room') ? roomOf(ctx) : undefined;
    const describe = (s: HubSocket) => ({
      id: s.id,
      room: s.room,
      username: s.accountId === null ? '' : (cloud.accounts.byId(s.accountId)?.username ?? ''),
      role: s.role,
      platform: s.platform,
      version: s.version,
      build: s.build,
      clientId: s.clientId,
      connectedAt: s.connectedAt,
    });
    return ok({ sockets: cloud.hub.sockets(room).map(describe) });
  });
}
