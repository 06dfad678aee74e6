// Screens loaded with their own chunks: a chunk the device could not serve for a moment is asked for
// again, so a restart of the device does not leave a screen broken.
import { describe, expect, it } from 'vitest';
import { loadWithRetries } from '../../client/ui/lazyNamed';

describe('lazily loaded screens', () => {
  it('ask for a chunk again after failed fetches, waiting longer each time, and give up only after many', async () => {
    const waits: number[] = [];
    const wait = async (ms: number) => {
      waits.push(ms);
    };
    let calls = 0;
    const flaky = async () => {
      calls += 1;
      if (calls < 4) throw new Error('Failed to fetch dynamically imported module');
      return 'loaded';
    };
    await expect(loadWithRetries(flaky, wait)).resolves.toBe('loaded');
    expect(waits).toEqual([250, 500, 1000]);
    const never = async () => {
      throw new Error('gone');
    };
    await expect(loadWithRetries(never, wait)).rejects.toThrow('gone');
    expect(waits.length).toBe(3 + 19);
  });

});
