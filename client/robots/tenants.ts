// Robot snapshots and status from the hub. The tenant table, auto-selection and status polling are
// built together with the robot screens; until then frames are accepted and dropped here.
import type { Json, JsonMap } from '../app/json';
import type { Root } from '../app/root';

export function applyHubSnapshot(_root: Root, _tenant: string, _data: JsonMap): void {}

export function applyHubEvent(_root: Root, _tenant: string, _event: string, _data: Json): void {}

export function applyLocalSnapshot(_root: Root, _data: JsonMap): void {}

export function applyLocalEvent(_root: Root, _event: string, _data: Json): void {}

/** Known robot ids, in table order. */
export function robotList(root: Root): string[] {
  return Object.keys(root.store.get().robots.tenants);
}

/** The label a robot is shown with; the tenant id until robot names are known. */
export function displayLabel(_root: Root, target: string): string {
  return target === 'local' ? '本机' : target;
}

export async function refreshRobotList(_root: Root): Promise<void> {}

/** The 10-second status poll; it does nothing while the hub is not connected. */
export async function pollLocalStatus(_root: Root): Promise<void> {}
