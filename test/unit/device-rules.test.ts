// Pure rules of the device: which file a URL path may name, what an update package is called on disk,
// and how much plugin log is kept.
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginLog } from '../../device/pluginLog';
import { contentTypeOf, resolveInside } from '../../device/staticFiles';
import { stripQuery } from '../../device/transport';
import { packageFileName } from '../../device/update';

describe('resolveInside', () => {
  const root = resolve('/srv/client');
  // Escapes are decoded before the path is checked, so %2e%2e and ..%2f count as "..". The
  // client-other case resolves to /srv/client-other/x, which begins with the text /srv/client: a
  // prefix test without the separator would accept it. A null byte and a broken escape give null
  // rather than an exception.
  it.each([
    ['/', join(root, 'index.html')],
    ['', join(root, 'index.html')],
    ['/assets/a.js', join(root, 'assets/a.js')],
    ['//assets/a.js', join(root, 'assets/a.js')],
    ['/assets/../index.html', join(root, 'index.html')],
    ['/%E4%B8%AD.txt', join(root, '中.txt')],
    ['/../etc/passwd', null],
    ['/..%2f..%2fetc/passwd', null],
    ['/%2e%2e/client-other/x', null],
    ['/..', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });

  it('knows the types the built client needs', () => {
    // The upper-case .JS shows that the extension is matched without regard to case; an unknown
    // one falls back to octet-stream.
    expect(['a.html', 'b.JS', 'c.css', 'd.svg', 'e.woff2', 'f.bin'].map(contentTypeOf)).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/svg+xml',
      'font/woff2',
      'application/octet-stream',
    ]);
  });
});

describe('packageFileName', () => {
  // A run of unsuitable characters becomes one underscore, so "1.0/../../x" turns into "1.0_x"; at
  // the start it disappears, leaving "etc" from "../../etc". Empty parts become "unknown".
  it.each([
    ['00.00.81', '219', 'vora-kivo-00.00.81-219.apk'],
    ['../../etc', '1', 'vora-kivo-etc-1.apk'],
    ['1.0/../../x', '2', 'vora-kivo-1.0_x-2.apk'],
    ['', '', 'vora-kivo-unknown-unknown.apk'],
    ['v 2 beta', '3;rm -rf', 'vora-kivo-v_2_beta-3_rm_-rf.apk'],
  ])('%j, %j → %s', (version, build, expected) => {
    const name = packageFileName(version, build);
    expect(name).toBe(expected);
    expect(name).not.toContain('/');
  });
});

describe('PluginLog', () => {
  it('keeps the newest lines up to its limit, oldest dropped first', () => {
    // With a limit of 3, appending d pushes out a and appending e pushes out b.
    const log = new PluginLog(3);
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.append(line);
    expect(log.list()).toEqual(['c', 'd', 'e']);
  });
});

describe('stripQuery', () => {
  it('drops the query and fragment, which may carry a session token', () => {
    // The cut falls at the first "?", which takes the fragment with it; an address with neither is
    // returned unchanged.
    expect(stripQuery('wss://h/ws?sessionToken=abc#x')).toBe('wss://h/ws');
    expect(stripQuery('https://h/p')).toBe('https://h/p');
  });
});
