import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { initialState, type RootState } from '../../client/app/state';
import { connectionPanelIn, panelTime, phaseLabel, readinessIn } from '../../client/robots/readiness';

/**
 * The snapshot is stored under t1 whatever the target is, so a target of 'local' or an empty
 * string finds no robot in the table. A null snapshot leaves the table empty.
 */
function stateWith(snapshot: JsonMap | null, hubConnected = true, target = 't1'): RootState {
  const s = initialState('https://cloud.vora.example');
  return {
    ...s,
    hub: { ...s.hub, connected: hubConnected },
    robots: { ...s.robots, tenants: snapshot ? { t1: snapshot } : {}, currentTarget: target },
  };
}

/**
 * Supplies a number by default, since without one the card would only say that there is no
 * account. It comes before the spread so that a case can override it.
 */
const listed = (status: JsonMap, config: JsonMap = {}): JsonMap => ({ status: { kivoUin: '10001', ...status }, config });

describe('readiness', () => {
  // Each row gives a name, a snapshot, whether the hub is connected, the target, and the card as
  // kind, title, detail and action label. An empty label means there is nothing for the user to
  // do. Needing a login beats reconnecting, a ready QR code beats both being online and a lost
  // hub, and being switched off beats a lost hub too. In reasons and errors the whole address, in
  // either letter case, is replaced by a fixed name.
  const cases: Array<[string, JsonMap | null, boolean, string, [string, string, string, string]]> = [
    ['no robot at all', null, true, '', ['noAccount', '还没有机器人', '添加机器人企鹅，然后扫码登录即可开始使用。', '添加机器人']],
    ['a tenant without a QQ number ("0" wins over uin)', { status: { kivoUin: '0', uin: '10001', online: true } }, true, 't1', ['noAccount', '还没有机器人', '添加机器人企鹅，然后扫码登录即可开始使用。', '添加机器人']],
    ['the target "local"', null, true, 'local', ['noAccount', '还没有机器人', '添加机器人企鹅，然后扫码登录即可开始使用。', '添加机器人']],
    ['needsLogin wins over reconnecting', listed({ needsLogin: true, phase: 'reconnecting', online: true }), true, 't1', ['needsLogin', '需要重新扫码', '企鹅登录已过期，机器人和词库配置不会丢失。', '立即扫码']],
    ['reconnecting with a reason (address masked)', listed({ phase: 'reconnecting', lastDisconnectReason: ' 连接 wss://node7.vora.example/ws 超时 ' }), true, 't1', ['connecting', '正在自动重连', '企鹅连接短暂中断：连接 VORA-KIVO 内部服务 超时\n系统正在自动恢复，不需要立即扫码。', '']],
    ['reconnecting without a reason', listed({ phase: 'reconnecting', lastDisconnectReason: '  ' }), true, 't1', ['connecting', '正在自动重连', '企鹅连接短暂中断，正在自动恢复，不需要立即扫码。', '']],
    ['logging in', listed({ loggingIn: true }), true, 't1', ['connecting', '正在登录', '二维码已生成，请使用另一台手机上的企鹅完成扫码。', '']],
    ['a QR code ready', listed({ qrReady: true, online: true }), false, 't1', ['connecting', '正在登录', '二维码已生成，请使用另一台手机上的企鹅完成扫码。', '']],
    ['online with both reply kinds off', listed({ online: true }, { groupReplies: false, privateReplies: false }), true, 't1', ['paused', '回复已关闭', '企鹅在线，但群聊和私聊回复都已关闭。', '打开回复']],
    ['online with only group replies off', listed({ online: true }, { groupReplies: false }), true, 't1', ['ready', '运行正常', '企鹅已在线，会按已启用的词库和插件处理消息。', '']],
    ['ready without online', listed({ ready: true, online: false }), true, 't1', ['ready', '运行正常', '企鹅已在线，会按已启用的词库和插件处理消息。', '']],
    ['offline with the hub down, whatever its error', listed({ error: '登录失败' }), false, 't1', ['unavailable', '服务暂时不可用', '当前无法确认机器人状态，先恢复网络连接。', '重新连接']],
    ['offline with an error (address masked)', listed({ error: ' 无法连接 HTTPS://Node.Vora.Example:9000/api ' }), true, 't1', ['unavailable', '机器人未上线', '无法连接 VORA-KIVO 内部服务', '重新登录']],
    ['offline without an error', listed({}), true, 't1', ['unavailable', '机器人未上线', '企鹅尚未连接，需要重新扫码登录。', '重新登录']],
    ['switched off but still online', listed({ enabled: false, ready: true }), true, 't1', ['paused', '在线但已暂停', '机器人已关闭，不会处理群聊或私聊消息。', '重新启用']],
    ['switched off and offline, hub down', listed({ enabled: false }), false, 't1', ['paused', '已暂停', '机器人已关闭，不会处理群聊或私聊消息。', '重新启用']],
  ];

  it.each(cases)('%s', (_name, snapshot, hub, target, [kind, title, detail, actionLabel]) => {
    expect(readinessIn(stateWith(snapshot, hub), target)).toEqual({ kind, title, detail, actionLabel });
  });

  // 0 and null are falsy but do not count as off, so the comparison has to be with false itself. A
  // plain truth test would turn this card into 'paused'.
  it('only the value false switches a robot or a reply kind off', () => {
    const card = readinessIn(stateWith(listed({ online: true, enabled: 0 }, { groupReplies: 0, privateReplies: null })), 't1');
    expect(card.kind).toBe('ready');
  });
});

describe('phase labels', () => {
  // A phase without a label is shown as it is, and an empty one as unknown. 'toString' is a name
  // that plain objects inherit, so a careless lookup would return a function for it.
  it.each([
    ['online', '已在线'],
    ['reconnecting', '正在自动重连'],
    ['auth_required', '需要重新扫码'],
    ['waiting_scan', '等待扫码'],
    ['authenticating', '正在验证扫码'],
    ['stopped', '已停止'],
    ['offline', '未上线'],
    ['', '未知'],
    ['warming_up', 'warming_up'],
    ['toString', 'toString'],
  ])('%j → %s', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });
});

describe('connection panel', () => {
  // Built in local time, so the expected text holds in every time zone.
  const march7 = new Date(2026, 2, 7, 9, 5, 2).getTime();

  it('formats times as local MM-DD HH:MM:SS, from numbers and decimal text', () => {
    expect(panelTime(march7)).toBe('03-07 09:05:02');
    expect(panelTime(String(march7))).toBe('03-07 09:05:02');
    // Month index 11 must show as 12, and no part of the time may roll over at 23:59:59.
    expect(panelTime(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('12-31 23:59:59');
  });

  it.each([[0], [undefined], [null], ['abc'], [-5], [''], ['12x'], [{}], ['1.7e12'], ['0x18cd2d1c4a8'], ['1700000000000.5']])('%j shows "暂无记录"', (value) => {
    expect(panelTime(value)).toBe('暂无记录');
  });

  it('reads the status of the current target', () => {
    // The heartbeat is given as text and the disconnect as 0, which covers a readable time and an
    // absent one in the same panel.
    const state = stateWith(listed({ phase: 'stopped', lastHeartbeatAt: String(march7), lastDisconnectAt: 0 }));
    expect(connectionPanelIn(state)).toEqual({
      title: '连接诊断',
      rows: [
        { label: '连接状态', value: '已停止' },
        { label: '最近心跳', value: '03-07 09:05:02' },
        { label: '最近断线', value: '暂无记录' },
      ],
    });
  });

  it('with no target shows an unknown phase and no records', () => {
    // A missing robot must still give all three rows, with an unknown phase and no times.
    expect(connectionPanelIn(stateWith(null, true, '')).rows.map((r) => r.value)).toEqual(['未知', '暂无记录', '暂无记录']);
  });

  it('for "local" reads the local status', () => {
    const s = stateWith(null, true, 'local');
    // The local status lives beside the tenant table, not in it, so the panel needs a separate
    // path for this target.
    const state = { ...s, robots: { ...s.robots, localStatus: { phase: 'waiting_scan' } } };
    expect(connectionPanelIn(state).rows[0].value).toBe('等待扫码');
  });
});
