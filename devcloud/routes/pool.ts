// The robot pool status of the signed-in account.
import type { Account } from '../accounts';
import { requireSession, type Cloud } from '../context';
import { accountRoom } from '../hub/protocol';
import { ok, type Router } from '../http';

/** How many robots the account runs; robots arrive in a later feature and replace this. */
export type RobotCounter = (account: Account) => number;

export function quotaStatus(account: Account, used: number, total: number): string {
  if (account.disabled) return 'disabled';
  if (total <= 0) return 'unavailable';
  if (used > total) return 'over-limit';
  if (used === total) return 'exhausted';
  return 'available';
}

export function addPoolRoutes(router: Router, cloud: Cloud, countRobots: RobotCounter = () => 0): void {
  router.get('/pool/status', (ctx) => {
    const { account } = requireSession(cloud, ctx);
    const used = countRobots(account);
    const total = account.robotQuota;
    const remaining = Math.max(0, total - used);
    return ok({
      quotaDetails: { used, total, remaining, status: quotaStatus(account, used, total) },
      used,
      quota: total,
      remaining,
      online: cloud.hub.deviceOnline(accountRoom(account.id)),
    });
  });
}
