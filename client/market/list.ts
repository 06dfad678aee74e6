// The market list, reloaded when the market sub-tab is shown.
import type { Root } from '../app/root';

export async function reloadMarketList(_root: Root): Promise<void> {}
