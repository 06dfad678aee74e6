// Commands on a hub test socket as the app sends them, and a robot of an account logged in through them
// and the scan link of its QR code.
import { expect } from 'vitest';
import { httpsRequest, type CommandResult, type DevcloudHarness, type HubTestSocket, type Json, type JsonObject } from './devcloud';

let requestCounter = 0;

/** Sends a command and waits for its result frame, failed or not. */
export async function hubCommand(socket: HubTestSocket, name: string, payload: JsonObject = {}, timeoutMs = 10_000): Promise<CommandResult> {
  const requestId = `android-${++requestCounter}`;
  socket.send({ type: 'command', requestId, command: name, payload });
  return (await socket.next('result', (f) => f.requestId === requestId, timeoutMs)) as unknown as CommandResult;
}

/** The command's data (null when it has none); a failed result fails with the command's name and error. */
export async function hubOk(socket: HubTestSocket, name: string, payload: JsonObject = {}, timeoutMs = 10_000): Promise<Json> {
  const result = await hubCommand(socket, name, payload, timeoutMs);
  if (result.ok !== true) throw new Error(`${name} failed: ${String(result.error)}`);
  return result.data ?? null;
}

/** Starts the QR login of `robot_<uin>` on the socket and scans its code through the link; returns the tenant once online. */
export async function logInRobot(cloud: DevcloudHarness, socket: HubTestSocket, username: string, uin: string, timeoutMs = 10_000): Promise<string> {
  const tenant = `robot_${uin}`;
  const phase = (name: string) => (f: JsonObject) =>
    f.tenant === tenant && f.event === 'status' && (f.data as JsonObject | undefined)?.phase === name;
  await hubOk(socket, 'tenant.start', { tenant, uin }, timeoutMs);
  await socket.next('hub-event', phase('waiting_scan'), timeoutMs);
  const scanned = await httpsRequest(cloud.url, cloud.caPem, await cloud.robots.qrLink(username, tenant));
  expect(scanned.status).toBe(200);
  await socket.next('hub-event', phase('online'), timeoutMs);
  return tenant;
}

/** A robot of the account online before the app under test connects: logged in on a socket of its own, closed after. */
export async function robotOnline(cloud: DevcloudHarness, username: string, uin: string): Promise<string> {
  const { socket } = await cloud.signedInHub(username);
  try {
    return await logInRobot(cloud, socket, username, uin);
  } finally {
    await socket.close();
  }
}
