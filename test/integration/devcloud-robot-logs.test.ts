// The simulated robots' own log, read with `logs.get` over a real hub socket: logins and status changes,
// lexicon pushes and messages, in the order they happened, for the account's own robots only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logTime, ROBOT_LOG_LIMIT, RobotLogs } from '../../devcloud/robots/robotLog';
import { DevcloudHarness, type HubTestSocket, type JsonObject } from '../support/devcloud';
import { hubCommand, hubOk, logInRobot } from '../support/hubCommand';

let cloud: DevcloudHarness;

beforeAll(async () => {
  cloud = await DevcloudHarness.start();
  // Refresh and expiry are set far beyond the length of a test, so no timer can slip an extra line
  // into the exact log compared below. Confirming a login and reconnecting are kept short because
  // the tests wait for them.
  await cloud.robots.setTiming({ qrRefreshMs: 60_000, qrExpireMs: 120_000, authenticateMs: 50, reconnectMs: 100 });
});

afterAll(async () => {
  await cloud.stop();
});

/** The robot's log lines without their time stamps. */
async function logText(socket: HubTestSocket, tenant: string): Promise<string[]> {
  const lines = (await hubOk(socket, 'logs.get', { tenant })) as string[];
  for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
  // The stamp is 10 characters of date, a space, 8 of time and another space, 20 in all. The
  // pattern above has already checked that shape, so the cut cannot eat into the message.
  return lines.map((line) => line.slice(20));
}

/**
 * Builds a filter for one robot and one phase. The optional access lets frames without data fail
 * the match instead of throwing.
 */
const statusPhase = (tenant: string, name: string) => (f: JsonObject) =>
  f.tenant === tenant && f.event === 'status' && (f.data as JsonObject | undefined)?.phase === name;

describe('logs.get of a simulated robot', () => {
  it('tells its login, lexicon pushes, messages, a short drop and a stop, oldest first', async () => {
    const { socket } = await cloud.signedInHub('logs-owner');
    const tenant = await logInRobot(cloud, socket, 'logs-owner', '13579');
    // The text has a heading, two rules and a blank line between them, yet the log reports "2 行":
    // only the rules are counted.
    await hubOk(socket, 'rules.save', { tenant, rules: '# VORA-KIVO 词库：问候\n你好 -> 你好呀\n\n早安 -> 早\n' });
    await cloud.robots.pushMessage('logs-owner', tenant, { id: 1, kind: 'group', group: 100200, senderName: '小明', text: '你好' });
    await cloud.robots.pushMessage('logs-owner', tenant, { id: 2, kind: 'group', group: 100200, direction: 'out', text: '你好呀' });
    await cloud.robots.disconnect('logs-owner', tenant, { reason: '网络切换', durationMs: 100 });
    // The stop has to wait for the reconnect. Stopping during the drop would cancel it, and the
    // expected line about the restored connection would never be written.
    await socket.next('hub-event', statusPhase(tenant, 'online'));
    await hubOk(socket, 'tenant.stop', { tenant });

    expect(await logText(socket, tenant)).toEqual([
      '开始扫码登录：企鹅 13579',
      '登录二维码已生成，等待扫码',
      '已扫码，正在确认登录',
      '扫码登录成功，账号已上线',
      '词库规则已更新：2 行',
      '收到群聊消息 群 100200 小明：你好',
      '发送群聊消息：你好呀',
      '连接已断开，正在重连：网络切换',
      '连接已恢复，账号已上线',
      '机器人已停止',
    ]);
    await socket.close();
  });

  it('answers only for the account\'s own robots, and forgets a removed one', async () => {
    const { socket } = await cloud.signedInHub('logs-a');
    const tenant = await logInRobot(cloud, socket, 'logs-a', '24680');
    const other = await cloud.signedInHub('logs-b');
    // Another account gets the same "does not exist" text that an unknown id would give, so the
    // answer does not reveal that the robot exists elsewhere.
    await expect(hubCommand(other.socket, 'logs.get', { tenant })).resolves.toMatchObject({ ok: false, error: `机器人不存在：${tenant}` });
    await hubOk(socket, 'tenant.delete', { tenant });
    await expect(hubCommand(socket, 'logs.get', { tenant })).resolves.toMatchObject({ ok: false });
    await Promise.all([socket.close(), other.socket.close()]);
  });
});

describe('the log of one robot', () => {
  it('keeps the newest lines within its limit, stamped with the local time', () => {
    // The clock is passed in, which fixes every stamp. Months count from 0, so month 0 is January,
    // and building the date from local parts makes the expected text hold in any time zone.
    const logs = new RobotLogs(() => new Date(2026, 0, 2, 3, 4, 5).getTime());
    // Writes one line more than the limit, so exactly the first is pushed out: the kept lines run
    // from number 2 to the limit plus one.
    for (let i = 1; i <= ROBOT_LOG_LIMIT + 1; i++) logs.append('room', 't', `第 ${i} 行`);
    const lines = logs.recent('room', 't');
    expect(lines).toHaveLength(ROBOT_LOG_LIMIT);
    expect(lines[0]).toBe('2026-01-02 03:04:05 第 2 行');
    expect(lines.at(-1)).toBe(`2026-01-02 03:04:05 第 ${ROBOT_LOG_LIMIT + 1} 行`);
    // A robot that has logged nothing gives an empty list, not an error.
    expect(logs.recent('room', 'other')).toEqual([]);
    expect(logTime(new Date(2026, 10, 12, 13, 14, 15).getTime())).toBe('2026-11-12 13:14:15');
  });
});
