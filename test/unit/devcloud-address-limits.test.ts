// The per-address pace of registrations and sign-ins: a burst, then a steady refill, each address and each
// kind of request on its own.
import { expect, it } from 'vitest';
import { AddressLimiter } from '../../devcloud/addressLimits';

function limiter(stored: object) {
  let now = 0;
  const settings = { get: <T>(_key: string, fallback: T): T => ({ ...fallback, ...stored }) as T, set: () => {} };
  return { limiter: new AddressLimiter(settings, () => now), advance: (ms: number) => (now += ms) };
}

it('allows the burst, then one request per refill interval, per address and per kind', () => {
  const { limiter: pace, advance } = limiter({ burst: 2, perMinute: 60 });
  const take = (kind: string, address: string) => pace.take(kind, address);
  expect([take('register', 'a'), take('register', 'a'), take('register', 'a')]).toEqual([true, true, false]);
  expect([take('register', 'b'), take('login', 'a')]).toEqual([true, true]);
  advance(999);
  expect(take('register', 'a')).toBe(false);
  advance(1);
  expect([take('register', 'a'), take('register', 'a')]).toEqual([true, false]);
  // A long quiet spell refills no more than the burst.
  advance(3_600_000);
  expect([take('register', 'a'), take('register', 'a'), take('register', 'a')]).toEqual([true, true, false]);
});

it('remembers at most 10,000 addresses, forgetting the one heard from longest ago, a refused request counting as heard', () => {
  const { limiter: pace } = limiter({ burst: 1, perMinute: 0 });
  expect([pace.take('register', 'a'), pace.take('register', 'b')]).toEqual([true, true]);
  for (let n = 0; n < 9_998; n++) pace.take('register', `fresh-${n}`);
  // a asks again (refused) and so is heard from last; the next new address pushes b out, not a.
  expect(pace.take('register', 'a')).toBe(false);
  pace.take('register', 'one-more');
  expect([pace.take('register', 'b'), pace.take('register', 'a')]).toEqual([true, false]);
});
