// The device's saving of a downloaded plugin the page hands over whole: its size is held to the plugin
// limit before anything is checked or stored.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../client/app/base64';
import type { JsonMap } from '../../client/app/json';
import { createMarketMethods, type MarketParts } from '../../device/market';
import { PLUGIN_FILE_LIMIT_BYTES } from '../../device/plugins/limits';
import { platformFailureOf } from '../support/settle';

describe('saveMarketDownload', () => {
  it('refuses a plugin one byte over the plugin limit before the plugin store sees it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vora-market-save-'));
    const imported: string[] = [];
    // Holds just the two parts this path may touch. The cast hides the rest from the type checker,
    // so code reaching for another part would find undefined.
    const parts = {
      dataDir,
      plugins: {
        importBytes: async (name: string): Promise<JsonMap> => {
          imported.push(name);
          return { name, path: join(dataDir, name) };
        },
      },
    } as unknown as MarketParts;
    try {
      const { saveMarketDownload } = createMarketMethods(parts);
      // One byte past the limit, in base64 as the page sends it, so the test pins the exact edge
      // of the check.
      const bytes = bytesToBase64(new Uint8Array(PLUGIN_FILE_LIMIT_BYTES + 1));
      const failure = await platformFailureOf(saveMarketDownload({ bytes, name: 'big.apk', destination: 'plugin', jobId: 'plugins:1' }, { callPage: async () => null }));
      expect(failure.message).toBe('文件超过大小上限：big.apk');
      expect(imported).toEqual([]);
      // The folder was created empty for this test, so an empty listing shows that no partial or
      // temporary file was left in it.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no folder stays behind in the system's temp
      // directory.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
