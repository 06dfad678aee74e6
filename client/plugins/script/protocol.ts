// Messages between the page and a script plugin's worker (one worker per plugin). The page first says
// which plugin the worker runs (`load`, once: a call then carries only the message) and hands over the
// engine's compiled WebAssembly (`engine`, null when the worker is to fetch it itself); then it asks
// `run`, `validate` and `ping`. The worker asks the page for a plugin's network request, since only the
// page reaches the device. A `done` with `ended` means the plugin hit a limit and its engine is unusable.
import type { JsonMap } from '../../app/json';
import type { HostRequest, HostResponse, ScriptPluginRef } from './runtime';

export type ToWorker =
  | { t: 'load'; ref: ScriptPluginRef }
  | { t: 'engine'; module: WebAssembly.Module | null }
  | { t: 'run'; id: number; json: string }
  | { t: 'validate'; id: number; script: string }
  | { t: 'fetched'; id: number; ok: true; response: HostResponse }
  | { t: 'fetched'; id: number; ok: false; error: string }
  | { t: 'ping' };

export type FromWorker =
  | { t: 'done'; id: number; ok: true; outputs: JsonMap[] }
  | { t: 'done'; id: number; ok: false; error: string; ended: boolean }
  | { t: 'fetch'; id: number; request: HostRequest }
  | { t: 'pong' };
