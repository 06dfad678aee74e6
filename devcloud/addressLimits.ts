// Slows down mass registration and sign-in from one network address: each address has a bucket per kind of
// request that holds `burst` requests and refills at `perMinute`. Counted in memory only; a restart forgets
// it. The limits are a setting, so the admin API (and tests) can tighten or loosen them.
import type { SettingsStore } from './settings';

export interface AddressLimits {
  /** Requests an address may make at once. */
  burst: number;
  /** Requests an address gets back per minute after that. */
  perMinute: number;
}

/** Generous for one person or a test suite on one machine; a script registering hundreds is held up. */
export const DEFAULT_ADDRESS_LIMITS: AddressLimits = { burst: 120, perMinute: 60 };

const SETTINGS_KEY = 'auth.addressLimits';
/** Addresses remembered at most; the fullest buckets (the quietest addresses) are forgotten first. */
const ADDRESSES_KEPT = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class AddressLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: Pick<SettingsStore, 'get' | 'set'>,
    private readonly now: () => number = Date.now,
  ) {}

  limits(): AddressLimits {
    return { ...DEFAULT_ADDRESS_LIMITS, ...this.settings.get<Partial<AddressLimits>>(SETTINGS_KEY, {}) };
  }

  setLimits(changes: Partial<AddressLimits>): AddressLimits {
    const next = { ...this.limits(), ...changes };
    this.settings.set(SETTINGS_KEY, next);
    return next;
  }

  /** Takes one request of `kind` from the address's bucket; false when it is empty. */
  take(kind: string, address: string): boolean {
    const { burst, perMinute } = this.limits();
    const key = `${kind} ${address}`;
    const at = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: burst, at };
    bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) * perMinute) / 60_000);
    bucket.at = at;
    this.buckets.delete(key);
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    // Most recently used last: the first entries are the addresses heard from longest ago.
    if (this.buckets.size > ADDRESSES_KEPT) this.buckets.delete(this.buckets.keys().next().value as string);
    return true;
  }
}
