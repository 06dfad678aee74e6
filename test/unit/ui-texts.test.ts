import { describe, expect, it } from 'vitest';
import { initialState } from '../../client/app/state';
import { bootAddressOf } from '../../client/ui/bootAddress';
import { currentStatus, panelRows, panelTime, phaseLabel } from '../../client/ui/robots/connectionPanelText';

describe('boot address', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=abc' }, { bridgeUrl: 'ws://127.0.0.1:4000/bridge?token=abc', debug: false }],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=a%2Bb&debug=1' }, { bridgeUrl: 'ws://127.0.0.1:4000/bridge?token=a%2Bb', debug: true }],
    [{ protocol: 'https:', host: 'localhost', hash: '#debug=1&token=t' }, { bridgeUrl: 'wss://localhost/bridge?token=t', debug: true }],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '' }, null],
    [{ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=' }, null],
  ])('%j', (location, expected) => {
    expect(bootAddressOf(location)).toEqual(expected);
  });
});

describe('connection panel', () => {
  it.each([
    ['online', '已在线'],
    ['reconnecting', '正在自动重连'],
    ['auth_required', '需要重新扫码'],
    ['', '未知'],
    ['warming_up', 'warming_up'],
  ])('phase %j reads %j', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });

  it('writes times as month-day hour:minute:second in local time, and "暂无记录" for anything unusable', () => {
    const at = new Date(2026, 2, 7, 9, 5, 2).getTime();
    expect(panelTime(at)).toBe('03-07 09:05:02');
    expect(panelTime(String(at))).toBe('03-07 09:05:02');
    for (const value of [0, -5, undefined, null, 'soon', '12.5', {}, 8.64e15 + 1]) expect(panelTime(value)).toBe('暂无记录');
  });

  it('reads the status of the current target: a tenant, the local host, or none', () => {
    const base = initialState('https://127.0.0.1:1');
    const tenantState = {
      ...base,
      robots: { ...base.robots, currentTarget: 't1', tenants: { t1: { status: { phase: 'offline', lastHeartbeatAt: 0 } } } },
    };
    expect(panelRows(currentStatus(tenantState)).map((r) => r.value)).toEqual(['未上线', '暂无记录', '暂无记录']);
    const localState = { ...base, robots: { ...base.robots, currentTarget: 'local', localStatus: { phase: 'online' } } };
    expect(panelRows(currentStatus(localState))[0]).toEqual({ label: '连接状态', value: '已在线' });
    expect(panelRows(currentStatus(base))[0].value).toBe('未知');
  });
});
