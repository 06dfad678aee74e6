// The details sheet of an item: its "下载" starts the download even for a delisted item (a busy job
// still makes the start a no-operation).
import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';
import { downloadMarketItem } from './downloads';

export async function openMarketItemDetails(root: Root, item: JsonMap): Promise<void> {
  const choice = await root.ui.sheet({ kind: 'marketItem', item });
  if (choice === 'download' && root.shown) await downloadMarketItem(root, item);
}
