// The hub commands that address a robot (`payload.tenant`), plus `tenant.list`, which addresses the
// account's robots as a whole. Refusals become {ok:false, error}; anything unexpected is logged and answered
// with a generic error, never with its details.
import type { CommandResult, TenantCommand, TenantHandler } from '../hub/protocol';
import type { JsonValue } from '../json';
import { RobotError, type RobotService } from './service';
import { ROBOT_TEXTS } from './texts';

/** Commands the hub hands to the robots even without `tenant`. */
export const ACCOUNT_COMMANDS = ['tenant.list'] as const;

/** Commands for a robot that the room's desktop peer answers (it runs the model and keeps the agent's settings). */
const DESKTOP_COMMANDS: ReadonlySet<string> = new Set(['desktop.config.save', 'agent.chat', 'model.test']);

/** A robot command of a later feature; `accountId` is the room's account. */
export type RobotCommand = (service: RobotService, accountId: number, command: TenantCommand) => Promise<JsonValue> | JsonValue;

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const BUILT_IN: Record<string, RobotCommand> = {
  'tenant.list': (service, accountId) => service.list(accountId),
  'tenant.status': (service, accountId, { tenant }) => {
    const robot = service.find(accountId, tenant);
    // A robot about to be added is asked for first; it is simply not running yet.
    if (!robot) return { online: false, ready: false, phase: 'offline', hasCredentials: false, needsLogin: false };
    return service.statusOf(robot);
  },
  'tenant.start': (service, accountId, { tenant, payload }) => {
    const platform = payload.platform;
    service.start(accountId, tenant, {
      uin: textOf(payload.uin),
      force: payload.force === true,
      platform: platform === undefined || platform === null ? undefined : typeof platform === 'string' ? platform : JSON.stringify(platform),
    });
    return null;
  },
  'tenant.qrcode': (service, accountId, { tenant }) => ({ base64: service.qrcode(service.require(accountId, tenant)) }),
  'tenant.enable': (service, accountId, { tenant, payload }) => {
    const robot = service.require(accountId, tenant);
    if (payload.enabled === false) service.stop(robot);
    else service.enable(robot);
    return null;
  },
  'tenant.stop': (service, accountId, { tenant }) => {
    service.stop(service.require(accountId, tenant));
    return null;
  },
  'tenant.delete': (service, accountId, { tenant }) => {
    service.remove(service.require(accountId, tenant));
    return null;
  },
  'config.save': (service, accountId, { tenant, payload }) => {
    service.saveConfig(service.require(accountId, tenant), payload);
    return null;
  },
  'kivo.action': (service, accountId, { tenant, payload }) => service.action(service.require(accountId, tenant), textOf(payload.action)),
};

export interface RobotCommands {
  handler: TenantHandler;
  /** Adds (or replaces) a robot command, for features that build on the robots. */
  add(name: string, command: RobotCommand): void;
}

export function robotCommands(service: RobotService, log: (line: string) => void): RobotCommands {
  const commands: Record<string, RobotCommand> = { ...BUILT_IN };
  const handler: TenantHandler = async (command) => {
    if (command.accountId === null) return { ok: false, error: ROBOT_TEXTS.noAccount };
    const accountId = command.accountId;
    try {
      if (DESKTOP_COMMANDS.has(command.command)) {
        // The desktop's answer goes back as it is, failure included.
        return await service.forwardToDesktop(service.require(accountId, command.tenant), command.command, command.payload);
      }
      const run = Object.hasOwn(commands, command.command) ? commands[command.command] : null;
      if (!run) return { ok: false, error: ROBOT_TEXTS.unknownCommand(command.command) };
      const data = await run(service, accountId, command);
      return { ok: true, data } satisfies CommandResult;
    } catch (error) {
      if (error instanceof RobotError) return { ok: false, error: error.message };
      log(`robots: ${command.command} for ${command.tenant} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return { ok: false, error: ROBOT_TEXTS.internal };
    }
  };
  return {
    handler,
    add(name, command) {
      commands[name] = command;
    },
  };
}
