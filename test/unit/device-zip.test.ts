// Plugin archives are read by what they hold: bytes are counted as they inflate, whatever the entry
// headers claim, and damaged archives fail with a clear text instead of the inflater's own words.
import { describe, expect, it } from 'vitest';
import { EXPANDED_LIMIT_BYTES, readZip, ZIP_TEXTS } from '../../device/plugins/zip';
import { zipBombOf, zipOf } from '../support/zip';

describe('reading plugin archives', () => {
  it('reads stored and deflated entries and checks the sum against the limit', async () => {
    const genuine = zipBombOf(32 * 1024 * 1024, 32 * 1024 * 1024);
    const entries = await readZip(genuine);
    expect(Object.keys(entries)).toEqual(['AndroidManifest.xml', 'classes.dex']);
    expect(entries['classes.dex'].byteLength).toBe(32 * 1024 * 1024);
    expect(new TextDecoder().decode(entries['AndroidManifest.xml'])).toBe('<manifest/>');
    await expect(readZip(genuine, { limitBytes: 16 * 1024 * 1024 })).rejects.toThrow(ZIP_TEXTS.tooLarge);
  });

  it.each<[string, Uint8Array, string]>([
    ['an entry claiming 1000 bytes that inflates to 128 MiB', zipBombOf(128 * 1024 * 1024), ZIP_TEXTS.tooLarge],
    ['stored entries above the limit together', zipOf({ a: new Uint8Array(EXPANDED_LIMIT_BYTES / 2 + 1), b: new Uint8Array(EXPANDED_LIMIT_BYTES / 2) }), ZIP_TEXTS.tooLarge],
    ['a cut archive', zipBombOf(16 * 1024 * 1024).slice(0, 3000), ZIP_TEXTS.notZip],
    ['bytes that are no zip', new TextEncoder().encode('PK\u0003\u0004 and nothing'), ZIP_TEXTS.notZip],
  ])('%s is refused', async (_name, bytes, text) => {
    await expect(readZip(bytes)).rejects.toThrow(text);
  });

  /** A stored zip of one entry, with its central directory entry changed as `patch` says. */
  function patchedZip(patch: (view: DataView, at: number) => void): Uint8Array {
    const bytes = zipOf({ 'classes.dex': new Uint8Array(0) });
    const view = new DataView(bytes.buffer);
    patch(view, view.getUint32(bytes.byteLength - 22 + 16, true));
    return bytes;
  }

  it.each<[string, (view: DataView, at: number) => void, string]>([
    ['an encrypted entry', (view, at) => view.setUint16(at + 8, 1, true), ZIP_TEXTS.encrypted + 'classes.dex'],
    ['an entry in an unknown compression method', (view, at) => view.setUint16(at + 10, 12, true), ZIP_TEXTS.method + 'classes.dex'],
    ['a deflated entry without any data', (view, at) => view.setUint16(at + 10, 8, true), ZIP_TEXTS.damaged + 'classes.dex'],
  ])('%s is refused, named', async (_name, patch, text) => {
    await expect(readZip(patchedZip(patch))).rejects.toThrow(text);
  });

  it('a deflated entry that is garbage fails as damaged, named', async () => {
    const bomb = zipBombOf(16 * 1024 * 1024);
    const broken = bomb.slice();
    // The deflated data starts after the stored manifest; scramble its first block.
    const at = 30 + 'AndroidManifest.xml'.length + '<manifest/>'.length + 30 + 'classes.dex'.length;
    broken.fill(0xff, at, at + 64);
    await expect(readZip(broken)).rejects.toThrow(ZIP_TEXTS.damaged + 'classes.dex');
  });

  it('reads only the entries asked for, so a listing never inflates the rest', async () => {
    const entries = await readZip(zipBombOf(128 * 1024 * 1024), { only: (name) => name === 'AndroidManifest.xml' });
    expect(Object.keys(entries)).toEqual(['AndroidManifest.xml']);
  });
});
