/*
 * Runs received messages through the frame router, or straight into the two receive functions, and
 * checks the store behind the harness and what reaches the message pipeline. The pipeline is
 * replaced by a recorder, so one message can be followed both ways: into a bounded list, where a
 * known id is refused, and on to the pipeline, where repeats still arrive. The second half works
 * on the list functions directly, with their caps and id index, and on snapshots that replace a
 * robot's list. The recorder is shared by the whole module, so a test that reads it has to start
 * from `fresh()`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { routeFrame } from '../../client/app/hubWiring';
import { receiveHubMessage, receiveLocalMessage } from '../../client/messaging/incoming';
import { appendMessage, boundedList, CONVERSATION_MESSAGE_CAP, holdsId, LOCAL_MESSAGE_LIMIT, ROBOT_CAPS, ROBOT_MESSAGE_CAP } from '../../client/messaging/messageLists';
import { applyHubSnapshot } from '../../client/robots/tenants';
import { harness, robot, withRobots, type Harness } from './robots-harness';

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not be set yet when the
 * factory's closure refers to it; `vi.hoisted` creates the array early enough.
 */
const piped = vi.hoisted(() => [] as Array<[JsonMap, string | null]>);
vi.mock('../../client/plugins/pipeline', () => ({
  handleIncomingMessage: async (_root: unknown, message: JsonMap, tenant: string | null) => {
    piped.push([message, tenant]);
  },
}));

function fresh(): Harness {
  // Emptied in place: the mocked pipeline holds this very array, and a new one would never be
  // filled.
  piped.length = 0;
  return harness();
}

/**
 * Undefined while the tenant is unknown, which the callers turn into an empty list.
 */
const stored = (h: Harness, tenant: string) => h.root.store.get().robots.tenants[tenant]?.messages as JsonMap[] | undefined;
const inGroup = (group: number, i: number): JsonMap => ({ id: i, kind: 'group', group, text: `m${i}` });

describe('a received message', () => {
  it('is stored once by its id as stored (1 and "1" differ) but reaches the pipeline every time', () => {
    const h = fresh();
    withRobots(h, { t1: robot('1', {}, { messages: [{ id: 5, text: 'a' }] }) });
    routeFrame(h.root, { type: 'hub-event', tenant: 't1', event: 'message', data: { id: 5, text: 'a again' } });
    routeFrame(h.root, { type: 'hub-event', tenant: 't1', event: 'message', data: { id: '5', text: 'other id type' } });
    const s = h.root.store.get();
    expect(s.robots.tenants.t1.messages).toEqual([{ id: 5, text: 'a' }, { id: '5', text: 'other id type' }]);
    // The revision counts arrivals, not stored messages: the refused duplicate raises it too, and
    // the new id makes it 2.
    expect(s.messaging.messageRevision).toBe(2);
    expect(piped).toEqual([
      [{ id: 5, text: 'a again' }, 't1'],
      [{ id: '5', text: 'other id type' }, 't1'],
    ]);
  });

  it('without an id is not stored when a stored one lacks an id too; one for "" or "local" as a tenant is dropped', () => {
    const h = fresh();
    receiveHubMessage(h.root, 't9', { text: 'first' });
    receiveHubMessage(h.root, 't9', { text: 'second' });
    receiveHubMessage(h.root, '', { id: 1 });
    receiveHubMessage(h.root, 'local', { id: 2 });
    // Two missing ids count as equal, so 'second' is taken for a duplicate. t9 was in no robot
    // list before; its first message creates the entry.
    expect(h.root.store.get().robots.tenants).toEqual({ t9: { messages: [{ text: 'first' }] } });
    // Both t9 messages were piped, the unstored one included; those for "" and "local" stop before
    // the pipeline.
    expect(piped).toHaveLength(2);
  });

  it('of "local": the 201st drops the oldest; a known id is not stored again but still piped, without a tenant', () => {
    const h = fresh();
    for (let i = 1; i <= 201; i++) routeFrame(h.root, { type: 'event', event: 'message', data: { id: i } });
    receiveLocalMessage(h.root, { id: 150 });
    const messages = h.root.store.get().messaging.messages;
    expect(messages).toHaveLength(LOCAL_MESSAGE_LIMIT);
    expect(messages[0]).toEqual({ id: 2 });
    expect(messages.at(-1)).toEqual({ id: 201 });
    expect(piped).toHaveLength(202);
    expect(piped.at(-1)).toEqual([{ id: 150 }, null]);
    // 201 arrivals and the repeated 150 make 202, though the list stays at its limit.
    expect(h.root.store.get().messaging.messageRevision).toBe(202);
  });

  it('for the current robot loads its groups when none are shown', async () => {
    const h = fresh();
    await h.connect();
    h.handlers.set('kivo.action', () => [{ group: 7, name: 'g' }]);
    withRobots(h, { t1: robot('1', { online: true }) }, 't1');
    receiveHubMessage(h.root, 't1', { id: 1 });
    // The group load is started but not handed back by `receiveHubMessage`, so the test has to let
    // it run out.
    await h.settle();
    expect(h.root.store.get().messaging.groups).toEqual([{ group: 7, name: 'g' }]);
  });

  it("of another robot loads no groups: the list shown is the current robot's", async () => {
    const h = fresh();
    await h.connect();
    h.handlers.set('kivo.action', () => [{ group: 8, name: 'of t2' }]);
    withRobots(h, { t1: robot('1', { online: true }), t2: robot('2', { online: true }) }, 't1');
    receiveHubMessage(h.root, 't2', { id: 1 });
    await h.settle();
    expect(h.commands('kivo.action')).toEqual([]);
    expect(h.root.store.get().messaging.groups).toEqual([]);
  });
});

describe('bounded message lists', () => {
  it('an arriving message is checked against the stored ids without reading the stored messages again', () => {
    let reads = 0;
    const watched = { kind: 'group', group: 1, text: 'first' } as JsonMap;
    // A getter stands in for the id, so that each look at the stored message is counted.
    Object.defineProperty(watched, 'id', { enumerable: true, get: () => (reads++, 1) });
    let list: JsonMap[] = [watched];
    // `appendMessage` answers null for an id already held; the fallback then keeps the list as it
    // was.
    for (let i = 2; i <= 50; i++) list = appendMessage(list, inGroup(1, i), ROBOT_CAPS) ?? list;
    // Read once when the list is first indexed; each later list carries the index on.
    expect(reads).toBe(1);
    expect(list).toHaveLength(50);
  });

  it(`keep ${CONVERSATION_MESSAGE_CAP} per conversation and ${ROBOT_MESSAGE_CAP} per robot, the oldest leaving first`, () => {
    const h = fresh();
    withRobots(h, { t1: robot('1') });
    // One busy group over its cap: its oldest go, a quiet group keeps its one message.
    receiveHubMessage(h.root, 't1', inGroup(2, 0));
    for (let i = 1; i <= CONVERSATION_MESSAGE_CAP + 5; i++) receiveHubMessage(h.root, 't1', inGroup(1, i));
    let messages = stored(h, 't1') ?? [];
    expect(messages).toHaveLength(CONVERSATION_MESSAGE_CAP + 1);
    // Group 1 got ids 1 to cap + 5, so 1 to 5 left and 6 is its oldest. Id 0 belongs to group 2
    // and keeps its place in front.
    expect(messages.slice(0, 2).map((m) => m.id)).toEqual([0, 6]);
    // Many conversations: the robot's cap, the oldest of all leaving.
    for (let i = 0; i < ROBOT_MESSAGE_CAP; i++) receiveHubMessage(h.root, 't1', inGroup(100 + (i % 10), 10_000 + i));
    messages = stored(h, 't1') ?? [];
    expect(messages).toHaveLength(ROBOT_MESSAGE_CAP);
    // The loop alone brings as many messages as the robot may keep, so everything stored before it
    // is gone and its own first id leads.
    expect(messages[0].id).toBe(10_000);
    // An id that left is no duplicate any more; one that stayed is.
    expect(holdsId(messages, 6)).toBe(false);
    expect(holdsId(messages, 10_999)).toBe(true);
  });

  it('a received snapshot keeps the newest within the caps, and its ids are known at once', () => {
    const h = fresh();
    const many = Array.from({ length: CONVERSATION_MESSAGE_CAP + 50 }, (_v, i) => inGroup(1, i));
    applyHubSnapshot(h.root, 't1', { status: { kivoUin: '1' }, messages: [...many, 'junk', inGroup(2, 999)] });
    const messages = stored(h, 't1') ?? [];
    expect(messages).toHaveLength(CONVERSATION_MESSAGE_CAP + 1);
    // Ids 0 to cap + 49 are 50 too many for group 1, so 0 to 49 leave. 'junk' is no map and is
    // dropped, and group 2 adds the one message beyond the cap.
    expect(messages[0].id).toBe(50);
    expect(messages.at(-1)?.id).toBe(999);
    receiveHubMessage(h.root, 't1', inGroup(1, 60));
    // Compared by identity: a duplicate, here id 60 from the snapshot, must leave the very same
    // array in the store, not an equal copy.
    expect(stored(h, 't1')).toBe(messages);
  });

  it('a private conversation is counted by its peer, sent to or received from', () => {
    const caps = { total: 10, perConversation: 2 };
    const list = boundedList(
      [
        { id: 1, senderUid: 'u1' },
        { id: 2, direction: 'out', friendUid: 'u1' },
        { id: 3, senderUid: 'u1' },
        { id: 4, senderUin: 9 },
      ],
      caps,
    );
    // Messages 1, 2 and 3 all belong to peer u1, whichever way they went; with a cap of 2 the
    // oldest leaves. Message 4 has another peer and is not counted with them.
    expect(list.map((m) => m.id)).toEqual([2, 3, 4]);
    // Sent to 9, this joins message 4 received from 9: two in that conversation, so nothing has to
    // leave.
    expect(appendMessage(list, { id: 5, direction: 'out', friendUin: 9 }, caps)?.map((m) => m.id)).toEqual([2, 3, 4, 5]);
    expect(appendMessage(list, { id: 3 }, ROBOT_CAPS)).toBeNull();
  });
});
