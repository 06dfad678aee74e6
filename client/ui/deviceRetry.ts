// How soon a page that lost the device tries again: quickly at first, since a restart takes a second or
// two, then every few seconds, which costs one loopback connection attempt each time.
const DELAYS_MS = [250, 500, 1000, 2000];
const STEADY_MS = 3000;

/** The wait before the next try after `failures` failed ones (0 = the device was just lost). */
export function retryDelayMs(failures: number): number {
  return DELAYS_MS[failures] ?? STEADY_MS;
}
