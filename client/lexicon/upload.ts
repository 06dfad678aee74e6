// Publishing a lexicon of the library to the app market: its content is the upload's body, the market's
// details dialog gives the rest.
import { textOf } from '../app/json';
import { notice, plainNotice } from '../app/notice';
import type { Root } from '../app/root';
import { cloudUpload } from '../cloud/http';
import { errorText } from '../cloud/texts';
import { UPLOAD_PATH, uploadQuery } from '../market/items';
import { askUploadDetails, reloadMarketList } from '../market/list';

export const LEXICON_UPLOAD_TEXTS = {
  empty: '词库为空',
  uploaded: '词库已上传：',
  failed: '词库上传失败：',
} as const;

/** A name ending in ".vora" or ".txt" (any letter case) is kept; any other gets ".vora". */
export function lexiconUploadName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.vora') || lower.endsWith('.txt') ? name : name + '.vora';
}

export async function uploadLexicon(root: Root, id: string): Promise<void> {
  const record = root.store.get().lexicon.library.find((r) => textOf(r.id) === id);
  if (!record) return;
  const content = textOf(record.content);
  if (content.trim() === '') {
    plainNotice(root, LEXICON_UPLOAD_TEXTS.empty);
    return;
  }
  const recordName = textOf(record.name);
  try {
    const details = await askUploadDetails(root, 'lexicons', { name: (recordName || '词库') + '.vora', version: '1.0.0' });
    if (!details || !root.shown) return;
    const query = uploadQuery('lexicons', { ...details, name: lexiconUploadName(details.name) });
    await cloudUpload(root, UPLOAD_PATH + query, new TextEncoder().encode(content));
    await reloadMarketList(root);
    notice(root, LEXICON_UPLOAD_TEXTS.uploaded + recordName);
  } catch (error) {
    notice(root, LEXICON_UPLOAD_TEXTS.failed + errorText(error));
  }
}
