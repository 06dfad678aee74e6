import type { Root } from '../app/root';
export async function checkForUpdate(_root: Root): Promise<void> {}
