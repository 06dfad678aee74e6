import { describe, expect, it } from 'vitest';
import { maskAddresses } from '../../client/app/mask';
import { notice, plainNotice } from '../../client/app/notice';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { fakePlatform } from '../support/fakePlatform';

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

describe('notices', () => {
  const setup = () => {
    const ui = new ScriptedUi();
    const root = createAppRoot({ platform: fakePlatform().platform, ui, config: { defaultCloudUrl: 'https://c.example' } });
    return { ui, root };
  };

  it('a notice masks addresses and replaces the one on screen for 3 s; a plain notice is queued as given for 4 s', () => {
    const { ui, root } = setup();
    notice(root, '登录失败：https://c.example/auth/login');
    plainNotice(root, '见 https://c.example');
    expect(ui.notices).toEqual([
      { text: `登录失败：${M}`, durationMs: 3000, replace: true },
      { text: '见 https://c.example', durationMs: 4000, replace: false },
    ]);
  });

  it('shows nothing once the root screen is gone', () => {
    const { ui, root } = setup();
    // Set after setup to mimic a screen that has closed. Both functions must respect this flag, so
    // neither leaves an entry in ui.notices.
    root.shown = false;
    notice(root, 'a');
    plainNotice(root, 'b');
    expect(ui.notices).toEqual([]);
  });
});
