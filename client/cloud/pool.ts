// The robot pool's status, shown on the home tab; refreshed after each connect and each peers change.
import type { Root } from '../app/root';
import { cloudRequest } from './http';

export async function fetchPoolStatus(root: Root): Promise<void> {
  try {
    const answer = await cloudRequest(root, '/pool/status');
    if (root.shown && answer.ok === true) root.store.patch('hub', { poolStatus: answer });
  } catch {
    // Background refresh: the next connect or peers change tries again.
  }
}
