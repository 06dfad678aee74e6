// The simulated robot hosts of the cloud: each robot of an account is a tenant with a QQ connection that goes
// through a QR login, stays online, drops briefly, loses its login, is paused and resumed, and is archived
// when removed. Every change of a robot's status reaches the account's room as a "hub-event" and a
// "hub-snapshot"; what must survive a restart is written to SQLite at once.
import type { Account } from '../accounts';
import { accountRoom, type CommandResult } from '../hub/hub';
import { isObject, type JsonObject, type JsonValue } from '../json';
import { randomToken } from '../secrets';
import type { CredentialVault } from './credentials';
import { demoLists, hasLists } from './demo';
import { newScanCode, renderQrPng, scanLink } from './qr';
import { Robot, robotKey, type LoginAttempt } from './robot';
import type { SeededLists } from './seededLists';
import { MESSAGE_LIMIT, type RobotRecord, type RobotStore } from './store';
import { ROBOT_TEXTS } from './texts';
import { DEFAULT_TIMING, type RobotTiming } from './timing';

export const TENANT_RULE = /^[A-Za-z0-9_.:-]{1,64}$/;
export const UIN_RULE = /^\d{5,12}$/;
export const CONFIG_LIMIT_BYTES = 2 * 1024 * 1024;
/** The client gives a desktop save and a model request 90 s; the answer must come back before that. */
export const DESKTOP_FORWARD_MS = 80_000;

export type RobotErrorKind = 'not_found' | 'refused' | 'bad_input';

/** A refusal the caller reports as it is: the message is meant for the user. */
export class RobotError extends Error {
  constructor(
    readonly kind: RobotErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** What the robots need of the hub. */
export interface RobotHub {
  push(room: string, frame: JsonObject): number;
  /** A command for the room's desktop peer; null when there is none. */
  requestDesktop(room: string, command: string, payload: JsonObject, timeoutMs: number): Promise<CommandResult | null>;
}

export interface RobotServiceDeps {
  store: RobotStore;
  vault: CredentialVault;
  accounts: { byId(id: number): Account | null };
  hub: RobotHub;
  /** The cloud's own address, for the scan links; known once the server listens. */
  baseUrl(): string;
  log(line: string): void;
  now?: () => number;
  /** Demo mode: QR codes are scanned by themselves and a first login brings demo lists. */
  demo?: boolean;
}

export interface StartOptions {
  uin: string;
  force: boolean;
  platform?: string;
}

export class RobotService {
  private readonly robots = new Map<string, Robot>();
  private readonly codes = new Map<string, Robot>();
  private timing: RobotTiming = { ...DEFAULT_TIMING };
  private loginSeq = 0;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: RobotServiceDeps) {
    this.now = deps.now ?? Date.now;
    for (const record of deps.store.live()) this.restore(record);
  }

  // ---- reading ----

  /** The account's live robots as the client's tenant table: tenant id → snapshot. */
  list(accountId: number): JsonObject {
    const out: JsonObject = {};
    for (const robot of this.ofAccount(accountId)) out[robot.record.tenant] = this.snapshotOf(robot);
    return out;
  }

  /** Every live robot of every account. */
  liveRobots(): Robot[] {
    return [...this.robots.values()];
  }

  find(accountId: number, tenant: string): Robot | undefined {
    return this.robots.get(robotKey(accountId, tenant));
  }

  require(accountId: number, tenant: string): Robot {
    const robot = this.find(accountId, tenant);
    if (!robot) throw new RobotError('not_found', ROBOT_TEXTS.notFound(tenant));
    return robot;
  }

  statusOf(robot: Robot): JsonObject {
    return robot.status(this.now(), this.timing.heartbeatMs);
  }

  snapshotOf(robot: Robot): JsonObject {
    return robot.snapshot(this.now(), this.timing.heartbeatMs);
  }

  /** Robots that take a quota slot: every live one, online or not. */
  liveCount(accountId: number): number {
    return this.ofAccount(accountId).length;
  }

  /** The PNG of the QR code waiting to be scanned, as base64; '' while there is none. */
  qrcode(robot: Robot): string {
    return robot.phase === 'waiting_scan' && robot.login?.png ? robot.login.png.toString('base64') : '';
  }

  /** The link inside the QR code waiting to be scanned, or null. */
  scanLinkOf(robot: Robot): string | null {
    return robot.phase === 'waiting_scan' && robot.login?.code ? scanLink(this.deps.baseUrl(), robot.login.code) : null;
  }

  getTiming(): RobotTiming {
    return { ...this.timing };
  }

  setTiming(changes: Partial<RobotTiming>): RobotTiming {
    this.timing = { ...this.timing, ...changes };
    return this.getTiming();
  }

  /** Timers waiting across all robots (tests check that nothing is left behind). */
  pendingTimers(): number {
    let count = 0;
    for (const robot of this.robots.values()) count += robot.pendingTimers();
    return count;
  }

  // ---- lifecycle ----

  /** Starts a QR login, creating the robot when the account has none of that tenant. */
  start(accountId: number, tenant: string, options: StartOptions): Robot {
    this.checkOpen();
    const account = this.deps.accounts.byId(accountId);
    if (!account) throw new RobotError('refused', ROBOT_TEXTS.noAccount);
    if (!TENANT_RULE.test(tenant)) throw new RobotError('bad_input', ROBOT_TEXTS.badTenant);
    const uin = options.uin.trim();
    if (!UIN_RULE.test(uin)) throw new RobotError('bad_input', ROBOT_TEXTS.badUin);
    const platform = (options.platform ?? '').trim().toLowerCase() || undefined;
    if (platform === 'windows') throw new RobotError('refused', ROBOT_TEXTS.windows);
    if (platform !== undefined && platform !== 'linux') throw new RobotError('bad_input', ROBOT_TEXTS.badPlatform(options.platform ?? ''));

    let robot = this.find(accountId, tenant);
    const used = this.liveCount(accountId);
    const total = account.robotQuota;
    if (!robot && used >= total) throw new RobotError('refused', ROBOT_TEXTS.quotaFull(used, total));
    if (robot && used > total) throw new RobotError('refused', ROBOT_TEXTS.overQuota(used, total));
    const clash = this.ofAccount(accountId).find((r) => r !== robot && (r.record.uin === uin || r.record.kivoUin === uin));
    if (clash) throw new RobotError('refused', ROBOT_TEXTS.duplicateUin);
    // One QQ account can be logged in by one host only: the account that added it first keeps it until it
    // removes the robot.
    if (this.heldElsewhere(accountId, uin)) throw new RobotError('refused', ROBOT_TEXTS.uinTaken);
    if (robot?.online && !options.force) throw new RobotError('refused', ROBOT_TEXTS.alreadyOnline);

    if (!robot) {
      robot = new Robot(this.deps.store.create(accountId, tenant, uin, platform ?? 'linux'), []);
      this.robots.set(robot.key, robot);
    }
    this.endActivity(robot);
    const r = robot.record;
    r.uin = uin;
    if (platform) r.platform = platform;
    r.enabled = true;
    r.needsLogin = false;
    this.deps.store.save(r);

    const login: LoginAttempt = { id: ++this.loginSeq, code: null, png: null };
    robot.login = login;
    robot.phase = 'starting';
    robot.error = '';
    const started = robot;
    robot.schedule('expire', this.timing.qrExpireMs, () => this.expireLogin(started, login));
    this.emitStatus(robot);
    void this.issueQr(robot, login);
    return robot;
  }

  /** Switches the robot on: with usable credentials it is online at once, otherwise it needs a QR login. */
  enable(robot: Robot): void {
    this.checkOpen();
    const r = robot.record;
    r.enabled = true;
    if (!robot.online && !robot.login && robot.phase !== 'reconnecting') {
      if (!r.needsLogin && this.credentialsUsable(r)) {
        this.goOnline(robot);
      } else {
        r.needsLogin = true;
        robot.phase = 'auth_required';
        robot.error = '';
      }
    }
    this.deps.store.save(r);
    this.emitStatus(robot);
  }

  /** Pauses the robot: its connection and any login end; its credentials stay for the next enable. */
  stop(robot: Robot): void {
    this.endActivity(robot);
    robot.record.enabled = false;
    robot.phase = 'stopped';
    robot.error = '';
    this.deps.store.save(robot.record);
    this.emitStatus(robot);
  }

  /** Stops the robot and archives it: hidden from every list, kept in the database. */
  remove(robot: Robot): void {
    this.endActivity(robot);
    robot.record.enabled = false;
    robot.record.archivedAt = this.now();
    robot.phase = 'stopped';
    this.deps.store.save(robot.record);
    this.robots.delete(robot.key);
    this.deps.hub.push(accountRoom(robot.record.accountId), { type: 'hub-event', tenant: robot.record.tenant, event: 'removed', data: {} });
  }

  /** Sign-out with purge: every live robot of the account is stopped and archived; returns how many. */
  stopAndArchiveRobots(accountId: number): number {
    const robots = this.ofAccount(accountId);
    for (const robot of robots) this.remove(robot);
    return robots.length;
  }

  // ---- configuration, lists, messages ----

  /** Merges the keys into the stored configuration, one by one; `tenant` names the robot and is not stored. */
  saveConfig(robot: Robot, changes: JsonObject): void {
    const next = { ...robot.record.config };
    for (const [key, value] of Object.entries(changes)) if (key !== 'tenant') next[key] = value;
    if (Buffer.byteLength(JSON.stringify(next), 'utf8') > CONFIG_LIMIT_BYTES) throw new RobotError('bad_input', ROBOT_TEXTS.configTooLarge);
    robot.record.config = next;
    this.deps.store.save(robot.record);
    this.emitSnapshot(robot);
  }

  /** Hands a command for the robot to the room's desktop peer and returns its answer. */
  async forwardToDesktop(robot: Robot, command: string, payload: JsonObject): Promise<CommandResult> {
    const result = await this.deps.hub.requestDesktop(accountRoom(robot.record.accountId), command, payload, DESKTOP_FORWARD_MS);
    if (!result) throw new RobotError('refused', command === 'desktop.config.save' ? ROBOT_TEXTS.noDesktop : ROBOT_TEXTS.noDesktopAgent);
    return result;
  }

  /** The answer of `kivo.action` for the lists the robot's QQ account has. */
  action(robot: Robot, action: string): JsonValue {
    const r = robot.record;
    if (action !== 'groups' && action !== 'friends' && action !== 'channels') throw new RobotError('bad_input', ROBOT_TEXTS.unknownAction(action));
    if (!robot.online) throw new RobotError('refused', ROBOT_TEXTS.notOnline);
    if (action === 'groups') return structuredClone(r.groups);
    if (action === 'friends') return structuredClone(r.friends);
    if (r.channelsUnsupported !== null) {
      return r.channelsUnsupported ? { supported: false, reason: r.channelsUnsupported } : { supported: false };
    }
    return { supported: true, data: structuredClone(r.channels) };
  }

  seedLists(robot: Robot, lists: SeededLists): void {
    const r = robot.record;
    if (lists.groups) r.groups = structuredClone(lists.groups);
    if (lists.friends) r.friends = structuredClone(lists.friends);
    if (lists.channels) r.channels = structuredClone(lists.channels);
    if (lists.channelsUnsupported !== undefined) r.channelsUnsupported = lists.channelsUnsupported;
    this.deps.store.save(r);
  }

  /** A message the robot received or sent: kept with its recent messages and sent to the room. */
  pushMessage(robot: Robot, message: JsonObject): void {
    const copy = structuredClone(message);
    robot.messages.push(copy);
    if (robot.messages.length > MESSAGE_LIMIT) robot.messages.splice(0, robot.messages.length - MESSAGE_LIMIT);
    this.deps.store.addMessage(robot.record.id, copy);
    this.deps.hub.push(accountRoom(robot.record.accountId), { type: 'hub-event', tenant: robot.record.tenant, event: 'message', data: copy });
  }

  // ---- what happens to a robot from outside (scans and the admin API) ----

  /** Confirms the login whose QR code holds this scan code; false when no QR holds it (any more). */
  scan(code: string): boolean {
    const robot = this.codes.get(code);
    if (!robot || !robot.login || robot.login.code !== code) return false;
    this.scanRobot(robot);
    return true;
  }

  /** Scans the QR code the robot shows now. */
  scanCurrent(robot: Robot): void {
    if (robot.phase !== 'waiting_scan' || !robot.login?.code) throw new RobotError('refused', ROBOT_TEXTS.noQr);
    this.scanRobot(robot);
  }

  /** A short drop of the QQ connection: "reconnecting", then online again after `durationMs`. */
  disconnect(robot: Robot, reason: string, durationMs = this.timing.reconnectMs): void {
    if (!robot.online) throw new RobotError('refused', ROBOT_TEXTS.notOnline);
    this.leaveOnline(robot);
    robot.record.lastDisconnectAt = this.now();
    robot.record.lastDisconnectReason = reason || ROBOT_TEXTS.disconnected;
    robot.phase = 'reconnecting';
    this.deps.store.save(robot.record);
    this.emitStatus(robot);
    robot.schedule('reconnect', durationMs, () => {
      if (robot.phase !== 'reconnecting' || !robot.record.enabled || this.robots.get(robot.key) !== robot) return;
      this.goOnline(robot);
      this.emitStatus(robot);
    });
  }

  /** The QQ login expires: the credentials are dropped, the robot goes offline and needs a QR login. */
  expireCredentials(robot: Robot): void {
    const wasOnline = robot.online || robot.phase === 'reconnecting';
    this.endActivity(robot);
    const r = robot.record;
    r.credentials = null;
    r.needsLogin = true;
    if (wasOnline) {
      r.lastDisconnectAt = this.now();
      r.lastDisconnectReason = ROBOT_TEXTS.credentialsExpired;
    }
    robot.phase = 'auth_required';
    robot.error = ROBOT_TEXTS.credentialsExpired;
    this.deps.store.save(r);
    this.emitStatus(robot);
  }

  /** Cancels every timer; the service answers nothing that would start one afterwards. */
  close(): void {
    this.closed = true;
    for (const robot of this.robots.values()) robot.cancelAll();
    this.codes.clear();
  }

  // ---- inside ----

  private ofAccount(accountId: number): Robot[] {
    return [...this.robots.values()].filter((robot) => robot.record.accountId === accountId);
  }

  /** Whether a live robot of another account logs in (or has logged in) as this QQ number. */
  private heldElsewhere(accountId: number, uin: string): boolean {
    for (const robot of this.robots.values()) {
      const r = robot.record;
      if (r.accountId !== accountId && (r.uin === uin || r.kivoUin === uin)) return true;
    }
    return false;
  }

  private checkOpen(): void {
    if (this.closed) throw new RobotError('refused', ROBOT_TEXTS.closing);
  }

  private restore(record: RobotRecord): void {
    const robot = new Robot(record, this.deps.store.messages(record.id));
    this.robots.set(robot.key, robot);
    if (!record.enabled) {
      robot.phase = 'stopped';
    } else if (record.needsLogin) {
      robot.phase = 'auth_required';
    } else if (this.credentialsUsable(record)) {
      // The host logs back in with the stored credentials, as after any restart of a protocol node.
      this.goOnline(robot);
    } else {
      robot.phase = 'offline';
    }
  }

  /** Opens the sealed credentials; ones that no longer open are dropped so the robot asks for a login. */
  private credentialsUsable(record: RobotRecord): boolean {
    if (record.credentials === null) return false;
    if (this.deps.vault.open(record.credentials, bindingOf(record)) !== null) return true;
    this.deps.log(`robots: stored login of ${record.tenant} (account ${record.accountId}) does not open; a QR login is needed`);
    record.credentials = null;
    record.needsLogin = true;
    this.deps.store.save(record);
    return false;
  }

  private async issueQr(robot: Robot, login: LoginAttempt): Promise<void> {
    const code = newScanCode();
    let png: Buffer;
    try {
      png = await renderQrPng(scanLink(this.deps.baseUrl(), code));
    } catch (error) {
      this.deps.log(`robots: QR code for ${robot.record.tenant} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (this.closed || robot.login !== login) return;
      robot.cancelAll();
      robot.login = null;
      robot.phase = 'error';
      robot.error = ROBOT_TEXTS.qrFailed;
      this.emitStatus(robot);
      return;
    }
    if (this.closed || robot.login !== login || (robot.phase !== 'starting' && robot.phase !== 'refreshing')) return;
    login.code = code;
    login.png = png;
    this.codes.set(code, robot);
    robot.phase = 'waiting_scan';
    this.emitStatus(robot);
    robot.schedule('qr', this.timing.qrRefreshMs, () => this.refreshQr(robot, login));
    if (this.deps.demo) {
      // As if someone scanned this very code with a phone; a newer code or a manual scan makes it a no-op.
      robot.schedule('demoScan', this.timing.demoScanMs, () => {
        if (this.closed || robot.login !== login || login.code !== code || robot.phase !== 'waiting_scan') return;
        this.deps.log(`robots: demo scan of the QR code of ${robot.record.tenant}`);
        this.scanRobot(robot);
      });
    }
  }

  private refreshQr(robot: Robot, login: LoginAttempt): void {
    if (robot.login !== login || robot.phase !== 'waiting_scan') return;
    this.dropCode(login);
    login.png = null;
    robot.cancel('demoScan');
    robot.phase = 'refreshing';
    this.emitStatus(robot);
    robot.schedule('qr', this.timing.qrRefreshingMs, () => void this.issueQr(robot, login));
  }

  private expireLogin(robot: Robot, login: LoginAttempt): void {
    if (robot.login !== login || robot.phase === 'authenticating') return;
    robot.cancel('qr');
    robot.cancel('demoScan');
    this.dropCode(login);
    robot.login = null;
    robot.phase = 'expired';
    robot.error = ROBOT_TEXTS.qrExpired;
    this.emitStatus(robot);
  }

  private scanRobot(robot: Robot): void {
    const login = robot.login!;
    this.dropCode(login);
    login.png = null;
    robot.cancel('qr');
    robot.cancel('expire');
    robot.cancel('demoScan');
    robot.phase = 'authenticating';
    this.emitStatus(robot);
    robot.schedule('auth', this.timing.authenticateMs, () => this.completeLogin(robot, login));
  }

  private completeLogin(robot: Robot, login: LoginAttempt): void {
    if (robot.login !== login || this.robots.get(robot.key) !== robot) return;
    robot.login = null;
    const r = robot.record;
    // Seeded before the robot is online, so the client's first list load after "online" finds them.
    if (this.deps.demo && r.kivoUin === '' && !hasLists(r)) {
      this.seedLists(robot, demoLists());
      this.deps.log(`robots: demo lists seeded for ${r.tenant}`);
    }
    if (r.kivoUin !== r.uin || !r.kivoUid) r.kivoUid = `u_${randomToken(16)}`;
    r.kivoUin = r.uin;
    r.credentials = this.deps.vault.seal(randomToken(32), bindingOf(r));
    r.needsLogin = false;
    r.enabled = true;
    this.deps.store.save(r);
    this.goOnline(robot);
    this.emitStatus(robot);
  }

  private goOnline(robot: Robot): void {
    robot.online = true;
    robot.phase = 'online';
    robot.error = '';
    robot.onlineSince = this.now();
  }

  private leaveOnline(robot: Robot): void {
    if (!robot.online) return;
    robot.lastHeartbeatAt = robot.heartbeatAt(this.now(), this.timing.heartbeatMs);
    robot.online = false;
  }

  /** Ends whatever the robot is doing: its connection, its login and every timer. */
  private endActivity(robot: Robot): void {
    robot.cancelAll();
    if (robot.login) this.dropCode(robot.login);
    robot.login = null;
    this.leaveOnline(robot);
  }

  private dropCode(login: LoginAttempt): void {
    if (login.code) this.codes.delete(login.code);
    login.code = null;
  }

  private emitStatus(robot: Robot): void {
    const room = accountRoom(robot.record.accountId);
    const tenant = robot.record.tenant;
    const snapshot = this.snapshotOf(robot);
    this.deps.hub.push(room, { type: 'hub-event', tenant, event: 'status', data: snapshot.status });
    this.deps.hub.push(room, { type: 'hub-snapshot', tenant, data: snapshot });
  }

  private emitSnapshot(robot: Robot): void {
    this.deps.hub.push(accountRoom(robot.record.accountId), { type: 'hub-snapshot', tenant: robot.record.tenant, data: this.snapshotOf(robot) });
  }
}

/** Credentials open only for the robot and QQ number they were made for. */
function bindingOf(record: RobotRecord): string {
  return `robot:${record.id}:${record.kivoUin}`;
}

export function isMapList(value: JsonValue | undefined): value is JsonObject[] {
  return Array.isArray(value) && value.every(isObject);
}
