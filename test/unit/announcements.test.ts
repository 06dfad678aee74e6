import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { connectHub } from '../../client/cloud/hub';
import { announcementLinks, announcementTarget, openAnnouncementLink } from '../../client/notices/announcementLinks';
import {
  automaticAnnouncementCheck,
  dialogTitle,
  headingTone,
  openAnnouncementsPage,
  refreshAnnouncements,
} from '../../client/notices/announcements';
import { jsonAnswer, type ScriptedAnswer } from '../support/fakeTransport';
import { PlatformError } from '../../client/platform/types';
import { CLOUD, fakeRoot, type FakeRoot } from './hub-harness';

// The robot list refresh after a connect has tests of its own and would only add hub traffic here.
vi.mock('../../client/robots/tenants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/robots/tenants')>()),
  refreshRobotList: async () => {},
}));

const LIST = `${CLOUD}/public/announcements`;

function listed(...items: unknown[]): ScriptedAnswer {
  return jsonAnswer(200, { ok: true, items });
}

function setup(answer: ScriptedAnswer, options: { token?: string; readIds?: string[] } = {}): FakeRoot {
  const world = fakeRoot({ sessionToken: options.token ?? 'session-1', answers: { '/public/announcements': answer } });
  world.root.store.patch('notices', { readIds: new Set(options.readIds ?? []) });
  return world;
}

/** The read ids of every settings write, in order. */
function savedReadIds(world: FakeRoot): string[][] {
  return world.native.calls
    .filter((c) => c.method === 'setPreferences')
    .map((c) => JSON.parse(String(c.args.readAnnouncementIds)) as string[]);
}

const listRequests = (world: FakeRoot) => world.transport.requestsTo(LIST).length;

describe('links of an announcement', () => {
  it.each<[string, JsonMap, Array<[string, string]>]>([
    ['page and web the same: one button', { pageUrl: 'https://a/x', webUrl: 'https://a/x' }, [['网页公告', 'https://a/x']]],
    ['page, web, then actions in order', { webUrl: '/w', pageUrl: '/p', actions: [{ label: '详情', url: '/d' }, { label: '下载', url: '/g' }] }, [['网页公告', '/p'], ['查看网页', '/w'], ['详情', '/d'], ['下载', '/g']]],
    ['an action without a label reads 打开', { actions: [{ url: '/d' }, { label: null, url: '/e' }] }, [['打开', '/d'], ['打开', '/e']]],
    ['an empty label is skipped', { actions: [{ label: '', url: '/d' }] }, []],
    ['blank urls are skipped and urls are trimmed', { pageUrl: '   ', webUrl: ' /w ', actions: [{ label: 'x', url: '' }, { label: 'y' }] }, [['查看网页', '/w']]],
    ['an action repeating a url is skipped', { webUrl: '/w', actions: [{ label: '再看', url: ' /w' }, { label: '别的', url: '/o' }] }, [['查看网页', '/w'], ['别的', '/o']]],
    ['entries that are not maps are skipped', { actions: ['/a', 3, null, [{ url: '/b' }], { label: 'ok', url: '/c' }] }, [['ok', '/c']]],
    ['actions that are not a list give nothing', { actions: { label: 'x', url: '/x' } }, []],
    ['a label that is a number reads as text', { actions: [{ label: 7, url: '/7' }] }, [['7', '/7']]],
  ])('%s', (_name, announcement, expected) => {
    expect(announcementLinks(announcement).map((l) => [l.label, l.url])).toEqual(expected);
  });
});

describe('where a link leads', () => {
  it.each<[string, string, string, string | null]>([
    ['a relative path is a page of the cloud site', '/notice/7', 'https://cloud.example:8443', 'https://cloud.example:8443/notice/7'],
    ['trailing slashes of the cloud address are dropped first', 'notice/7', ' https://cloud.example/api/// ', 'https://cloud.example/notice/7'],
    ['an absolute https address is kept', 'https://other.example/a?b=1', 'https://cloud.example', 'https://other.example/a?b=1'],
    ['scheme letter case does not matter', 'HTTP://other.example/a', 'https://cloud.example', 'http://other.example/a'],
    ['a padded url is trimmed', '  https://other.example/a  ', 'https://cloud.example', 'https://other.example/a'],
    ['javascript is refused', 'javascript:alert(1)', 'https://cloud.example', null],
    ['file is refused', 'file:///etc/passwd', 'https://cloud.example', null],
    ['a custom scheme is refused', 'vora://open', 'https://cloud.example', null],
    ['a relative path without a usable cloud address has no target', '/notice/7', 'not an address', null],
    ['an absolute address needs no base', 'https://other.example/', '', 'https://other.example/'],
  ])('%s', (_name, url, cloud, expected) => {
    expect(announcementTarget(url, cloud)).toBe(expected);
  });

  it('opens a relative action under the cloud address, refuses other schemes with a plain notice, and reports failures', async () => {
    const world = setup(listed());
    const { root, ui } = world;
    const opened: string[] = [];
    let outcome: () => boolean = () => true;
    root.platform.openUrl = async (url) => {
      opened.push(url);
      return outcome();
    };

    await openAnnouncementLink(root, '/notice/7');
    expect(opened).toEqual([`${CLOUD}/notice/7`]);
    expect(ui.notices).toEqual([]);

    await openAnnouncementLink(root, 'ftp://cloud.vora.example/file');
    expect(opened).toHaveLength(1);

    outcome = () => false;
    await openAnnouncementLink(root, 'https://a.example/');
    outcome = () => {
      throw new PlatformError('unsupported', '此环境无法打开浏览器');
    };
    await openAnnouncementLink(root, 'https://a.example/');

    expect(ui.notices.map((n) => [n.text, n.replace, n.durationMs])).toEqual([
      ['公告链接无效', false, 4000],
      ['无法打开公告网页', false, 4000],
      ['打开公告网页失败：此环境无法打开浏览器', false, 4000],
    ]);
  });
});

describe('dialog texts', () => {
  it.each([
    [1, '新公告'],
    [2, '2 条新公告'],
    [12, '12 条新公告'],
  ])('%i unread → %s', (count, title) => {
    expect(dialogTitle(count)).toBe(title);
  });

  it.each([
    ['critical', 'critical'],
    ['important', 'important'],
    ['info', 'info'],
    [undefined, 'info'],
    ['CRITICAL', 'info'],
    ['urgent', 'info'],
  ])('level %s is drawn as %s', (level, tone) => {
    expect(headingTone(level === undefined ? {} : { level })).toBe(tone);
  });
});

describe('automatic check', () => {
  const two = [
    { id: 'a1', title: '维护通知', level: 'critical', pinned: true },
    { title: '没有编号的公告' },
    { id: 2, title: '新功能' },
    { id: '', title: '空编号' },
  ];

  it('shows the unread announcements with ids, marks them read on 我知道了, and saves the set', async () => {
    const world = setup(listed(...two), { readIds: ['z9'] });
    const check = automaticAnnouncementCheck(world.root);
    const dialog = await world.ui.nextAnnouncementDialog();
    expect(dialog.request.title).toBe('2 条新公告');
    expect(dialog.request.announcements.map((a) => a.title)).toEqual(['维护通知', '新功能']);
    expect(savedReadIds(world)).toEqual([]);

    dialog.answer(true);
    await check;
    const { notices } = world.root.store.get();
    expect([...notices.readIds].sort()).toEqual(['2', 'a1', 'z9']);
    expect(savedReadIds(world)).toEqual([['2', 'a1', 'z9']]);
    expect(notices.announcements.map((a) => a.title)).toEqual(['维护通知', '新功能']);
  });

  it('稍后查看 changes nothing and saves nothing', async () => {
    const world = setup(listed(...two));
    const check = automaticAnnouncementCheck(world.root);
    (await world.ui.nextAnnouncementDialog()).answer(false);
    await check;
    expect(world.root.store.get().notices.readIds.size).toBe(0);
    expect(world.root.store.get().notices.announcements).toEqual([]);
    expect(savedReadIds(world)).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, { token?: string; readIds?: string[] }, number]>([
    ['everything read already', listed({ id: 'a1' }, { id: 2 }), { readIds: ['a1', '2'] }, 1],
    ['only announcements without an id', listed({ title: 'x' }, { id: null, title: 'y' }), {}, 1],
    ['items that are not a list', jsonAnswer(200, { ok: true, items: { id: 'a1' } }), {}, 1],
    ['a failing fetch', jsonAnswer(500, { ok: false, error: '服务器内部错误' }), {}, 1],
    ['signed out', listed({ id: 'a1' }), { token: '' }, 0],
  ])('%s: no dialog and no notice', async (_name, answer, options, fetches) => {
    const world = setup(answer, options);
    await automaticAnnouncementCheck(world.root);
    expect(world.ui.announcementDialogs).toEqual([]);
    expect(world.ui.notices).toEqual([]);
    expect(listRequests(world)).toBe(fetches);
  });

  it('one "新公告" for one unread; the title is the count, not the list length', async () => {
    const world = setup(listed({ id: 'only', title: '唯一' }, { title: '无编号' }));
    const check = automaticAnnouncementCheck(world.root);
    const dialog = await world.ui.nextAnnouncementDialog();
    expect(dialog.request.title).toBe('新公告');
    dialog.answer(false);
    await check;
  });

  it('runs once per process: a second hub connection shows no dialog, even for announcements left for later', async () => {
    const world = setup(listed({ id: 'a1', title: '第一条' }));
    const { root, transport, ui } = world;
    await connectHub(root);
    (await ui.nextAnnouncementDialog()).answer(false);
    expect(listRequests(world)).toBe(1);

    transport.lastSocket.close(1006);
    await world.clock.advance(4_000);
    await vi.waitFor(() => expect(transport.sockets).toHaveLength(2));
    expect(root.store.get().hub.connected).toBe(true);
    // The pool status is fetched just before the announcement step: once it has gone out twice, the
    // second connection's steps have reached the end.
    await vi.waitFor(() => expect(transport.requestsTo(`${CLOUD}/pool/status`)).toHaveLength(2));
    await Promise.resolve();
    expect(ui.announcementDialogs).toHaveLength(1);
    expect(listRequests(world)).toBe(1);
  });

  it('a failed first check still counts: the next connection does not try again', async () => {
    const world = setup(jsonAnswer(503, { ok: false, error: '维护中' }));
    await automaticAnnouncementCheck(world.root);
    world.transport.answer(LIST, listed({ id: 'a1' }));
    await automaticAnnouncementCheck(world.root);
    expect(listRequests(world)).toBe(1);
    expect(world.ui.announcementDialogs).toEqual([]);
  });

  it('a failing save after 我知道了 keeps the read set and only writes a log line', async () => {
    const world = setup(listed({ id: 'a1' }));
    world.native.fail('setPreferences', '存储已满');
    const check = automaticAnnouncementCheck(world.root);
    (await world.ui.nextAnnouncementDialog()).answer(true);
    await check;
    expect([...world.root.store.get().notices.readIds]).toEqual(['a1']);
    expect(world.ui.notices).toEqual([]);
    expect(world.root.store.get().diagnostics.localLog.some((line) => line.includes('公告已读记录保存失败：存储已满'))).toBe(true);
  });
});

describe('announcement page', () => {
  it('lists every announcement, ids or not, and marks the ones with ids read when it closes', async () => {
    const world = setup(listed({ id: 'a1', title: '一' }, { title: '无编号' }, { id: 3, title: '三' }, 'not a map'), { readIds: ['old'] });
    const { root, ui } = world;
    const page = openAnnouncementsPage(root);
    await vi.waitFor(() => expect(ui.openPages).toEqual([{ kind: 'announcements' }]));
    const { notices } = root.store.get();
    expect(notices.announcements.map((a) => a.title)).toEqual(['一', '无编号', '三']);
    expect(notices.announcementError).toBe('');
    expect(savedReadIds(world)).toEqual([]);

    ui.closePage('announcements');
    await page;
    expect(savedReadIds(world)).toEqual([['3', 'a1', 'old']]);
  });

  it('closing it while the list is empty saves the settings unchanged', async () => {
    const world = setup(listed(), { readIds: ['b', 'a'] });
    const page = openAnnouncementsPage(world.root);
    await vi.waitFor(() => expect(world.ui.openPages).toHaveLength(1));
    world.ui.closePage();
    await page;
    expect(savedReadIds(world)).toEqual([['a', 'b']]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['items that are not a list', jsonAnswer(200, { ok: true, items: 'none' }), '公告数据无效'],
    ['no items at all', jsonAnswer(200, { ok: true }), '公告数据无效'],
    ['a cloud error', jsonAnswer(502, { ok: false, error: '公告服务暂不可用' }), '公告服务暂不可用'],
    ['a network failure naming an address', { kind: 'fail', error: new PlatformError('network', 'connect to https://10.0.0.5:8443 refused') }, 'connect to VORA-KIVO 内部服务 refused'],
  ])('%s is shown in place of the list', async (_name, answer, text) => {
    const world = setup(answer);
    await refreshAnnouncements(world.root);
    expect(world.root.store.get().notices).toMatchObject({ announcementError: text, announcements: [], announcementBusy: false });
  });

  it('a refresh empties the list and clears the old error before it asks again', async () => {
    const world = setup(jsonAnswer(500, { ok: false, error: '坏了' }));
    await refreshAnnouncements(world.root);
    world.transport.answer(LIST, { kind: 'hang' });
    const transport = world.transport;
    void refreshAnnouncements(world.root);
    expect(world.root.store.get().notices).toMatchObject({ announcementError: '', announcements: [], announcementBusy: true });
    // A second tap while one is under way does not ask again.
    await refreshAnnouncements(world.root);
    expect(transport.requestsTo(LIST)).toHaveLength(2);
  });

  it('a second tap on the entry while the page is open opens no second page', async () => {
    const world = setup(listed({ id: 'a1' }));
    const first = openAnnouncementsPage(world.root);
    await vi.waitFor(() => expect(world.ui.openPages).toHaveLength(1));
    await openAnnouncementsPage(world.root);
    expect(world.ui.pages).toHaveLength(1);
    world.ui.closePage();
    await first;
  });
});

describe('a refresh that fails while the page is open', () => {
  it('leaves no list behind, so closing the page marks nothing read', async () => {
    const world = setup(listed({ id: 'a1', title: '一' }));
    // Queued behind the first answer: the page's own fetch lists a1, the refresh fails.
    world.transport.answer(LIST, jsonAnswer(502, { ok: false, error: '公告服务暂不可用' }));
    const page = openAnnouncementsPage(world.root);
    await vi.waitFor(() => expect(world.ui.openPages).toHaveLength(1));
    expect(world.root.store.get().notices.announcements).toHaveLength(1);
    await refreshAnnouncements(world.root);
    expect(world.root.store.get().notices).toMatchObject({ announcements: [], announcementError: '公告服务暂不可用' });
    world.ui.closePage();
    await page;
    expect(savedReadIds(world)).toEqual([[]]);
  });
});
