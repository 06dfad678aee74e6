// The editor's unsaved text kept on the device, one draft per account, robot and lexicon, so a reload
// or a closed tab loses nothing typed. Written a moment after typing pauses; removed when the lexicon is
// saved and at sign-out; offered back when the lexicon is opened again. A lexicon whose id is made
// afresh in every run has no lasting key, so it gets no draft.
import { textOf } from '../app/json';
import type { Root } from '../app/root';
import { runtimeOf } from '../app/root';
import type { RootState } from '../app/state';
import type { Timer } from '../app/timers';
import { appendLog } from '../diagnostics/localLog';
import { errorText } from '../cloud/texts';
import { currentLexicon, isRunLocalLexiconId } from './records';

export const DRAFT_TEXTS = {
  offer: '上次有未保存的修改',
  restore: '恢复未保存的修改',
  discard: '丢弃',
} as const;

export const DRAFT_DELAY_MS = 500;
const TIMER = 'lexicon draft';
const LOG_CATEGORY = '词库';

export interface DraftKey {
  account: string;
  robot: string;
  lexiconId: string;
}

/**
 * An editor that holds a lexicon's text on another thread and can hand it over already encoded: the
 * draft of a long text is then serialised there, not between two keys on the page's drawing thread.
 */
export interface DraftTextSource {
  /** The lexicon the editor shows. */
  lexiconId: string;
  /** The editor's text as `content` beside `fields`, as UTF-8 JSON; null when it cannot give it now. */
  encoded(fields: Record<string, string>): Promise<Uint8Array> | null;
}

interface DraftRuntime {
  timer: Timer | null;
  pending: { key: DraftKey; content: string } | null;
  /** Draft calls still on their way to the device. */
  inFlight: number;
  source: DraftTextSource | null;
  /** Settles once every draft call begun so far has been sent: calls leave in the order they were made. */
  sent: Promise<void>;
}

const runtimes = new WeakMap<Root, DraftRuntime>();
const runtime = (root: Root) =>
  runtimeOf(runtimes, root, () => ({ timer: null, pending: null, inFlight: 0, source: null, sent: Promise.resolve() }));

/** The editor on the page offers its text for the drafts of the lexicon it shows; returns the withdrawal. */
export function offerLexiconDraftSource(root: Root, source: DraftTextSource): () => void {
  const rt = runtime(root);
  rt.source = source;
  return () => {
    if (rt.source === source) rt.source = null;
  };
}

export function accountKeyOf(state: RootState): string {
  const user = state.session.accountUser;
  return textOf(user.uid) || textOf(user.username);
}

/** The lasting key of a lexicon's draft, or null when it has none. */
export function draftKeyOf(state: RootState, lexiconId: string): DraftKey | null {
  const account = accountKeyOf(state);
  const robot = state.robots.currentTarget;
  if (account === '' || robot === '' || lexiconId === '' || isRunLocalLexiconId(lexiconId)) return null;
  return { account, robot, lexiconId };
}

const sameKey = (a: DraftKey, b: DraftKey) => a.account === b.account && a.robot === b.robot && a.lexiconId === b.lexiconId;

function currentId(state: RootState): string {
  return textOf(currentLexicon(state.lexicon.library, state.lexicon.activeLexiconId)?.id);
}

type DraftMethod = 'writeLexiconDraft' | 'deleteLexiconDraft' | 'clearLexiconDrafts';

/**
 * One draft call. `encoded`, when given, brings the arguments already encoded; the call waits for the
 * calls begun before it to be sent, so a delete never overtakes a write whose text is still being encoded.
 */
async function nativeDraftCall(root: Root, method: DraftMethod, args: Record<string, string>, encoded?: Promise<Uint8Array>): Promise<void> {
  const rt = runtime(root);
  rt.inFlight++;
  const native = root.platform.native;
  const before = rt.sent;
  let sent!: () => void;
  rt.sent = new Promise<void>((resolve) => (sent = resolve));
  try {
    let bytes: Uint8Array | null = null;
    // An editor thread that cannot encode leaves the text to this one.
    if (encoded) bytes = await encoded.catch(() => null);
    await before;
    const call = bytes && native.callEncoded ? native.callEncoded(method, bytes) : native.call(method, args);
    sent();
    await call;
  } catch (error) {
    // Background work: the text is still in the editor, only its safety copy is missing.
    appendLog(root, LOG_CATEGORY, `草稿${method === 'writeLexiconDraft' ? '保存' : '删除'}失败：${errorText(error)}`);
  } finally {
    sent();
    rt.inFlight--;
  }
}

/** Writes the pending draft now. */
export function flushLexiconDraft(root: Root): Promise<void> {
  const rt = runtime(root);
  rt.timer?.cancel();
  rt.timer = null;
  const pending = rt.pending;
  rt.pending = null;
  if (!pending || !root.shown) return Promise.resolve();
  const args = { ...pending.key, content: pending.content };
  return nativeDraftCall(root, 'writeLexiconDraft', args, encodedDraft(root, pending.key));
}

/**
 * The draft's arguments encoded by the editor showing its lexicon, holding the text as typed so far;
 * undefined when no such editor is there (the store's text is then written from here).
 */
function encodedDraft(root: Root, key: DraftKey): Promise<Uint8Array> | undefined {
  const { source } = runtime(root);
  if (!source || !root.platform.native.callEncoded) return undefined;
  const state = root.store.get();
  const shown = draftKeyOf(state, currentId(state));
  if (source.lexiconId !== key.lexiconId || !shown || !sameKey(shown, key)) return undefined;
  return source.encoded({ ...key }) ?? undefined;
}

/** The editor text changed: keep it as the current lexicon's draft once typing pauses. */
export function noteLexiconEdit(root: Root): void {
  const state = root.store.get();
  const key = draftKeyOf(state, currentId(state));
  if (!key) return;
  const rt = runtime(root);
  // Another lexicon's draft still waiting goes out first rather than being replaced.
  if (rt.pending && !sameKey(rt.pending.key, key)) void flushLexiconDraft(root);
  rt.pending = { key, content: state.fields.lexiconEditor };
  rt.timer?.cancel();
  rt.timer = root.timers.once(TIMER, DRAFT_DELAY_MS, () => void flushLexiconDraft(root));
}

function cancelPending(root: Root, key: DraftKey | null): void {
  const rt = runtime(root);
  if (!rt.pending || (key && !sameKey(rt.pending.key, key))) return;
  rt.timer?.cancel();
  rt.timer = null;
  rt.pending = null;
}

/** The lexicon was saved (or the user threw its draft away): its draft goes. */
export async function removeLexiconDraft(root: Root, key: DraftKey | null): Promise<void> {
  if (!key) return;
  cancelPending(root, key);
  await nativeDraftCall(root, 'deleteLexiconDraft', { ...key });
}

/** The lexicon was saved: its draft goes, unless typing went on meanwhile and the draft holds that. */
export async function lexiconDraftSaved(root: Root, key: DraftKey | null): Promise<void> {
  const state = root.store.get();
  if (!key || (state.lexicon.unsaved && currentId(state) === key.lexiconId)) return;
  await removeLexiconDraft(root, key);
}

/** Sign-out: every draft of the account goes, and none still waiting is written. */
export async function clearAccountDrafts(root: Root, account: string): Promise<void> {
  cancelPending(root, null);
  root.store.patch('lexicon', { draftOffer: null });
  if (account === '') return;
  await nativeDraftCall(root, 'clearLexiconDrafts', { account });
}

/**
 * Opening a lexicon: a kept draft that differs from the lexicon's text is offered in the editor. A
 * failing read only logs: the lexicon opens as it is.
 */
export async function offerLexiconDraft(root: Root, lexiconId: string): Promise<void> {
  const key = draftKeyOf(root.store.get(), lexiconId);
  if (!key) return;
  let draft: unknown;
  try {
    draft = await root.platform.native.call('readLexiconDraft', { ...key });
  } catch (error) {
    appendLog(root, LOG_CATEGORY, `草稿读取失败：${errorText(error)}`);
    return;
  }
  if (!root.shown || !draft || typeof draft !== 'object') return;
  const content = textOf((draft as { content?: unknown }).content);
  const state = root.store.get();
  // Still the same lexicon in the editor, and the draft says something the editor does not.
  if (currentId(state) !== lexiconId || !sameKey(draftKeyOf(state, lexiconId) ?? key, key)) return;
  if (content === state.fields.lexiconEditor) return;
  root.store.patch('lexicon', { draftOffer: { lexiconId, content } });
}

/** "恢复未保存的修改": the draft's text goes into the editor as an unsaved edit. */
export function restoreLexiconDraft(root: Root): void {
  const state = root.store.get();
  const offer = state.lexicon.draftOffer;
  if (!offer) return;
  root.store.change((s) => ({
    ...s,
    lexicon: { ...s.lexicon, draftOffer: null, ...(currentId(s) === offer.lexiconId ? { unsaved: true } : {}) },
    fields: currentId(s) === offer.lexiconId ? { ...s.fields, lexiconEditor: offer.content } : s.fields,
  }));
}

/** "丢弃": the offer and the kept draft go. */
export async function discardLexiconDraft(root: Root): Promise<void> {
  const offer = root.store.get().lexicon.draftOffer;
  if (!offer) return;
  root.store.patch('lexicon', { draftOffer: null });
  await removeLexiconDraft(root, draftKeyOf(root.store.get(), offer.lexiconId));
}

/** True while leaving the page would lose typed text: a draft not yet on the device, or one that cannot be kept. */
export function lexiconEditsAtRisk(root: Root): boolean {
  const rt = runtime(root);
  if (rt.pending || rt.inFlight > 0) return true;
  const state = root.store.get();
  return state.lexicon.unsaved && draftKeyOf(state, currentId(state)) === null;
}
