// The core's side of script plugins: which engine runs them (the platform's, else one in this thread,
// loaded on first use), how a plugin entry becomes the runtime's reference, and ending a plugin's engine
// when it is switched off or deleted.
import { textOf, type JsonMap } from '../app/json';
import { runtimeOf, type Root } from '../app/root';
import { pluginLogOf } from './pluginLog';
import { createInProcessScriptEngine, type ScriptEngine, type ScriptPluginRef } from './script/engine';
import { pluginRequestVia } from './script/request';

const engines = new WeakMap<Root, ScriptEngine>();

export function scriptEngineOf(root: Root): ScriptEngine {
  return (
    root.platform.scripts ??
    runtimeOf(engines, root, () => createInProcessScriptEngine(pluginRequestVia(root.platform.transport), { log: pluginLogOf(root.platform.native) }))
  );
}

export function isScriptPlugin(entry: JsonMap): boolean {
  return textOf(entry.format) === 'vorap' && textOf(entry.script).trim() !== '';
}

function permissionsOf(entry: JsonMap): string[] {
  return Array.isArray(entry.permissions) ? entry.permissions.map((p) => textOf(p)) : [];
}

export function scriptPathOf(entry: JsonMap): string {
  return textOf(entry.path) || textOf(entry.fileName);
}

export function scriptRefOf(entry: JsonMap, script: string): ScriptPluginRef {
  return { path: scriptPathOf(entry), script, permissions: permissionsOf(entry), label: textOf(entry.label) || textOf(entry.fileName) };
}

/** Runs one script plugin for a message; raises the plugin's load or evaluation failure. */
export function runScriptPlugin(root: Root, entry: JsonMap, message: JsonMap, script: string, json?: string): Promise<JsonMap[]> {
  const ref = scriptRefOf(entry, script);
  if (ref.path === '' || script.trim() === '') return Promise.resolve([]);
  return scriptEngineOf(root).run(ref, message, json);
}

export function validateScript(root: Root, script: string): Promise<void> {
  return scriptEngineOf(root).validate(script);
}

/** Ends the engine of a plugin switched off or deleted, at once: its timers and requests with it. */
export function stopScriptPlugin(root: Root, entry: JsonMap): void {
  const path = scriptPathOf(entry);
  if (path !== '' && textOf(entry.format) === 'vorap') scriptEngineOf(root).stop(path);
}
