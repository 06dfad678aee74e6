// One live robot: its stored record, the state of its QQ connection and its timers. The status record and
// the snapshot the client reads are derived from here.
import type { JsonObject } from '../json';
import type { RobotRecord } from './store';

export type Phase =
  | 'offline'
  | 'starting'
  | 'waiting_scan'
  | 'refreshing'
  | 'authenticating'
  | 'online'
  | 'reconnecting'
  | 'auth_required'
  | 'stopped'
  | 'expired'
  | 'error';

/** One QR login attempt; a newer attempt makes every callback of an older one a no-op. */
export interface LoginAttempt {
  id: number;
  /** The scan code of the QR shown now; null between two codes and after the scan. */
  code: string | null;
  png: Buffer | null;
}

type Slot = 'qr' | 'expire' | 'auth' | 'reconnect' | 'demoScan';

const LOGGING_IN: ReadonlySet<Phase> = new Set(['starting', 'waiting_scan', 'refreshing', 'authenticating']);

export class Robot {
  phase: Phase = 'offline';
  online = false;
  error = '';
  onlineSince = 0;
  /** The last heartbeat before the connection went down; 0 when there was none. */
  lastHeartbeatAt = 0;
  login: LoginAttempt | null = null;
  private readonly timers = new Map<Slot, NodeJS.Timeout>();

  constructor(
    public record: RobotRecord,
    public messages: JsonObject[],
  ) {}

  get key(): string {
    return robotKey(this.record.accountId, this.record.tenant);
  }

  /** Runs `fn` after `ms`, replacing whatever was waiting in the same slot. */
  schedule(slot: Slot, ms: number, fn: () => void): void {
    this.cancel(slot);
    const timer = setTimeout(() => {
      if (this.timers.get(slot) === timer) this.timers.delete(slot);
      fn();
    }, ms);
    this.timers.set(slot, timer);
  }

  cancel(slot: Slot): void {
    const timer = this.timers.get(slot);
    if (timer) clearTimeout(timer);
    this.timers.delete(slot);
  }

  cancelAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  heartbeatAt(now: number, intervalMs: number): number {
    if (!this.online) return this.lastHeartbeatAt;
    return this.onlineSince + Math.floor(Math.max(0, now - this.onlineSince) / intervalMs) * intervalMs;
  }

  status(now: number, heartbeatMs: number): JsonObject {
    const r = this.record;
    const status: JsonObject = {
      online: this.online,
      ready: this.online,
      enabled: r.enabled,
      phase: this.phase,
      needsLogin: r.needsLogin,
      hasCredentials: r.credentials !== null,
      loggingIn: LOGGING_IN.has(this.phase),
      qrReady: this.phase === 'waiting_scan' && this.login?.png != null,
      error: this.error,
      lastDisconnectReason: r.lastDisconnectReason,
      lastDisconnectAt: r.lastDisconnectAt,
      lastHeartbeatAt: this.heartbeatAt(now, heartbeatMs),
      uin: r.uin,
      targetUin: r.uin,
      protocolPlatform: r.platform,
    };
    // Absent until the first login: an empty `kivoUin` would hide the robot's QQ number from the client.
    if (r.kivoUin) {
      status.kivoUin = r.kivoUin;
      status.kivoUid = r.kivoUid;
    }
    return status;
  }

  snapshot(now: number, heartbeatMs: number): JsonObject {
    return {
      status: this.status(now, heartbeatMs),
      config: structuredClone(this.record.config),
      rules: this.record.rules,
      messages: structuredClone(this.messages),
    };
  }
}

export function robotKey(accountId: number, tenant: string): string {
  return `${accountId}\u0000${tenant}`;
}
