// The local cloud's announcements: the public list and the admin routes that post, edit and withdraw.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevcloudHarness, type JsonObject } from '../support/devcloud';

/**
 * One cloud for the whole file. The first test compares the complete public list, so anything
 * posted before it would break its expectations.
 */
let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Checks the status first, so that a failing route is reported as such and not as a missing list.
 */
async function publicList(): Promise<JsonObject[]> {
  const answer = await cloud.request('/public/announcements');
  expect(answer.status).toBe(200);
  return answer.body.items as JsonObject[];
}

/**
 * Keeps the order of the answer, which is what the tests compare.
 */
const titles = async () => (await publicList()).map((item) => item.title);

describe('announcements', () => {
  it('lists pinned ones first, then the newest; edits change them in place; withdrawn ones leave the list but stay stored', async () => {
    const first = await cloud.admin.postAnnouncement({ title: '旧的置顶', pinned: true, level: 'important' });
    const second = await cloud.admin.postAnnouncement({
      title: '第二条',
      content: '正文\n第二行',
      pageUrl: ' /notice/2 ',
      actions: [{ label: '详情', url: 'https://example.com/d' }, { url: '/open' }],
    });
    // Posted without a title, this one is listed with '' as its title, which is how the order
    // checks below recognise it.
    const third = await cloud.admin.postAnnouncement({ content: '只有内容', level: 'critical' });
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    expect(typeof first.id).toBe('string');

    // The pinned one leads although it is the oldest. Among the rest the newer comes first, so the
    // third stands before the second.
    expect(await titles()).toEqual(['旧的置顶', '', '第二条']);
    const item = (await publicList()).find((a) => a.id === second.id)!;
    // The whole item is compared, so the defaults are covered too: level 'info' and pinned false
    // were never sent. The page path comes back without its outer spaces, and the action without a
    // label stays without one.
    expect(item).toEqual({
      id: second.id,
      title: '第二条',
      content: '正文\n第二行',
      level: 'info',
      pinned: false,
      pageUrl: '/notice/2',
      actions: [{ label: '详情', url: 'https://example.com/d' }, { url: '/open' }],
      createdAt: second.createdAt,
      updatedAt: second.updatedAt,
    });

    const edited = await cloud.admin.editAnnouncement(second.id, { pinned: true, webUrl: 'https://example.com/w', title: '第二条（更新）' });
    // An edit only touches the fields it names; the content and the page path were not sent and
    // keep their values.
    expect(edited).toMatchObject({ title: '第二条（更新）', content: '正文\n第二行', pinned: true, webUrl: 'https://example.com/w', pageUrl: '/notice/2' });
    // Two are pinned now, and between them the newer one leads again.
    expect(await titles()).toEqual(['第二条（更新）', '旧的置顶', '']);

    const withdrawn = await cloud.admin.withdrawAnnouncement(first.id);
    expect(withdrawn.withdrawnAt).toEqual(expect.any(Number));
    expect(await titles()).toEqual(['第二条（更新）', '']);
    // The admin list still holds the withdrawn one. Ids are sorted on both sides because the order
    // of this list is not the point here.
    const all = await cloud.request('/admin/announcements', { token: cloud.adminToken });
    expect((all.body.announcements as JsonObject[]).map((a) => a.id).sort()).toEqual([first.id, second.id, third.id].sort());

    // Kept across a restart, withdrawal included.
    await cloud.restart();
    expect(await titles()).toEqual(['第二条（更新）', '']);

    // A withdrawn announcement is not edited; withdrawing twice is harmless; unknown ids are 404.
    const editWithdrawn = await cloud.request(`/admin/announcements/${first.id}`, { method: 'PUT', body: { title: 'x' }, token: cloud.adminToken });
    expect([editWithdrawn.status, editWithdrawn.body.error]).toEqual([404, '公告不存在']);
    // The second withdrawal answers with the time of the first, so repeating it does not move the
    // record.
    await expect(cloud.admin.withdrawAnnouncement(first.id)).resolves.toMatchObject({ withdrawnAt: withdrawn.withdrawnAt });
    // A free number, plain text, and a form that Number() would read as 1000: an id that is not
    // written in plain digits must not be converted into one.
    for (const id of ['999999', 'abc', '1e3']) {
      const answer = await cloud.request(`/admin/announcements/${id}`, { method: 'DELETE', token: cloud.adminToken });
      expect(answer.status).toBe(404);
    }
    // Withdraws the remaining two, which also shows that an empty list is answered as [] with
    // status 200.
    for (const id of [second.id, third.id]) await cloud.admin.withdrawAnnouncement(id);
    expect(await publicList()).toEqual([]);
  });

  // An absent url and a blank one get different texts, and the blank one names its position in the
  // list. A title of one space together with empty content counts as having neither.
  it.each<[string, JsonObject, string]>([
    ['an unknown level', { title: 't', level: 'urgent' }, 'level 必须是 info、important 或 critical'],
    ['pinned as text', { title: 't', pinned: 'yes' }, '参数 pinned 必须是 true 或 false'],
    ['actions that are not a list', { title: 't', actions: { url: '/x' } }, 'actions 必须是最多 20 项的列表'],
    ['an action that is not a map', { title: 't', actions: ['/x'] }, 'actions[0] 必须是 {label, url} 对象'],
    ['an action without a url', { title: 't', actions: [{ label: 'x' }] }, '缺少参数：url'],
    ['an action with a blank url', { title: 't', actions: [{ label: 'x', url: '  ' }] }, 'actions[0].url 不能为空'],
    ['a title that is not text', { title: 5 }, '参数 title 必须是文本'],
    ['neither title nor content', { title: ' ', content: '' }, '公告需要标题或内容'],
    ['too long a title', { title: 'x'.repeat(201) }, '参数 title 过长'],
  ])('refuses %s with a clear 400', async (_name, body, error) => {
    // The admin token is valid here, so the 400 can only come from the body.
    const answer = await cloud.request('/admin/announcements', { method: 'POST', body, token: cloud.adminToken });
    expect([answer.status, answer.body.error]).toEqual([400, error]);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-admin-token'],
    ['a session token', 'session'],
  ])('the admin routes refuse %s', async (_name, token) => {
    // The rows are built while the file is being read, before beforeAll has started the cloud, so
    // a real session token cannot stand in them. The word 'session' marks the row, and the token
    // is made here.
    const bearer = token === 'session' ? (await cloud.createSession('announcer')).sessionToken : token;
    // The answer is 401 for the id 1 as well, whatever state that announcement is in: the token is
    // checked before the id.
    for (const [method, path] of [['POST', '/admin/announcements'], ['GET', '/admin/announcements'], ['PUT', '/admin/announcements/1'], ['DELETE', '/admin/announcements/1']]) {
      const answer = await cloud.request(path, { method, body: method === 'POST' || method === 'PUT' ? { title: 'x' } : undefined, token: bearer });
      expect([answer.status, answer.body.error]).toEqual([401, '管理令牌无效']);
    }
  });

  it('the role set through the admin API is the role the account answers with', async () => {
    // The session is made before the role changes, and the same token is used after it, so the new
    // role applies without a new sign-in.
    const { sessionToken } = await cloud.createSession('role_user');
    expect((await cloud.request('/auth/me', { token: sessionToken })).body.user).toMatchObject({ role: 'user' });
    await cloud.admin.upsertAccount('role_user', { role: 'admin' });
    expect((await cloud.request('/auth/me', { token: sessionToken })).body.user).toMatchObject({ role: 'admin' });
  });
});
