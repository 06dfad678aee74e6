// The encrypted copy: the protocol node encrypts the lexicon in the editor, and the library keeps the
// plain lexicon (disabled) beside a new, enabled and active copy holding the encrypted text. The client
// never decodes an encrypted text; robots receive it like any lexicon content.
import { textOf, type JsonMap } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import { runtimeOf, type Root } from '../app/root';
import { commitLexicons } from '../account/state';
import { hubRequest } from '../cloud/hub';
import { errorText } from '../cloud/texts';
import { ENCRYPTED_MARKER } from './encryptedMarker';
import { newLexiconId } from './library';
import { currentLexicon as currentOf, lexiconLabel } from './records';

export { ENCRYPTED_MARKER } from './encryptedMarker';

export const ENCRYPT_LIMIT_MS = 20_000;

export const ENCRYPT_TEXTS = {
  empty: '词库内容为空',
  already: '当前词库已经加密',
  noMarker: '协议节点未返回加密词库',
  noLexicon: '当前词库不存在',
  copySuffix: ' · 加密',
  done: '已保留原词库，并创建、启用加密副本',
  failedPrefix: '词库加密失败：',
} as const;

/** The marker may stand anywhere in the text, not only at its start. */
export function isEncryptedLexicon(text: string): boolean {
  return text.includes(ENCRYPTED_MARKER);
}

const busy = new WeakMap<Root, { running: boolean }>();

/** The editor's "加密词库" action. A second tap while one runs does nothing, so one copy is made. */
export async function makeEncryptedCopy(root: Root): Promise<void> {
  const flag = runtimeOf(busy, root, () => ({ running: false }));
  if (flag.running) return;
  const start = root.store.get();
  const plain = start.fields.lexiconEditor.trim();
  if (plain === '') {
    plainNotice(root, ENCRYPT_TEXTS.empty);
    return;
  }
  if (isEncryptedLexicon(plain)) {
    plainNotice(root, ENCRYPT_TEXTS.already);
    return;
  }
  // The lexicon whose text is encrypted, found again by id after the wait: a switch meanwhile must not
  // put this text into another lexicon.
  const source = currentOf(start.lexicon.library, start.lexicon.activeLexiconId);
  const sourceId = source ? textOf(source.id) : '';
  flag.running = true;
  try {
    const encrypted = textOf(await hubRequest(root, 'lexicon_encrypt', { text: plain }, ENCRYPT_LIMIT_MS));
    if (!isEncryptedLexicon(encrypted)) throw new Error(ENCRYPT_TEXTS.noMarker);
    if (!root.shown) return;
    const found = root.store.get().lexicon.library.some((r) => source !== null && textOf(r.id) === sourceId);
    if (!found) throw new Error(ENCRYPT_TEXTS.noLexicon);
    const now = root.timers.clock.now();
    const copyId = newLexiconId(root);
    root.store.change((state) => {
      let name = '';
      const library = state.lexicon.library.map((record) => {
        if (textOf(record.id) !== sourceId) return record;
        name = lexiconLabel(record);
        return { ...record, content: plain, enabled: false, updatedAt: now };
      });
      const copy: JsonMap = {
        id: copyId,
        name: name + ENCRYPT_TEXTS.copySuffix,
        content: encrypted,
        enabled: true,
        source: 'encrypted-copy',
        createdAt: now,
        updatedAt: now,
      };
      return {
        ...state,
        lexicon: { ...state.lexicon, library: [...library, copy], activeLexiconId: copyId, unsaved: false },
        fields: { ...state.fields, lexiconEditor: encrypted },
      };
    });
    await commitLexicons(root);
    notice(root, ENCRYPT_TEXTS.done);
  } catch (error) {
    plainNotice(root, ENCRYPT_TEXTS.failedPrefix + errorText(error));
  } finally {
    flag.running = false;
  }
}
