// Drafts of the editor's unsaved text: written once typing pauses under a lasting key, removed by a
// save and at sign-out, offered back on open, and never kept for an id that lives only in this run.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import type { NativeChannel } from '../../client/platform/types';
import { signOut } from '../../client/account/account';
import {
  DRAFT_DELAY_MS,
  discardLexiconDraft,
  lexiconEditsAtRisk,
  offerLexiconDraftSource,
  removeLexiconDraft,
  restoreLexiconDraft,
} from '../../client/lexicon/drafts';
import { deleteLexicon, editLexiconText, openLexicon, saveCurrentLexicon, switchActiveLexicon } from '../../client/lexicon/libraryOps';
import { nextSerialLexiconId } from '../../client/lexicon/records';
import { B, lexiconHarness, type LexiconHarness } from './lexicon-ops-harness';

/** The device's draft store as a map from "account|robot|lexiconId" to the text. */
async function draftHarness(options: { library?: JsonMap[]; active?: string } = {}) {
  // Answers the device's draft calls from a plain map, so tests can check both the calls made and
  // what would remain stored. The uid is the number 7, yet it reaches the device as the string
  // '7'.
  const h = await lexiconHarness(options);
  h.patch((s) => ({ ...s, session: { ...s.session, accountUser: { uid: 7, username: 'alice' } } }));
  const drafts = new Map<string, string>();
  const keyOf = (args: JsonMap) => `${String(args.account)}|${String(args.robot)}|${String(args.lexiconId)}`;
  // The void makes the handler answer undefined; Map.set would otherwise hand the whole map back
  // as the reply.
  h.native.on('writeLexiconDraft', (args) => void drafts.set(keyOf(args), String(args.content)));
  h.native.on('readLexiconDraft', (args) => (drafts.has(keyOf(args)) ? { content: drafts.get(keyOf(args)), savedAt: 1 } : null));
  h.native.on('deleteLexiconDraft', (args) => void drafts.delete(keyOf(args)));
  h.native.on('clearLexiconDrafts', (args) => {
    // The separator is part of the prefix, so clearing account 7 leaves account 70 alone. The keys
    // are copied first, which keeps the loop independent of the deletions it makes.
    for (const key of [...drafts.keys()]) if (key.startsWith(`${String(args.account)}|`)) drafts.delete(key);
  });
  return { ...h, drafts };
}

/**
 * Edits and then lets the full pause pass on the fake clock, so the draft is due when this
 * returns. Tests about a write still waiting call editLexiconText themselves.
 */
const typed = async (h: LexiconHarness, text: string) => {
  editLexiconText(h.root, text);
  await h.clock.advance(DRAFT_DELAY_MS);
};

describe('writing drafts', () => {
  // With a delay of D, the first edit falls at 0 and the second at D - 1, which restarts the
  // pause. Nothing may be written at 2D - 2, and one write with the second text follows at 2D - 1.
  it('writes once typing pauses, the last text only, keyed by account, robot and lexicon', async () => {
    const h = await draftHarness();
    editLexiconText(h.root, 'a -> 1x');
    await h.clock.advance(DRAFT_DELAY_MS - 1);
    editLexiconText(h.root, 'a -> 1xy');
    expect(lexiconEditsAtRisk(h.root)).toBe(true);
    await h.clock.advance(DRAFT_DELAY_MS - 1);
    expect(h.native.callsOf('writeLexiconDraft')).toEqual([]);
    await h.clock.advance(1);
    expect(h.native.callsOf('writeLexiconDraft')).toEqual([{ account: '7', robot: 't1', lexiconId: 'a', content: 'a -> 1xy' }]);
    // The edit counts as at risk until its draft is written; after that, leaving loses nothing
    // even though the lexicon itself is not saved.
    expect(lexiconEditsAtRisk(h.root)).toBe(false);
  });

  it('a switch before the pause still writes the lexicon left with its own text', async () => {
    // The editor field holds one text at a time, so a delayed write that read it after the switch
    // would store b's text under a's key. The map keeps insertion order, so the list also shows
    // that a was written first.
    const h = await draftHarness();
    editLexiconText(h.root, 'a -> edited');
    await switchActiveLexicon(h.root, 'b');
    editLexiconText(h.root, 'b -> edited');
    await h.clock.advance(DRAFT_DELAY_MS);
    expect([...h.drafts]).toEqual([
      ['7|t1|a', 'a -> edited'],
      ['7|t1|b', 'b -> edited'],
    ]);
  });

  it.each([
    ['no account', (h: LexiconHarness) => h.patch((s) => ({ ...s, session: { ...s.session, accountUser: {} } }))],
    ['no robot', (h: LexiconHarness) => h.patch((s) => ({ ...s, robots: { ...s.robots, currentTarget: '' } }))],
  ])('with %s nothing is written, and leaving the page asks first', async (_label, unset) => {
    // The harness starts with both an account and a robot; the row takes one away before typing,
    // as a key cannot be formed without it.
    const h = await draftHarness();
    unset(h);
    await typed(h, 'a -> x');
    expect(h.native.callsOf('writeLexiconDraft')).toEqual([]);
    expect(lexiconEditsAtRisk(h.root)).toBe(true);
  });

  it('an id made afresh in this run gets no draft', async () => {
    // The id is drawn before the harness is built, because the library has to contain it from the
    // start. Such an id does not outlast this run, so a draft under it could not be matched up
    // later.
    const local = nextSerialLexiconId();
    const h = await draftHarness({ library: [{ id: local, name: 'R', content: 'r -> 1' }], active: local });
    await typed(h, 'r -> 2');
    expect(h.native.callsOf('writeLexiconDraft')).toEqual([]);
    expect(lexiconEditsAtRisk(h.root)).toBe(true);
  });

  it('a failing write only logs, and the text stays in the editor', async () => {
    const h = await draftHarness();
    // The failure is confined to the log: no notice interrupts typing, and the edited text is
    // still in the store for a later save.
    h.native.fail('writeLexiconDraft', '磁盘已满');
    await typed(h, 'a -> x');
    expect(h.root.store.get().fields.lexiconEditor).toBe('a -> x');
    expect(h.root.store.get().diagnostics.localLog.at(-1)).toMatch(/\[词库\] 草稿保存失败：磁盘已满$/);
    expect(h.ui.noticeTexts).toEqual([]);
  });
});

describe('drafts encoded by the editor\'s thread', () => {
  /** The device's channel taking encoded arguments too, and an editor on the page showing `lexiconId` with `text`. */
  async function editorHarness(lexiconId: string, text: string, encode?: () => Promise<Uint8Array>) {
    // Adds the encoded route to the draft harness. The list of encoded methods records that route
    // alone, while the native call record sees both.
    const h = await draftHarness();
    const encoded: string[] = [];
    const callEncoded: NativeChannel['callEncoded'] = async (method, bytes) => {
      encoded.push(method);
      // Decodes the bytes and passes them to the ordinary call, so the same map handlers serve
      // both routes and the results can be compared alike.
      return h.native.call(method, JSON.parse(new TextDecoder().decode(bytes)) as JsonMap);
    };
    Object.assign(h.native, { callEncoded });
    const asked: Record<string, string>[] = [];
    // Registers the editor as the source for one lexicon id; the returned function takes the offer
    // back, as when the editor leaves the page.
    const withdraw = offerLexiconDraftSource(h.root, {
      lexiconId,
      encoded: (fields) => {
        asked.push(fields);
        // The source adds its own text to the fields it was given. Tests choose a text unlike the
        // store's, so the stored draft shows which side supplied it.
        return encode ? encode() : Promise.resolve(new TextEncoder().encode(JSON.stringify({ ...fields, content: text })));
      },
    });
    return { ...h, encoded, asked, withdraw };
  }

  // The store holds "a -> typed" while the editor already has "a -> typed on". Finding the longer
  // text in the draft proves that the editor was asked, and it was asked once, with the key fields
  // alone.
  it('writes the editor\'s text, encoded there, when the editor shows the draft\'s lexicon', async () => {
    const h = await editorHarness('a', 'a -> typed on');
    await typed(h, 'a -> typed');
    expect(h.asked).toEqual([{ account: '7', robot: 't1', lexiconId: 'a' }]);
    expect(h.encoded).toEqual(['writeLexiconDraft']);
    expect([...h.drafts]).toEqual([['7|t1|a', 'a -> typed on']]);
  });

  it.each([
    ['an editor of another lexicon', 'b', false],
    ['an editor gone from the page', 'a', true],
  ])('with %s, writes the store\'s text from this thread', async (_label, lexiconId, withdrawn) => {
    // The source's text is "not this", so a wrong choice of source would show in the draft itself
    // as well as in the list of encoded calls.
    const h = await editorHarness(lexiconId, 'not this');
    if (withdrawn) h.withdraw();
    await typed(h, 'a -> typed');
    expect([h.encoded, [...h.drafts]]).toEqual([[], [['7|t1|a', 'a -> typed']]]);
  });

  it('an editor thread that cannot encode leaves the write to this thread', async () => {
    // The rejection must not lose the draft: the store's text is written through the ordinary call
    // instead.
    const h = await editorHarness('a', '', () => Promise.reject(new Error('the lexicon checker stopped')));
    await typed(h, 'a -> typed');
    expect([...h.drafts]).toEqual([['7|t1|a', 'a -> typed']]);
  });

  it('a delete made while the text is being encoded goes out after the write', async () => {
    // Keeps the resolver so the test decides when encoding ends. Until then the write has begun
    // but has not reached the device.
    let finish!: (bytes: Uint8Array) => void;
    const h = await editorHarness('a', '', () => new Promise((resolve) => (finish = resolve)));
    await typed(h, 'a -> typed');
    // The removal is started but not awaited, since it waits for the write and the write waits for
    // finish below; awaiting it here would hang. If it overtook the write, the draft would come
    // back after its deletion.
    const removed = discardAndRemove(h);
    finish(new TextEncoder().encode(JSON.stringify({ account: '7', robot: 't1', lexiconId: 'a', content: 'a -> typed' })));
    await removed;
    // Both calls must be there in this order; the map alone would not show which went first.
    expect(h.native.calls.map((c) => c.method).filter((m) => m.endsWith('LexiconDraft'))).toEqual(['writeLexiconDraft', 'deleteLexiconDraft']);
    expect(h.drafts.size).toBe(0);
  });
});

/** The draft of lexicon "a" removed, as a save or "丢弃" removes it. */
const discardAndRemove = (h: LexiconHarness) => removeLexiconDraft(h.root, { account: '7', robot: 't1', lexiconId: 'a' });

describe('removing drafts', () => {
  it('a save removes the draft, and a write still waiting is not sent after it', async () => {
    const h = await draftHarness();
    await typed(h, 'a -> kept');
    // A second edit starts a new pause while the first draft is already stored, so the save has to
    // delete the one and cancel the other.
    editLexiconText(h.root, 'a -> saved');
    await saveCurrentLexicon(h.root);
    await h.clock.advance(DRAFT_DELAY_MS);
    expect(h.drafts.size).toBe(0);
    // A single write in the list proves that the waiting one was dropped, even after the full
    // delay has passed.
    expect(h.native.calls.map((c) => c.method).filter((m) => m.endsWith('LexiconDraft'))).toEqual(['writeLexiconDraft', 'deleteLexiconDraft']);
  });

  it('a failed save keeps the draft', async () => {
    const h = await draftHarness();
    // Makes the robot refuse the save. The draft is then the only stored copy of the edit, so it
    // must survive.
    h.handlers.set('config.save', () => {
      throw new Error('机器人离线');
    });
    await typed(h, 'a -> kept');
    await saveCurrentLexicon(h.root);
    expect([...h.drafts.values()]).toEqual(['a -> kept']);
  });

  it('deleting a lexicon removes its draft', async () => {
    const h = await draftHarness();
    await typed(h, 'a -> kept');
    // The deletion asks for confirmation and stays pending until it is answered, so its promise is
    // kept and awaited only after the answer.
    const deleting = deleteLexicon(h.root, 'a');
    (await h.ui.nextConfirm()).answer(true);
    await deleting;
    expect(h.drafts.size).toBe(0);
  });

  it('sign-out removes the account\'s drafts and leaves another account\'s', async () => {
    const h = await draftHarness();
    // Stored under the same robot and lexicon id as the draft of account 7, so the account part of
    // the key alone decides what sign-out removes.
    h.drafts.set('8|t1|a', 'other account');
    await typed(h, 'a -> kept');
    editLexiconText(h.root, 'a -> waiting');
    await signOut(h.root);
    // Runs past the pause to show that the edit waiting at sign-out is not written into the
    // emptied store afterwards.
    await h.clock.advance(DRAFT_DELAY_MS);
    expect([...h.drafts]).toEqual([['8|t1|a', 'other account']]);
    expect(h.native.callsOf('clearLexiconDrafts')).toEqual([{ account: '7' }]);
  });
});

describe('offering a draft back', () => {
  // openLexicon settles only once the page closes, so its promise is returned inside an object.
  // Returned bare from an async function it would be awaited first, and the caller could never get
  // to close the page.
  async function opened(draft: string | null) {
    const h = await draftHarness();
    if (draft !== null) h.drafts.set('7|t1|b', draft);
    const opening = openLexicon(h.root, 'b');
    await h.settle();
    return { h, opening };
  }

  it.each([
    ['a draft that differs', 'b -> draft', { lexiconId: 'b', content: 'b -> draft' }],
    ['a draft equal to the text', String(B.content), null],
    ['no draft', null, null],
  ])('%s: offer %j', async (_label, draft, offer) => {
    const { h } = await opened(draft);
    // An absent offer may be undefined or null; both are read as null here. A draft equal to the
    // saved text gives no offer, as restoring it would change nothing.
    expect(h.root.store.get().lexicon.draftOffer ?? null).toEqual(offer);
    expect(h.root.store.get().fields.lexiconEditor).toBe(B.content);
  });

  it('"恢复未保存的修改" puts the draft into the editor as unsaved; leaving saves it and removes the draft', async () => {
    const { h, opening } = await opened('b -> draft');
    // Restoring marks the text as unsaved, and that is what makes closing the page save it. The
    // draft goes with that save; b is the second library entry, hence index 1.
    restoreLexiconDraft(h.root);
    const s = h.root.store.get();
    expect(s.fields.lexiconEditor).toBe('b -> draft');
    expect(s.lexicon).toMatchObject({ unsaved: true, draftOffer: null });
    h.ui.closePage();
    await opening;
    expect(h.root.store.get().lexicon.library[1].content).toBe('b -> draft');
    expect(h.drafts.size).toBe(0);
  });

  it('"丢弃" removes the draft and leaves the text as it was', async () => {
    const { h, opening } = await opened('b -> draft');
    await discardLexiconDraft(h.root);
    expect(h.drafts.size).toBe(0);
    expect(h.root.store.get().fields.lexiconEditor).toBe(B.content);
    // Discarding does not count as an edit, so closing the page afterwards has nothing to save.
    expect(h.root.store.get().lexicon.unsaved).toBe(false);
    h.ui.closePage();
    await opening;
  });

  it('an offer not taken is withdrawn when the page closes and the draft stays', async () => {
    const { h, opening } = await opened('b -> draft');
    h.ui.closePage();
    await opening;
    // The offer belongs to the open page and goes with it. The draft itself stays on the device,
    // so it can be offered again at the next opening.
    expect(h.root.store.get().lexicon.draftOffer ?? null).toBeNull();
    expect([...h.drafts.values()]).toEqual(['b -> draft']);
  });

  it('a failing read opens the lexicon as it is', async () => {
    const h = await draftHarness();
    // A draft that cannot be read counts as no offer; the page must open all the same, because the
    // lexicon does not depend on it.
    h.native.fail('readLexiconDraft', '读取失败');
    const opening = openLexicon(h.root, 'b');
    await h.settle();
    expect(h.ui.openPages).toEqual([{ kind: 'lexiconEditor', lexiconId: 'b' }]);
    expect(h.root.store.get().lexicon.draftOffer ?? null).toBeNull();
    h.ui.closePage();
    await opening;
  });
});
