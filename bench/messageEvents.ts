// The cost of one hub "message" event in the client core (Node, fake platform, no UI): storing it among
// the robot's messages with the duplicate check and the caps, and the state update with its listeners.
// Measured with 200 messages stored (one robot, one group at its conversation cap), and with 20,000 stored
// (twenty robots, each at its cap over five groups). Both stay at their size: every event drops the oldest
// of its conversation. The pipeline is not asked: the hub is not connected, so no plugin runs.
// Run alone: npx tsx bench/messageEvents.ts
import { pathToFileURL } from 'node:url';
import { ManualClock } from '../test/support/manualClock';
import { createAppRoot } from '../client/app/hubWiring';
import { ScriptedUi } from '../test/support/scriptedUi';
import type { JsonMap } from '../client/app/json';
import { receiveHubMessage } from '../client/messaging/incoming';
import { CONVERSATION_MESSAGE_CAP, ROBOT_MESSAGE_CAP } from '../client/messaging/messageLists';
import { fakePlatform } from '../test/support/fakePlatform';
import { formatFigure, median, type Figure } from './figures';

const EVENTS = 20_000;
const ROUNDS = 7;
const AIM_RATIO = 1.5;

function message(id: number, groups: number): JsonMap {
  const group = 1_000 + (id % groups);
  return { id, kind: 'group', group, groupName: '压测群', senderUin: String(10_000 + (id % 50)), senderName: '成员', text: `第 ${id} 条消息`, time: 1_700_000_000 + id };
}

/** A root whose robots hold `stored` messages in all, over `groups` groups each; events go to robot r0. */
function rootWith(stored: number, groups: number) {
  const { platform } = fakePlatform();
  const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: 'https://cloud.example' }, clock: new ManualClock() });
  const tenants: Record<string, JsonMap> = {};
  let id = 0;
  for (let r = 0; stored > 0; r += 1) {
    const count = Math.min(stored, ROBOT_MESSAGE_CAP);
    tenants[`r${r}`] = { status: { kivoUin: String(100_000 + r), online: true }, messages: Array.from({ length: count }, () => message(id++, groups)) };
    stored -= count;
  }
  root.store.change((s) => ({ ...s, robots: { ...s.robots, tenants, currentTarget: 'r0' } }));
  // A listener as the UI has one, so every update pays for its notification.
  root.store.subscribe(() => undefined);
  return { root, next: id };
}

/** Microseconds per event, the median of several rounds. */
function perEvent(stored: number): number {
  // Groups enough that a full robot is at its own cap and each group at the conversation cap.
  const groups = Math.max(1, Math.ceil(Math.min(stored, ROBOT_MESSAGE_CAP) / CONVERSATION_MESSAGE_CAP));
  const { root, next } = rootWith(stored, groups);
  const sizeBefore = (root.store.get().robots.tenants.r0.messages as JsonMap[]).length;
  let id = next + 1_000_000;
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < EVENTS; i += 1) receiveHubMessage(root, 'r0', message(id++, groups));
    rounds.push(Number(process.hrtime.bigint() - start) / 1_000 / EVENTS);
  }
  if ((root.store.get().robots.tenants.r0.messages as JsonMap[]).length !== sizeBefore) throw new Error('the robot\'s stored messages changed size');
  return median(rounds.slice(1));
}

export function runMessageEventBench(): Figure[] {
  // Warm both paths before measuring either.
  perEvent(200);
  perEvent(20_000);
  const small = perEvent(200);
  const large = perEvent(20_000);
  const us = (value: number) => `${value.toFixed(1)} µs`;
  return [
    { name: 'hub message event, 20,000 stored messages', value: us(large), baseline: `${us(small)} at 200 stored`, aim: `≤ ${AIM_RATIO}× the cost at 200`, met: large <= small * AIM_RATIO },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of runMessageEventBench()) console.log(formatFigure(figure));
}
