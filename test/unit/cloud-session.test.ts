/*
 * These tests check how the stored account state changes when a session is validated and when
 * robot data is cleared. setup signs a root in with a token and an old user and scripts the answer
 * to '/auth/me'; each test then calls one function and reads the store. A false result from
 * validateSession covers both a rejected session and a failed check, so the store has to be read
 * to tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { type Root } from '../../client/app/root';
import { createAppRoot } from '../../client/app/hubWiring';
import { ScriptedUi } from '../support/scriptedUi';
import { clearRobotData, validateSession } from '../../client/account/session';
import { fakePlatform } from '../support/fakePlatform';
import { FakeTransport, jsonAnswer, type ScriptedAnswer } from '../support/fakeTransport';
import { PlatformError } from '../../client/platform/types';

const CLOUD = 'https://cloud.vora.example:8443';

/**
 * The token and the user 'old' are planted so that a test can tell a replaced, a cleared and a
 * kept session from one another.
 */
function setup(answer: ScriptedAnswer): { root: Root; transport: FakeTransport } {
  const transport = new FakeTransport().answer(`${CLOUD}/auth/me`, answer);
  const { platform } = fakePlatform({ transport });
  const root = createAppRoot({ platform, ui: new ScriptedUi(), config: { defaultCloudUrl: CLOUD } });
  root.store.patch('session', { sessionToken: 'tok', accountUser: { username: 'old' } });
  return { root, transport };
}

describe('validateSession', () => {
  it('takes the user from a good answer', async () => {
    const { root, transport } = setup(jsonAnswer(200, { ok: true, user: { uid: 'u1', username: '甲' } }));
    expect(await validateSession(root)).toBe(true);
    // The user is replaced as a whole by the one in the answer, while the token stays as it was.
    expect(root.store.get().session).toMatchObject({ sessionToken: 'tok', accountUser: { uid: 'u1', username: '甲' } });
    expect(transport.requests[0].headers.Authorization).toBe('Bearer tok');
  });

  it('clears the session only on 401', async () => {
    const { root } = setup(jsonAnswer(401, { ok: false, error: 'unauthorized' }));
    expect(await validateSession(root)).toBe(false);
    // The emptied token is what sets a 401 apart from the failures in the next test, which also
    // return false.
    expect(root.store.get().session).toMatchObject({ sessionToken: '', accountUser: {} });
  });

  it.each([
    ['a server error', jsonAnswer(500, { error: 'db down' })],
    ['an unreachable cloud', { kind: 'fail', error: new PlatformError('network', 'ECONNREFUSED') } as ScriptedAnswer],
    ['an answer without ok', jsonAnswer(200, { user: {} })],
  ])('keeps the session on %s', async (_name, answer) => {
    const { root } = setup(answer);
    // False means only that the session was not confirmed. Signing the user out on it would end a
    // session because of a passing outage.
    expect(await validateSession(root)).toBe(false);
    expect(root.store.get().session).toMatchObject({ sessionToken: 'tok', accountUser: { username: 'old' } });
  });
});

describe('clearRobotData', () => {
  it('forgets the robots, messages and targets, and keeps the library and the session', () => {
    // The answer only satisfies setup; this test never validates the session.
    const { root } = setup(jsonAnswer(200, {}));
    // Fills the fields to be cleared with values other than their empty ones, so that a field left
    // untouched shows up. The spreads keep the rest of each slice intact.
    root.store.change((s) => ({
      ...s,
      session: { ...s.session, savedTarget: 't1' },
      robots: { ...s.robots, tenants: { t1: { status: {} } }, currentTarget: 't1', autoSelectionDone: true, config: { a: 1 } },
      messaging: { ...s.messaging, messages: [{ id: 1 }], groups: [{}], friends: [{}], channels: [{}], channelStatus: 'x', groupCache: { t1: [] }, friendCache: { t1: [] }, groupsLoaded: true },
      lexicon: { ...s.lexicon, library: [{ id: 'l1' }], unsaved: true },
      fields: { ...s.fields, lexiconEditor: 'text', persona: 'p', userName: 'keep' },
    }));
    clearRobotData(root);
    const s = root.store.get();
    expect(s.session).toMatchObject({ savedTarget: '', sessionToken: 'tok' });
    expect(s.robots).toMatchObject({ tenants: {}, currentTarget: '', autoSelectionDone: false, config: {} });
    expect(s.messaging).toMatchObject({ messages: [], groups: [], friends: [], channels: [], channelStatus: '', groupCache: {}, friendCache: {}, groupsLoaded: false });
    // The library survives, but the unsaved mark is dropped together with the editor text it goes
    // with.
    expect(s.lexicon).toMatchObject({ library: [{ id: 'l1' }], unsaved: false });
    // Fields are cleared one by one and not as a slice: persona is emptied while userName next to
    // it stays.
    expect(s.fields).toMatchObject({ lexiconEditor: '', persona: '', userName: 'keep' });
  });
});
