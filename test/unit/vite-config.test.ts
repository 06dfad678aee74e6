// The build config loads without warnings: the first `npm start` on a fresh clone prints what the build
// says, and a warning there reads to a newcomer as something they must fix.
import { join } from 'node:path';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/buildClient';

describe('vite.config.ts', () => {
  it('loads as the build loads it, with nothing to warn about', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(repoRoot, 'vite.config.ts'), repoRoot, 'warn', logger);
    expect(loaded?.config.plugins?.length).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });
});
