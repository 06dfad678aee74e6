// What every screen reads off the robot state, as pure functions of the root state: the snapshot and
// status of a target, its QQ number and label, and which robots are listed.
import { isMap, textOf, type Json, type JsonMap } from '../app/json';
import type { RootState } from '../app/state';

export const LOCAL_TARGET = 'local';
export const NO_TARGET_LABEL = '机器人账号';

const EMPTY: JsonMap = {};

/** A robot counts as online when its status says `online` or `ready`. */
export function statusOnline(status: JsonMap): boolean {
  return status.online === true || status.ready === true;
}

/** A status record as readers see it: a copy, `online` true whenever `ready` is. */
export function normalisedStatus(value: Json | undefined): JsonMap {
  if (!isMap(value)) return {};
  return value.ready === true ? { ...value, online: true } : { ...value };
}

/** The snapshot of a target; for "local" without a snapshot of its own, one made of its parts. */
export function targetSnapshot(state: RootState, target: string): JsonMap {
  if (target === '') return EMPTY;
  if (target === LOCAL_TARGET) {
    const local = state.robots.localSnapshot;
    if (Object.keys(local).length > 0) return local;
    return {
      status: state.robots.localStatus,
      config: state.robots.config,
      rules: state.fields.lexiconEditor,
      messages: state.messaging.messages,
    };
  }
  const tenants = state.robots.tenants;
  return Object.hasOwn(tenants, target) ? tenants[target] : EMPTY;
}

export function targetStatus(state: RootState, target: string): JsonMap {
  return normalisedStatus(targetSnapshot(state, target).status);
}

export function currentStatus(state: RootState): JsonMap {
  return targetStatus(state, state.robots.currentTarget);
}

export function currentOnline(state: RootState): boolean {
  return statusOnline(currentStatus(state));
}

/** The first present of `kivoUin`, `uin`, `targetUin`, trimmed; "0" means unknown. */
export function qqNumberOf(state: RootState, target: string): string {
  const status = targetSnapshot(state, target).status;
  if (!isMap(status)) return '';
  const key = (['kivoUin', 'uin', 'targetUin'] as const).find((k) => status[k] !== undefined);
  const qq = key === undefined ? '' : textOf(status[key]).trim();
  return qq === '0' ? '' : qq;
}

export function labelOf(state: RootState, target: string): string {
  if (target === '') return NO_TARGET_LABEL;
  return qqNumberOf(state, target) || target;
}

export function isCloudRobotIn(state: RootState, target: string): boolean {
  return target !== '' && target !== LOCAL_TARGET && qqNumberOf(state, target) !== '';
}

/** The tenant ids that are cloud robots, in ascending code-unit order. */
export function listedRobots(state: RootState): string[] {
  return Object.keys(state.robots.tenants)
    .filter((id) => isCloudRobotIn(state, id))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The `tenant` key of a robot-directed payload: left out for "local", which the hub routes itself. */
export function targetPayload(target: string): JsonMap {
  return target === LOCAL_TARGET ? {} : { tenant: target };
}
