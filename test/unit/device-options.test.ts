// The device's plugin trust keys on its command line: the one option that may be given again.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDeviceArgs, UsageError } from '../../device/cliOptions';

/**
 * Shared by the cases below, which append their own options, so a differing result comes from what
 * was appended.
 */
const base = ['--cloud-url', 'https://127.0.0.1:9443', '--cloud-ca', 'ca.pem', '--data-dir', 'data', '--port', '0'];

describe('--plugin-trust-key', () => {
  // Left out gives undefined, not an empty list. Both the spaced and the "=" spelling count, order
  // is kept, and relative paths resolve against the working directory.
  it.each<[string, string[], string[] | undefined]>([
    ['left out', [], undefined],
    ['once', ['--plugin-trust-key', 'a.pem'], [resolve('a.pem')]],
    ['twice, in order', ['--plugin-trust-key', 'a.pem', '--plugin-trust-key=b.pem'], [resolve('a.pem'), resolve('b.pem')]],
  ])('%s', (_name, extra, keys) => {
    expect(parseDeviceArgs([...base, ...extra]).pluginTrustKeyPaths).toEqual(keys);
  });

  it('other options still may not be given twice', () => {
    // toThrow given an error object compares the message, so the text must match in full.
    expect(() => parseDeviceArgs([...base, '--client-dir', 'a', '--client-dir', 'b'])).toThrow(new UsageError('--client-dir given twice'));
  });
});
