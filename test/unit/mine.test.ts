import { describe, expect, it } from 'vitest';
import { CHANGE_LOG, DEVELOPER_DOCUMENT, INTERFACE_DOCUMENT } from '../../client/app/documents';
import type { JsonMap } from '../../client/app/json';
import { mineEntries, openMineEntry } from '../../client/app/mine';
import { fakeRoot } from './hub-harness';

/**
 * Order counts: toEqual compares the titles position by position. NOT_ADMIN is the same sequence
 * without the two documents kept for admins.
 */
const ALL = ['运行诊断', '开发文档', '接口文档', '更新记录', '公告'];
const NOT_ADMIN = ['运行诊断', '更新记录', '公告'];

describe('entries of 我的', () => {
  // Only the exact string 'admin' unlocks the full list. The row with a list matters because
  // String(['admin']) is also 'admin', so a check that converts the role first would let it
  // through.
  it.each<[string, JsonMap, string[]]>([
    ['an admin', { role: 'admin' }, ALL],
    ['a user', { role: 'user' }, NOT_ADMIN],
    ['no role', {}, NOT_ADMIN],
    ['upper case', { role: 'Admin' }, NOT_ADMIN],
    ['padded', { role: ' admin ' }, NOT_ADMIN],
    ['a list holding admin', { role: ['admin'] }, NOT_ADMIN],
  ])('%s sees %j', (_name, user, titles) => {
    expect(mineEntries(user).map((e) => e.title)).toEqual(titles);
  });

  it('the diagnostics entry carries its subtitle', () => {
    expect(mineEntries({})[0]).toMatchObject({ title: '运行诊断', subtitle: '查看账号、消息、词库和插件日志' });
  });

  it.each([
    ['developerDocument', DEVELOPER_DOCUMENT, '开发文档'],
    ['interfaceDocument', INTERFACE_DOCUMENT, '接口文档'],
    ['changeLog', CHANGE_LOG, '更新记录'],
  ] as const)('%s opens a document page titled %s', async (key, document, title) => {
    const { root, ui } = fakeRoot();
    // The promise is kept, not awaited yet: the page has to be inspected while it is open, and
    // closing it comes before waiting for the end.
    const closed = openMineEntry(root, key);
    expect(ui.openPages).toEqual([{ kind: 'document', title, text: document.text }]);
    ui.closePage();
    await closed;
  });
});

describe('built-in documents', () => {
  it.each([
    [DEVELOPER_DOCUMENT, 'VORA-KIVO Android 开发文档'],
    [INTERFACE_DOCUMENT, 'VORA-KIVO 接口文档'],
    [CHANGE_LOG, 'VORA-KIVO 00.00.80'],
  ])('begins with its title line and an empty line', (document, titleLine) => {
    expect(document.text.split('\n').slice(0, 2)).toEqual([titleLine, '']);
  });

  it('the developer document has its four sections in order, and names the ABI keys', () => {
    const lines = DEVELOPER_DOCUMENT.text.split('\n');
    // indexOf needs a whole line to equal the heading and gives -1 when none does. Index 0 is the
    // title, hence the test for more than 0.
    const headings = ['一、运行结构', '二、词库插件 ABI 1', '三、资源目录', '四、安全边界'].map((h) => lines.indexOf(h));
    expect(headings.every((at) => at > 0)).toBe(true);
    // The copy is sorted because sort works in place. Positions such as [9, 4] would sort to [4,
    // 9] and differ, which reveals headings out of order.
    expect([...headings].sort((a, b) => a - b)).toEqual(headings);
    for (const key of ['vora.kivo.plugin.mainClass', 'vora.kivo.plugin.api = 1', 'onLoad(Context, Map)', 'onUnload()', 'onMessage(Map)', 'files/plugins', '.vorap', 'Ed25519']) {
      expect(DEVELOPER_DOCUMENT.text).toContain(key);
    }
    for (const key of ['id', 'kind', 'group', 'groupName', 'senderUin', 'senderUid', 'senderName', 'text', 'seq', 'random', 'time', 'attachments']) {
      // The name must stand between list punctuation. A plain substring search would find 'id'
      // inside 'senderUid' and 'group' inside 'groupName'.
      expect(DEVELOPER_DOCUMENT.text).toMatch(new RegExp(`[：、]${key}[、。]`));
    }
  });

  it('the developer document says where the script plugin kit is and names its commands', () => {
    for (const key of ['tools/plugin.ts', 'npm run plugin -- new', 'check', 'run', '--message', 'pack', 'vora-plugin.d.ts']) {
      expect(DEVELOPER_DOCUMENT.text).toContain(key);
    }
  });

  it('the interface document lists every route and command', () => {
    for (const item of [
      'POST /auth/register', 'POST /auth/login', 'GET /auth/me', 'POST /auth/password', 'POST /auth/logout?purge=1',
      'GET /market/list?kind=&sort=&q=&mine=', 'POST /market/upload?kind=&name=&version=&description=&usage=&changelog=&tags=',
      'GET /market/download/{kind}/{id}', 'POST /market/items/{id}/status', 'DELETE /market/items/{id}',
      'GET /public/announcements', 'POST /admin/announcements',
      'config.get / config.save', 'rules.get / rules.save', 'logs.get', 'kivo.action', 'chat.sendText', 'chat.sendImage',
      'model.test', 'model.install', 'model.uploadCurrent', 'ai.proactive.status', 'ai.proactive.preview',
      'ai.companion.status', 'ai.companion.reset', '2 MiB', 'GGUF', 'BIN',
    ]) {
      expect(INTERFACE_DOCUMENT.text).toContain(item);
    }
  });

  it('the change log has 本轮更新 and items numbered 1 to 21', () => {
    const lines = CHANGE_LOG.text.split('\n');
    expect(lines[2]).toBe('本轮更新');
    // A line without a leading number becomes NaN and breaks the comparison, so no blank or
    // trailing line may follow the items.
    const numbers = lines.slice(3).map((line) => Number(/^(\d+)\. /.exec(line)?.[1]));
    expect(numbers).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
  });
});
