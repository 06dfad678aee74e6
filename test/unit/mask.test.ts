import { describe, expect, it } from 'vitest';
import { maskAddresses } from '../../client/app/mask';

const M = 'VORA-KIVO 内部服务';

describe('maskAddresses', () => {
  it.each([
    ['连接失败：https://cloud.example:8443/auth/me', `连接失败：${M}`],
    ['ws://127.0.0.1:18967/ws 已断开', `${M} 已断开`],
    ['WSS://HUB.EXAMPLE/ws', M],
    ['HtTp://a.b', M],
    ['two http://a and https://b/c?d=1 here', `two ${M} and ${M} here`],
    // the address runs up to the next whitespace, full-width punctuation included
    ['请求 https://x.example/a，稍后重试', `请求 ${M}`],
    ['line1 http://a\nline2', `line1 ${M}\nline2`],
    // not addresses
    ['ftp://files.example', 'ftp://files.example'],
    ['https:// alone', 'https:// alone'],
    ['httpss://x', 'httpss://x'],
    ['no address at all', 'no address at all'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(maskAddresses(input)).toBe(expected);
  });

  it('masks an address glued to a preceding word, since the match is not anchored', () => {
    expect(maskAddresses('xhttps://a')).toBe(`x${M}`);
  });
});
