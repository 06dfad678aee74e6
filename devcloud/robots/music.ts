// The QQ音乐 session a robot's host holds: `qqmusic_session_export` hands it out, `qqmusic_session_import`
// replaces it. The admin API stands in for logging in to QQ音乐 on the host.
import type { JsonObject, JsonValue } from '../json';
import type { RobotCommand } from './commands';
import type { Robot } from './robot';
import { RobotError } from './service';

export const MUSIC_TEXTS = {
  badSession: 'QQ音乐登录信息无效：cookies 至少需要两项',
} as const;

function isSession(value: JsonValue | undefined): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const cookies = value.cookies;
  return cookies !== null && typeof cookies === 'object' && !Array.isArray(cookies) && Object.keys(cookies).length >= 2;
}

export class RobotMusic {
  private readonly sessions = new WeakMap<Robot, JsonObject>();

  session(robot: Robot): JsonObject | null {
    const session = this.sessions.get(robot);
    return session ? structuredClone(session) : null;
  }

  /** Replaces the host's session; a session without `loggedAt` counts as logged in now. */
  setSession(robot: Robot, session: JsonValue | undefined): JsonObject {
    if (!isSession(session)) throw new RobotError('bad_input', MUSIC_TEXTS.badSession);
    const copy = structuredClone(session);
    if (copy.loggedAt === undefined) copy.loggedAt = Date.now();
    this.sessions.set(robot, copy);
    return structuredClone(copy);
  }

  commands(): Record<string, RobotCommand> {
    return {
      qqmusic_session_export: (service, accountId, { tenant }) => {
        const session = this.session(service.require(accountId, tenant));
        const answer: JsonObject = session ? { session } : {};
        return answer;
      },
      qqmusic_session_import: (service, accountId, { tenant, payload }) => {
        this.setSession(service.require(accountId, tenant), payload.session);
        return null;
      },
    };
  }
}
