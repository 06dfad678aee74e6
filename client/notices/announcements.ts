// Cloud announcements; fetched after every hub connect once the announcement page exists.
import type { Root } from '../app/root';

export async function fetchAnnouncements(_root: Root): Promise<void> {}
