// A script plugin's network requests as the host lets them out: counted per plugin (at most 10 at a
// time and 60 a minute), and each one, let out or refused, named in the plugin log by its host only.
import type { HostRequest, HostResponse } from './runtime';

export const PLUGIN_REQUEST_LIMITS = { concurrent: 10, perMinute: 60 } as const;
const MINUTE_MS = 60_000;

export const REQUEST_TEXTS = {
  tooMany: `插件网络请求过多：同时最多 ${PLUGIN_REQUEST_LIMITS.concurrent} 个，每分钟最多 ${PLUGIN_REQUEST_LIMITS.perMinute} 个`,
  logged: ' 网络请求：',
  refused: ' 网络请求被拒绝：',
} as const;

/** The host of an address, never its path or query (they may carry keys). */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || '?';
  } catch {
    return '?';
  }
}

class Budget {
  private running = 0;
  private readonly started: number[] = [];

  admit(now: number): boolean {
    while (this.started.length > 0 && now - this.started[0] >= MINUTE_MS) this.started.shift();
    if (this.running >= PLUGIN_REQUEST_LIMITS.concurrent || this.started.length >= PLUGIN_REQUEST_LIMITS.perMinute) return false;
    this.running += 1;
    this.started.push(now);
    return true;
  }

  finish(): void {
    this.running -= 1;
  }
}

export interface GatedRequests {
  request(req: HostRequest, path: string, label: string): Promise<HostResponse>;
  /** A stopped plugin's count starts again from nothing. */
  forget(path: string): void;
}

export function gateRequests(
  request: (req: HostRequest) => Promise<HostResponse>,
  log: (line: string) => void,
  now: () => number = () => Date.now(),
): GatedRequests {
  const budgets = new Map<string, Budget>();
  return {
    async request(req, path, label) {
      let budget = budgets.get(path);
      if (!budget) budgets.set(path, (budget = new Budget()));
      if (!budget.admit(now())) {
        log(`${label}${REQUEST_TEXTS.refused}${hostOf(req.url)}，${REQUEST_TEXTS.tooMany}`);
        throw new Error(REQUEST_TEXTS.tooMany);
      }
      log(`${label}${REQUEST_TEXTS.logged}${req.method} ${hostOf(req.url)}`);
      try {
        return await request(req);
      } finally {
        budget.finish();
      }
    },
    forget(path) {
      budgets.delete(path);
    },
  };
}
