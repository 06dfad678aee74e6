// The signed-in account's own settings: the owner QQ binding.
import { userOf } from '../accounts';
import { readQq } from '../accountRules';
import type { Cloud } from '../context';
import { ok, type Router } from '../http';
import { AUTH_BODY_LIMIT, signedIn } from './auth';

export function addAccountRoutes(router: Router, cloud: Cloud): void {
  // The same number again changes nothing: the change count and time record real changes only.
  router.put('/account/qq-binding', async (ctx) => {
    const { account } = signedIn(cloud, ctx);
    const qq = readQq(await ctx.json(AUTH_BODY_LIMIT), 'qq');
    const updated = await cloud.accounts.update(account.id, { boundQq: qq });
    return ok({ user: userOf(updated) });
  });
}
