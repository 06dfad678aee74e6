// What a killed cloud leaves half-written: market uploads (`market/.upload-*.part`) and the simulated
// desktop's model copies (`desktop/<room>/models/.*.part`). Nothing else reads them, and a new start
// writes fresh ones, so they go before the cloud serves.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the leftovers under the data directory; answers how many went. */
export function removeHalfWrittenFiles(dataDir: string, log: (line: string) => void): number {
  const doomed: string[] = [];
  const market = join(dataDir, 'market');
  for (const name of entries(market)) if (/^\.upload-[0-9a-f]+\.part$/.test(name)) doomed.push(join(market, name));
  const desktop = join(dataDir, 'desktop');
  for (const room of entries(desktop)) {
    const models = join(desktop, room, 'models');
    for (const name of entries(models)) if (/^\.[0-9a-f]+\.part$/.test(name)) doomed.push(join(models, name));
  }
  for (const path of doomed) rmSync(path, { force: true });
  if (doomed.length > 0) log(`start: removed ${doomed.length} half-written file(s) an earlier run left behind`);
  return doomed.length;
}
