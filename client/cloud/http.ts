import type { JsonMap } from '../app/json';
import type { Root } from '../app/root';

export async function cloudRequest(_root: Root, _path: string, _method = 'GET', _body?: JsonMap): Promise<JsonMap> {
  throw new Error('not connected');
}
export async function localHostRequest(
  _root: Root,
  _path: string,
  _options: { method?: string; body?: JsonMap; limitMs?: number } = {},
): Promise<JsonMap> {
  throw new Error('not connected');
}
