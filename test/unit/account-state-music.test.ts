// The music session helpers and the account state document: pure rules, as tables.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import { initialState } from '../../client/app/state';
import { accountStateDocumentOf, documentOfAnswer, integerOf } from '../../client/account/state';
import { findMusicSession, normalizeMusicSession, ownerQqNumber, targetRobotNumber } from '../../client/plugins/music';

// Both readers answer 0 when there is no usable number. The normalising tables further down pass
// that same 0 as the owner to mean nobody.
describe('owner and robot numbers', () => {
  // The text is cut at ASCII commas, full-width commas and spaces, and the first piece made wholly
  // of digits and above zero wins. In ' 0, abc  30003' the pieces 0 and abc are passed over,
  // giving 30003; '12a,40004' gives 40004 because 12a is rejected whole, not cut to 12.
  it.each([
    ['20001，20002', 20001],
    [' 0, abc  30003', 30003],
    ['12a,40004', 40004],
    ['', 0],
    ['-5 0', 0],
  ])('ownerQQ %j → %d', (ownerQQ, n) => {
    expect(ownerQqNumber({ ownerQQ })).toBe(n);
  });

  it('reads a number stored as a number and ignores other values', () => {
    expect(ownerQqNumber({ ownerQQ: 50005 })).toBe(50005);
    expect(ownerQqNumber({})).toBe(0);
  });

  // The prefix has to start the text and the rest has to be digits to the end, so robot_12a gives
  // 0, not 12, and xrobot_1 gives 0 as well.
  it.each([
    ['robot_12345', 12345],
    ['robot_', 0],
    ['robot_12a', 0],
    ['local', 0],
    ['xrobot_1', 0],
  ])('target %j → %d', (target, n) => {
    expect(targetRobotNumber(target)).toBe(n);
  });
});

describe('finding a session in a state document', () => {
  const two = { cookies: { a: '1', b: '2' }, loggedAt: 5 };
  // A session needs a cookie map with at least two entries. The direct place wins only when it
  // meets that; otherwise the one under featureStates is tried. A list of two strings is still no
  // map, so it gives null.
  it.each<[string, JsonMap, JsonMap | null]>([
    ['the direct place first', { qqMusicSession: two, featureStates: { qqMusicSession: { cookies: { c: '3', d: '4' } } } }, two],
    ['featureStates when the direct one has one cookie', { qqMusicSession: { cookies: { a: '1' } }, featureStates: { qqMusicSession: two } }, two],
    ['one cookie is no session', { qqMusicSession: { cookies: { a: '1' } } }, null],
    ['cookies that are not a map', { qqMusicSession: { cookies: ['a', 'b'] } }, null],
    ['featureStates that is not a map', { featureStates: 'x' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, document, expected) => {
    expect(findMusicSession(document)).toEqual(expected);
  });

  it('hands out a copy', () => {
    const document: JsonMap = { qqMusicSession: { cookies: { a: '1', b: '2' } } };
    const found = findMusicSession(document) as JsonMap;
    // The write goes into the nested cookies map, so a shallow copy of the session would fail
    // here.
    (found.cookies as JsonMap).a = 'changed';
    expect(document).toEqual({ qqMusicSession: { cookies: { a: '1', b: '2' } } });
  });
});

describe('normalising a session', () => {
  // Each row gives session, target, owner number and expected result. The session's number comes
  // from its cookies with a leading o removed. If it is missing or equals the robot's own, the
  // owner's number replaces it, unless the owner is 0 or is the robot. For o12345 on robot_12345
  // with owner 20001, the result is 20001, written as text to both cookies.qqmusic_uin and uin.
  it.each<[string, JsonMap, string, number, JsonMap]>([
    [
      'the robot\'s own number with a leading o goes to the first owner number',
      { cookies: { qqmusic_uin: 'o12345', key: 'k' } },
      'robot_12345',
      ownerQqNumber({ ownerQQ: '20001，20002' }),
      { cookies: { qqmusic_uin: '20001', key: 'k' }, uin: '20001' },
    ],
    [
      'another number is kept, cookies become texts',
      { cookies: { uin: 'o777 ', n: 5 }, loggedAt: 9 },
      'robot_12345',
      20001,
      { cookies: { uin: 'o777 ', n: '5', qqmusic_uin: '777' }, uin: '777', loggedAt: 9 },
    ],
    [
      'the o is removed before trimming, so a space in front spoils the number',
      { cookies: { uin: ' o777', n: '5' } },
      'robot_12345',
      20001,
      { cookies: { uin: ' o777', n: '5', qqmusic_uin: '20001' }, uin: '20001' },
    ],
    [
      'a session naming nobody goes to the owner',
      { cookies: { a: '1', p_uin: 'x1' } },
      'local',
      20001,
      { cookies: { a: '1', p_uin: 'x1', qqmusic_uin: '20001' }, uin: '20001' },
    ],
    [
      'the first cookie made of digits counts, in the fixed order',
      { cookies: { wxuin: '9', musicid: 'abc', p_uin: 'o0012345' } },
      'robot_12345',
      0,
      { cookies: { wxuin: '9', musicid: 'abc', p_uin: 'o0012345', qqmusic_uin: '0012345' }, uin: '0012345' },
    ],
    [
      'an owner who is the robot changes nothing',
      { cookies: { qqmusic_uin: '12345', b: '2' } },
      'robot_12345',
      12345,
      { cookies: { qqmusic_uin: '12345', b: '2' }, uin: '12345' },
    ],
    [
      'no number and no owner: no uin at all',
      { cookies: { a: '1', b: '2' } },
      'robot_1',
      0,
      { cookies: { a: '1', b: '2' } },
    ],
    [
      'qqmusic_uin is trusted before uin',
      { cookies: { uin: '222', qqmusic_uin: '111' } },
      'robot_12345',
      0,
      { cookies: { uin: '222', qqmusic_uin: '111' }, uin: '111' },
    ],
    [
      'an owner who is the robot does not name a session that names nobody',
      { cookies: { a: '1', b: '2' } },
      'robot_12345',
      12345,
      { cookies: { a: '1', b: '2' } },
    ],
    ['cookies that are not a map: an unchanged copy', { cookies: 'a=1', uin: '3' }, 'robot_1', 20001, { cookies: 'a=1', uin: '3' }],
  ])('%s', (_name, session, target, owner, expected) => {
    // The text is taken before the call because the function receives the table's own object;
    // comparing it afterwards shows that the input was not altered.
    const before = JSON.stringify(session);
    expect(normalizeMusicSession(session, target, owner)).toEqual(expected);
    expect(JSON.stringify(session)).toBe(before);
  });
});

describe('the account state document', () => {
  it('copies the configuration keys it carries in order, leaves out nulls, then the library and the time', () => {
    const state = initialState('https://cloud.example');
    // The keys stand in a different order from the expected document, so config order cannot pass
    // by accident. The false groupReplies must survive while the null ownerQQ goes: only null is
    // dropped, not every falsy value.
    state.robots.config = {
      apps: ['a'],
      kivoNick: 'K',
      ownerQQ: null,
      groupReplies: false,
      cloudStateRevision: 4,
      marketToken: 'secret',
      lastLexiconActionAt: 77,
      robotEnabled: true,
    };
    state.lexicon = { library: [{ id: 'a', name: 'A', content: 'x', extra: 1 }], activeLexiconId: 'a', unsaved: false };
    const document = accountStateDocumentOf(state, 1234);
    // The exact key list also proves that marketToken and cloudStateRevision stay out;
    // toMatchObject below would tolerate extra keys.
    expect(Object.keys(document)).toEqual(['robotEnabled', 'kivoNick', 'groupReplies', 'lastLexiconActionAt', 'apps', 'lexicons', 'activeLexiconId', 'updatedAt']);
    expect(document).toMatchObject({ lexicons: [{ id: 'a', name: 'A', content: 'x', extra: 1 }], activeLexiconId: 'a', updatedAt: 1234 });
    // The document needs a list of its own, so adding or removing entries there cannot change the
    // library in the store.
    expect(document.lexicons).not.toBe(state.lexicon.library);
  });

  it('carries a music session inside featureStates, keeping the other feature states', () => {
    const session = { cookies: { a: '1', b: '2' } };
    const state = initialState('https://cloud.example');
    state.robots.config = { featureStates: { songs: true }, qqMusicSession: session };
    expect(accountStateDocumentOf(state, 1).featureStates).toEqual({ songs: true, qqMusicSession: session });
    // A featureStates value that is not a map is replaced by a new map holding just the session.
    state.robots.config = { featureStates: 'bad', qqMusicSession: session };
    expect(accountStateDocumentOf(state, 1).featureStates).toEqual({ qqMusicSession: session });
    // One cookie makes no session, and with no other feature states the key is absent rather than
    // an empty map.
    state.robots.config = { qqMusicSession: { cookies: { a: '1' } } };
    expect(accountStateDocumentOf(state, 1)).not.toHaveProperty('featureStates');
  });

  it('reads the document of an answer: state, else the target\'s tenants entry', () => {
    expect(documentOfAnswer({ state: { a: 1 }, tenants: { t1: { b: 2 } } }, 't1')).toEqual({ a: 1 });
    expect(documentOfAnswer({ state: null, tenants: { t1: { b: 2 } } }, 't1')).toEqual({ b: 2 });
    expect(documentOfAnswer({ tenants: { t2: { b: 2 } } }, 't1')).toBeNull();
    // A plain lookup of this name would return Object.prototype, which is an object, so only a
    // tenants entry of the answer's own may count.
    expect(documentOfAnswer({ tenants: {} }, '__proto__')).toBeNull();
    expect(documentOfAnswer({ tenants: { t1: [1] } }, 't1')).toBeNull();
  });

  // Fractions are cut off and padded digits are read. Number(true) would be 1, so a boolean has to
  // be turned away before any conversion.
  it.each([
    [12.9, 12],
    [' 40 ', 40],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('integer of %j → %d', (value, n) => {
    // toBe compares with Object.is, so a NaN or a negative zero slipping through would fail the
    // rows that expect 0.
    expect(integerOf(value)).toBe(n);
  });
});
