// The shape of one native method as the device answers it.
import type { Json } from '../client/app/json';

/** What a native method may need from the page that called it (progress reports go back to it). */
export interface NativeContext {
  callPage(method: string, args: Json): Promise<Json>;
}

export type NativeImplementation = (args: Json, context: NativeContext) => Promise<Json>;
