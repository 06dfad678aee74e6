import type { Root } from '../app/root';
export async function validateSession(_root: Root): Promise<boolean> {
  return false;
}
export function sessionExpired(_root: Root): void {}
