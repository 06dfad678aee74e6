/*
 * Tables that pin which error and close texts two classifiers count as a refused login or as a
 * demand to upgrade, mostly by how a status number stands in the text.
 */
import { describe, expect, it } from 'vitest';
import { isUnauthorisedText, isUpgradeRequiredText } from '../../client/cloud/texts';

describe('isUnauthorisedText', () => {
  // A 401 inside a longer number such as 14010 or 4401 does not count, nor does one after an
  // unrelated word, as in "room 401".
  const cases: Array<[string, boolean]> = [
    ['401', true],
    ['401 Unauthorized', true],
    ['401: session gone', true],
    ['Unexpected server response: 401', true],
    ['handshake failed, status code: 401', true],
    ['HTTP 401', true],
    ['Code=401', true],
    ['UNAUTHORIZED', true],
    ['Login Required before joining', true],
    ['error 14010', false],
    ['status 4010', false],
    ['4011 closed', false],
    ['status: 4401', false],
    ['Unexpected server response: 403', false],
    ['room 401', false],
    ['connection refused', false],
    ['', false],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(isUnauthorisedText(text)).toBe(expected);
  });
});

describe('isUpgradeRequiredText', () => {
  // Unlike 4401 above, the longer code 4426 counts here, but 44260 and 1426 do not.
  const cases: Array<[string, boolean]> = [
    ['426', true],
    ['Unexpected server response: 426', true],
    ['closed (4426)', true],
    ['4426', true],
    ['code=426;', true],
    ['error 14260', false],
    ['4260', false],
    ['44260', false],
    ['1426', false],
    ['Unexpected server response: 401', false],
    ['', false],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(isUpgradeRequiredText(text)).toBe(expected);
  });
});
