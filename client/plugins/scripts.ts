// The core's side of script plugins: which engine runs them (the platform's, else one in this thread,
// loaded on first use) and how a plugin entry becomes the runtime's reference.
import { textOf, type JsonMap } from '../app/json';
import { runtimeOf, type Root } from '../app/root';
import { createInProcessScriptEngine, type ScriptEngine } from './script/engine';
import { pluginRequestVia } from './script/request';

const engines = new WeakMap<Root, ScriptEngine>();

export function scriptEngineOf(root: Root): ScriptEngine {
  return root.platform.scripts ?? runtimeOf(engines, root, () => createInProcessScriptEngine(pluginRequestVia(root.platform.transport)));
}

export function isScriptPlugin(entry: JsonMap): boolean {
  return textOf(entry.format) === 'vorap' && textOf(entry.script).trim() !== '';
}

function permissionsOf(entry: JsonMap): string[] {
  return Array.isArray(entry.permissions) ? entry.permissions.map((p) => textOf(p)) : [];
}

/** Runs one script plugin for a message; raises the plugin's load or evaluation failure. */
export function runScriptPlugin(root: Root, entry: JsonMap, message: JsonMap, script: string): Promise<JsonMap[]> {
  const path = textOf(entry.path) || textOf(entry.fileName);
  if (path === '' || script.trim() === '') return Promise.resolve([]);
  return scriptEngineOf(root).run({ path, script, permissions: permissionsOf(entry) }, message);
}

export function validateScript(root: Root, script: string): Promise<void> {
  return scriptEngineOf(root).validate(script);
}
