// Usage:
//   const cloud = await DevcloudHarness.start();            // temp data dir, free port, its own CA
//   const { sessionToken } = await cloud.createSession('alice');
//   await cloud.admin.setProtocolDevice({ username: 'alice', online: true });   // any admin.* helper
//   await cloud.robots.scan('alice', 'robot_12345');         // robot hooks: cloud.robots.*
//   await cloud.stop();                                      // closes the server, removes the temp dir
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PortInUseError, startDevcloud, type Devcloud } from '../../devcloud/server';
import { robotsOf } from '../../devcloud/robots';
import type { RobotTiming } from '../../devcloud/robots/timing';
import { lexiconsOf } from '../../devcloud/lexicon';
import type { LexiconMatch } from '../../client/lexicon/interpreter/interpreter';
import { AccountStateStore, type StoredAccountState } from '../../devcloud/routes/accountState';
import type { AccountChanges, AccountUser, Session } from '../../devcloud/accounts';
import type { LockLimits } from '../../devcloud/accountLocks';
import type { Announcement, AnnouncementFields } from '../../devcloud/announcements';
import type { CommandResult, HubSocket } from '../../devcloud/hub/hub';
import type { JsonObject, JsonValue } from '../../devcloud/json';
import type { UpdateManifest as CloudUpdateManifest, UpdatePolicy } from '../../devcloud/updates';

export type Json = JsonValue;
export type { CommandResult, JsonObject };

// What the tests read from the admin API and the routes: the cloud's own records, without their internal
// fields and index signatures, so a test reads only fields the cloud names.
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

export type CloudUser = Named<AccountUser>;

/** The connection limit has an admin route of its own. */
export type AccountFields = Omit<AccountChanges, 'connectionLimit'>;

/** A room by account (`username`) or by name (`room`). */
export type RoomRef = { username: string } | { room: string };

/** "silent" never answers; otherwise the result the simulated device sends back. */
export type Behaviour = 'silent' | { ok: boolean; data?: Json; error?: string; delayMs?: number };

export interface ProtocolDeviceSettings {
  online?: boolean;
  kind?: 'desktop' | 'hub';
  default?: Behaviour;
  /** Per command; null removes a scripted command. */
  behaviours?: Record<string, Behaviour | null>;
  /** Start again from the defaults before applying the rest. */
  reset?: boolean;
}

export interface RecordedCommand {
  command: string;
  requestId: string;
  payload: JsonObject;
  time: number;
  socketId: string;
  role: string;
}

export type SocketInfo = Pick<HubSocket, 'id' | 'room' | 'role' | 'platform' | 'version' | 'build' | 'clientId' | 'connectedAt'> & {
  username: string;
};

export type UpdatePolicyInput = Partial<Omit<UpdatePolicy, 'packageId'>> & {
  /** Publishes these bytes as the package offered to outdated clients. */
  packageBytes?: Uint8Array;
};

export type UpdateManifest = Named<CloudUpdateManifest>;

export interface TwoStepSetup {
  /** base32, as an authenticator app takes it. */
  secret: string;
  otpauthUri: string;
  recoveryCodes: string[];
}

export type LoginLimits = LockLimits;

export type SessionInfo = Omit<Session, 'accountId'> & { live: boolean };

export type AnnouncementInput = Partial<AnnouncementFields>;

export type StoredAnnouncement = Announcement;

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
  /** The body decoded as JSON when it is a JSON object, else {}. */
  body: JsonObject;
}

export interface RequestOptions {
  method?: string;
  body?: JsonObject | Uint8Array | string;
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  headers?: Record<string, string>;
}

/** The client's identification headers, for requests that should look like the app's. */
export function appHeaders(build = 218): Record<string, string> {
  return { 'X-VORA-Platform': 'android', 'X-VORA-Version': '00.00.80', 'X-VORA-Build': String(build) };
}

export function httpsRequest(baseUrl: string, ca: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const url = new URL(path, baseUrl);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string') payload = Buffer.from(options.body, 'utf8');
    else if (options.body instanceof Uint8Array) payload = Buffer.from(options.body);
    else payload = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['content-type'] ??= options.body instanceof Uint8Array ? 'application/octet-stream' : 'application/json; charset=utf-8';
    headers['content-length'] = String(payload.length);
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? (payload ? 'POST' : 'GET'), headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let body: JsonObject = {};
        try {
          const value: unknown = JSON.parse(bytes.toString('utf8'));
          if (value && typeof value === 'object' && !Array.isArray(value)) body = value as JsonObject;
        } catch {
          // not JSON: callers look at `bytes`
        }
        const flat: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) if (value !== undefined) flat[key] = String(value);
        resolve({ status: res.statusCode ?? 0, headers: flat, bytes, body });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface HubQuery {
  sessionToken?: string;
  room?: string;
  token?: string;
  role?: string;
  platform?: string;
  version?: string;
  build?: number | string;
  clientId?: string;
}

/** One hub WebSocket with every received frame kept in order, for tests. */
export class HubTestSocket {
  readonly frames: JsonObject[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (f: JsonObject) => boolean; resolve: (f: JsonObject) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.on('error', reject);
    });
    this.opened.catch(() => {});
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      this.frames.push(frame as JsonObject);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame as JsonObject)) return true;
        w.resolve(frame as JsonObject);
        return false;
      });
    });
  }

  /** The first frame (already received or coming) of the type that also passes `match`. */
  next(type: string, match: (frame: JsonObject) => boolean = () => true, timeoutMs = 10_000): Promise<JsonObject> {
    const test = (f: JsonObject) => f.type === type && match(f);
    const found = this.frames.find(test);
    if (found) {
      this.frames.splice(this.frames.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no "${type}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const waiter = {
        match: test,
        resolve: (frame: JsonObject) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(frame), 1);
          resolve(frame);
        },
      };
      this.waiters.push(waiter);
    });
  }

  send(frame: JsonObject): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Closes (if still open) and waits for the close to finish. */
  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    const timer = setTimeout(() => this.ws.terminate(), 2000);
    await this.closed;
    clearTimeout(timer);
  }
}

class AdminClient {
  constructor(private readonly harness: DevcloudHarness) {}

  private async call<T extends JsonObject>(method: string, path: string, body?: JsonObject): Promise<T> {
    const answer = await this.harness.request(path, { method, body, token: this.harness.adminToken });
    if (answer.body.ok !== true) throw new Error(`${method} ${path} → ${answer.status}: ${String(answer.body.error ?? answer.bytes.toString())}`);
    return answer.body as T;
  }

  private roomQuery(ref: RoomRef): string {
    return 'username' in ref ? `username=${encodeURIComponent(ref.username)}` : `room=${encodeURIComponent(ref.room)}`;
  }

  /** Switches the cloud's own desktop peer on or off in a room. */
  async setDesktop(ref: RoomRef, online: boolean): Promise<JsonObject> {
    return this.call('POST', '/admin/desktop', { ...ref, online });
  }

  /** The model endpoint of the desktop peer; an empty baseUrl goes back to the built-in responder. */
  async setModelEndpoint(endpoint: { baseUrl: string; apiKey?: string; model?: string }): Promise<JsonObject> {
    return (await this.call<JsonObject>('POST', '/admin/desktop/model', endpoint)).model as JsonObject;
  }

  async upsertAccount(username: string, fields: AccountFields = {}): Promise<CloudUser> {
    const answer = await this.call<{ user: Json }>('POST', '/admin/accounts', { username, ...fields } as JsonObject);
    return answer.user as unknown as CloudUser;
  }

  async postAnnouncement(input: AnnouncementInput): Promise<StoredAnnouncement> {
    const answer = await this.call<{ announcement: Json }>('POST', '/admin/announcements', input as JsonObject);
    return answer.announcement as unknown as StoredAnnouncement;
  }

  async editAnnouncement(id: string, changes: AnnouncementInput): Promise<StoredAnnouncement> {
    const answer = await this.call<{ announcement: Json }>('PUT', `/admin/announcements/${encodeURIComponent(id)}`, changes as JsonObject);
    return answer.announcement as unknown as StoredAnnouncement;
  }

  async withdrawAnnouncement(id: string): Promise<StoredAnnouncement> {
    const answer = await this.call<{ announcement: Json }>('DELETE', `/admin/announcements/${encodeURIComponent(id)}`);
    return answer.announcement as unknown as StoredAnnouncement;
  }

  async createSession(username: string, fields: AccountFields = {}): Promise<{ sessionToken: string; user: CloudUser }> {
    const answer = await this.call<{ sessionToken: string; user: Json }>('POST', '/admin/sessions', { username, ...fields } as JsonObject);
    return { sessionToken: answer.sessionToken, user: answer.user as unknown as CloudUser };
  }

  /** Revokes one session, or every session of an account; their hub sockets close with 4403. */
  async revokeSession(which: { sessionToken: string } | { username: string }): Promise<{ revoked: number; closed: number }> {
    const answer = await this.call<{ revoked: number; closed: number }>('POST', '/admin/sessions/revoke', which);
    return { revoked: answer.revoked, closed: answer.closed };
  }

  /** Sends a frame to the room's sockets (optionally one role or one socket); returns how many got it. */
  async pushFrame(ref: RoomRef, frame: JsonObject, filter: { role?: string; socketId?: string } = {}): Promise<number> {
    const answer = await this.call<{ delivered: number }>('POST', '/admin/frames', { ...ref, frame, ...filter });
    return answer.delivered;
  }

  /** Sends a command to a client socket (default: the oldest "android" one) and waits for its result. */
  async deviceCommand(
    ref: RoomRef,
    command: string,
    payload: JsonObject = {},
    options: { role?: string; socketId?: string; timeoutMs?: number } = {},
  ): Promise<CommandResult> {
    const answer = await this.call<{ result: Json }>('POST', '/admin/device-command', { ...ref, command, payload, ...options });
    return answer.result as unknown as CommandResult;
  }

  /** A command without a robot from the simulated desktop peer, routed by the hub, and its result. */
  async desktopCommand(ref: RoomRef, command: string, payload: JsonObject = {}, timeoutMs?: number): Promise<CommandResult> {
    const answer = await this.call<{ result: Json }>('POST', '/admin/desktop-command', { ...ref, command, payload, ...(timeoutMs ? { timeoutMs } : {}) });
    return answer.result as unknown as CommandResult;
  }

  async setProtocolDevice(ref: RoomRef, settings: ProtocolDeviceSettings): Promise<{ device: JsonObject; peers: { desktop: boolean; hub: boolean } }> {
    const answer = await this.call<{ device: JsonObject; peers: Json }>('POST', '/admin/protocol-device', { ...ref, ...settings } as JsonObject);
    return { device: answer.device, peers: answer.peers as { desktop: boolean; hub: boolean } };
  }

  async commands(ref: RoomRef): Promise<RecordedCommand[]> {
    const answer = await this.call<{ commands: Json }>('GET', `/admin/commands?${this.roomQuery(ref)}`);
    return answer.commands as unknown as RecordedCommand[];
  }

  async clearCommands(ref: RoomRef): Promise<void> {
    await this.call('DELETE', `/admin/commands?${this.roomQuery(ref)}`);
  }

  /** Every frame the hub received from the room's sockets (pings excepted). */
  async frames(ref: RoomRef): Promise<{ socketId: string; role: string; type: string; frame: JsonObject; time: number }[]> {
    const answer = await this.call<{ frames: Json }>('GET', `/admin/frames?${this.roomQuery(ref)}`);
    return answer.frames as unknown as { socketId: string; role: string; type: string; frame: JsonObject; time: number }[];
  }

  async closeSockets(ref: RoomRef, code: number, options: { reason?: string; socketId?: string } = {}): Promise<number> {
    const answer = await this.call<{ closed: number }>('POST', '/admin/close', { ...ref, code, ...options });
    return answer.closed;
  }

  /** The most sockets one room (account) may hold; for one account only when `username` is given. */
  async setConnectionLimit(limit: number, username?: string): Promise<void> {
    await this.call('POST', '/admin/connection-limit', username ? { limit, username } : { limit });
  }

  async setUpdatePolicy(input: UpdatePolicyInput): Promise<{ manifest: UpdateManifest; closed: number }> {
    const { packageBytes, ...rest } = input;
    const body: JsonObject = { ...rest };
    if (packageBytes) body.packageBase64 = Buffer.from(packageBytes).toString('base64');
    const answer = await this.call<{ manifest: Json; closed: number }>('POST', '/admin/update', body);
    return { manifest: answer.manifest as unknown as UpdateManifest, closed: answer.closed };
  }

  async addRoomToken(ref: RoomRef, token: string): Promise<void> {
    await this.call('POST', '/admin/room-tokens', { ...ref, token });
  }

  /** Turns two-step sign-in on (new or given base32 secret and recovery codes); answers what was set. */
  async setTwoStep(username: string, options: { secret?: string; recoveryCodes?: string[]; recoveryCodeCount?: number } = {}): Promise<TwoStepSetup> {
    const answer = await this.call<{ secret: string; otpauthUri: string; recoveryCodes: Json }>('POST', '/admin/two-step', { username, ...options });
    return { secret: answer.secret, otpauthUri: answer.otpauthUri, recoveryCodes: answer.recoveryCodes as string[] };
  }

  async disableTwoStep(username: string): Promise<void> {
    await this.call('POST', '/admin/two-step', { username, disable: true });
  }

  async twoStepStatus(username: string): Promise<{ enabled: boolean; unusedRecoveryCodes: number }> {
    const answer = await this.call<{ enabled: boolean; unusedRecoveryCodes: number }>('GET', `/admin/two-step?username=${encodeURIComponent(username)}`);
    return { enabled: answer.enabled, unusedRecoveryCodes: answer.unusedRecoveryCodes };
  }

  /** How many failed sign-ins within `windowMs` lock a user name, and for how long (`lockMs`). */
  async setLoginLimits(limits: Partial<LoginLimits>): Promise<LoginLimits> {
    const answer = await this.call<{ limits: Json }>('POST', '/admin/login-limits', limits as JsonObject);
    return answer.limits as unknown as LoginLimits;
  }

  async clearLoginLock(username: string): Promise<boolean> {
    const answer = await this.call<{ cleared: boolean }>('POST', '/admin/login-locks/clear', { username });
    return answer.cleared;
  }

  /** Every session of the account, newest first. */
  async accountSessions(username: string): Promise<SessionInfo[]> {
    const answer = await this.call<{ sessions: Json }>('GET', `/admin/sessions?username=${encodeURIComponent(username)}`);
    return answer.sessions as unknown as SessionInfo[];
  }

  /** Ages one session (or all of an account) past the idle lifetime; their hub sockets close with 4403. */
  async expireSession(which: { sessionToken: string } | { username: string }): Promise<{ expired: number; closed: number }> {
    const answer = await this.call<{ expired: number; closed: number }>('POST', '/admin/sessions/expire', which);
    return { expired: answer.expired, closed: answer.closed };
  }

  async sockets(ref?: RoomRef): Promise<SocketInfo[]> {
    const answer = await this.call<{ sockets: Json }>('GET', ref ? `/admin/sockets?${this.roomQuery(ref)}` : '/admin/sockets');
    return answer.sockets as unknown as SocketInfo[];
  }
}

/** Durations of the simulated robots' steps, in milliseconds. */
export type { RobotTiming };

/** A robot as the cloud's database keeps it, archived ones included. */
export interface StoredRobot {
  tenant: string;
  uin: string;
  archived: boolean;
  archivedAt: number | null;
  enabled: boolean;
  hasCredentials: boolean;
  kivoUin: string;
  createdAt: number;
  config: JsonObject;
  /** The live status; null for an archived robot. */
  status: JsonObject | null;
}

export interface RobotLists {
  groups?: JsonObject[];
  friends?: JsonObject[];
  channels?: JsonObject[];
  /** A reason text (or true for none) makes the channel list unsupported; false or null supports it again. */
  channelsUnsupported?: string | boolean | null;
}

/** The admin hooks of the simulated robots; robots are named by account and tenant id. */
class RobotAdminClient {
  constructor(private readonly harness: DevcloudHarness) {}

  private async call<T extends JsonObject>(method: string, path: string, body?: JsonObject): Promise<T> {
    const answer = await this.harness.request(path, { method, body, token: this.harness.adminToken });
    if (answer.body.ok !== true) throw new Error(`${method} ${path} → ${answer.status}: ${String(answer.body.error ?? answer.bytes.toString())}`);
    return answer.body as T;
  }

  /** Shortens (or restores) the robots' step durations; returns all of them. */
  async setTiming(timing: Partial<RobotTiming>): Promise<RobotTiming> {
    const answer = await this.call<{ timing: Json }>('POST', '/admin/robots/timing', timing as JsonObject);
    return answer.timing as unknown as RobotTiming;
  }

  async list(username: string): Promise<StoredRobot[]> {
    const answer = await this.call<{ robots: Json }>('GET', `/admin/robots?username=${encodeURIComponent(username)}`);
    return answer.robots as unknown as StoredRobot[];
  }

  /** The scan link inside the QR code the robot shows now (fails while it shows none). */
  async qrLink(username: string, tenant: string): Promise<string> {
    const query = `username=${encodeURIComponent(username)}&tenant=${encodeURIComponent(tenant)}`;
    const answer = await this.call<{ link: string }>('GET', `/admin/robots/qr?${query}`);
    return answer.link;
  }

  /** Scans the robot's current QR code; returns its status right after ("authenticating"). */
  async scan(username: string, tenant: string): Promise<JsonObject> {
    const answer = await this.call<{ status: Json }>('POST', '/admin/robots/scan', { username, tenant });
    return answer.status as JsonObject;
  }

  /** A short drop of an online robot: "reconnecting", online again after `durationMs` (or the set default). */
  async disconnect(username: string, tenant: string, options: { reason?: string; durationMs?: number } = {}): Promise<JsonObject> {
    const answer = await this.call<{ status: Json }>('POST', '/admin/robots/disconnect', { username, tenant, ...options });
    return answer.status as JsonObject;
  }

  /** The robot's QQ login expires: offline, `needsLogin` true, credentials gone. */
  async expireLogin(username: string, tenant: string): Promise<JsonObject> {
    const answer = await this.call<{ status: Json }>('POST', '/admin/robots/expire', { username, tenant });
    return answer.status as JsonObject;
  }

  async seedLists(username: string, tenant: string, lists: RobotLists): Promise<void> {
    await this.call('POST', '/admin/robots/lists', { username, tenant, ...lists } as JsonObject);
  }

  /** Adds a message to the robot's recent messages and sends it to the room as a "message" event. */
  async pushMessage(username: string, tenant: string, message: JsonObject): Promise<void> {
    await this.call('POST', '/admin/robots/message', { username, tenant, message });
  }

  /** A message the robot receives from someone (answered by its lexicon when its settings allow); returns the stored record and the reply lines. */
  async receive(username: string, tenant: string, message: JsonObject): Promise<{ message: JsonObject; replies: string[] | null }> {
    const answer = await this.call<{ message: Json; replies: Json }>('POST', '/admin/robots/incoming', { username, tenant, ...message });
    return { message: answer.message as JsonObject, replies: answer.replies as string[] | null };
  }

  /** Timers the robots hold right now (in-process). */
  pendingTimers(): number {
    return robotsOf(this.harness.devcloud.cloud).service.pendingTimers();
  }

  /** What the robot's stored rules answer to a received message record (in-process); null when nothing fires. */
  lexiconAnswer(username: string, tenant: string, message: JsonObject): Promise<LexiconMatch | null> {
    const cloud = this.harness.devcloud.cloud;
    const account = cloud.accounts.byUsername(username);
    const robot = account ? robotsOf(cloud).service.find(account.id, tenant) : undefined;
    if (!robot) throw new Error(`no live robot ${tenant} of ${username}`);
    return lexiconsOf(cloud).answerMessage(robot, message);
  }
}

export class DevcloudHarness {
  readonly admin = new AdminClient(this);
  readonly robots = new RobotAdminClient(this);
  private readonly openSockets = new Set<HubTestSocket>();

  private constructor(
    private cloud: Devcloud,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly desktop: boolean,
    private readonly log: ((line: string) => void) | undefined,
  ) {}

  /**
   * Starts a cloud on a free port; with `dataDir` it uses (and keeps) that directory; `log` gets its log lines;
   * with `desktop` its own desktop peer (agent, voice, media) is online in every room.
   */
  static async start(options: { dataDir?: string; desktop?: boolean; log?: (line: string) => void } = {}): Promise<DevcloudHarness> {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vora-devcloud-')));
    try {
      const cloud = await startDevcloud({ port: 0, dataDir, desktop: options.desktop ?? false, log: options.log });
      return new DevcloudHarness(cloud, dataDir, !options.dataDir, options.desktop ?? false, options.log);
    } catch (error) {
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  get url(): string {
    return this.cloud.url;
  }
  get port(): number {
    return this.cloud.port;
  }
  /** The CA certificate file the device is given as its cloud certificate asset. */
  get caPath(): string {
    return this.cloud.caPath;
  }
  get caPem(): string {
    return readFileSync(this.cloud.caPath, 'utf8');
  }
  get hubUrl(): string {
    return `${this.cloud.url.replace(/^https:/, 'wss:')}/ws`;
  }
  get updatePublicKeyPath(): string {
    return this.cloud.updatePublicKeyPath;
  }
  get adminToken(): string {
    return this.cloud.adminToken;
  }
  /** The running server, for tests that reach the cloud's parts directly. */
  get devcloud(): Devcloud {
    return this.cloud;
  }

  createSession(username: string, fields: AccountFields = {}): Promise<{ sessionToken: string; user: CloudUser }> {
    return this.admin.createSession(username, fields);
  }

  /**
   * Counts the requests the cloud answers for one method and path from now on (until a restart), so a
   * test can wait for the client to have asked for something that shows nothing when it arrives.
   */
  countRequests(method: string, path: string): () => number {
    const router = this.cloud.router;
    const resolve = router.resolve.bind(router);
    let count = 0;
    router.resolve = (ctx) => {
      if (ctx.method === method && ctx.url.pathname === path) count += 1;
      return resolve(ctx);
    };
    return () => count;
  }

  /** The account's stored state document with its revision ({} at revision 0 before any write). */
  accountState(username: string): StoredAccountState {
    return new AccountStateStore(this.cloud.cloud.db).get(this.accountId(username));
  }

  /** Writes the account's state document as a device's PUT would; returns the new revision. */
  setAccountState(username: string, state: JsonObject): number {
    return new AccountStateStore(this.cloud.cloud.db).put(this.accountId(username), state) as number;
  }

  private accountId(username: string): number {
    const account = this.cloud.cloud.accounts.byUsername(username);
    if (!account) throw new Error(`no account ${username}`);
    return account.id;
  }

  request(path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    return httpsRequest(this.cloud.url, this.caPem, path, options);
  }

  /** Opens a hub socket with the app's parameters unless overridden; closed by `stop()` if still open. */
  openHub(query: HubQuery): HubTestSocket {
    const url = new URL(this.hubUrl);
    const params: Record<string, string> = { role: 'android', platform: 'android', version: '00.00.80', build: '218', clientId: `test-${Date.now()}` };
    for (const [key, value] of Object.entries(query)) if (value !== undefined) params[key] = String(value);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    const socket = new HubTestSocket(new WebSocket(url, { ca: this.caPem }));
    this.openSockets.add(socket);
    void socket.closed.then(() => this.openSockets.delete(socket));
    return socket;
  }

  /** A new session for `username` and its hub socket, open and past the first "peers" frame. */
  async signedInHub(
    username: string,
    options: { role?: string; fields?: AccountFields } = {},
  ): Promise<{ socket: HubTestSocket; sessionToken: string }> {
    const { sessionToken } = await this.createSession(username, options.fields);
    const socket = this.openHub({ sessionToken, role: options.role });
    await socket.opened;
    await socket.next('peers');
    return { socket, sessionToken };
  }

  /** Stops and starts the cloud on the same data directory, on the same port when it is still free. */
  async restart(): Promise<void> {
    const port = this.cloud.port;
    await this.closeSockets();
    await this.cloud.close();
    try {
      this.cloud = await startDevcloud({ port, dataDir: this.dataDir, desktop: this.desktop, log: this.log });
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
      this.cloud = await startDevcloud({ port: 0, dataDir: this.dataDir, desktop: this.desktop, log: this.log });
    }
  }

  async stop(): Promise<void> {
    await this.closeSockets();
    await this.cloud.close();
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  private async closeSockets(): Promise<void> {
    await Promise.all([...this.openSockets].map((s) => s.close()));
  }
}
