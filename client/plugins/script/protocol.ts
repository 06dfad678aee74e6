// Messages between the page and the script worker. The page asks `run` and `validate`; the worker asks
// the page for a plugin's network request, since only the page reaches the device.
import type { JsonMap } from '../../app/json';
import type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export type ToWorker =
  | { t: 'run'; id: number; ref: ScriptPluginRef; message: JsonMap }
  | { t: 'validate'; id: number; script: string }
  | { t: 'fetched'; id: number; ok: true; response: HostResponse }
  | { t: 'fetched'; id: number; ok: false; error: string };

export type FromWorker =
  | { t: 'done'; id: number; ok: true; outputs: JsonMap[] }
  | { t: 'done'; id: number; ok: false; error: string }
  | { t: 'fetch'; id: number; request: HostRequest };
