// One QuickJS module per plugin engine, each with its own WebAssembly memory that cannot grow past the
// plugin's limit. The engine's own memory limit cannot be used: this build has no malloc_usable_size,
// so QuickJS cannot count what it holds. A capped memory makes malloc fail at the limit instead, which
// QuickJS reports as "out of memory"; dropping the module gives the whole memory back at once.
import type { QuickJSWASMModule } from 'quickjs-emscripten-core';

const PAGE_BYTES = 65_536;
/** What the module itself asks for at start (its static data and stack come out of it). */
const INITIAL_BYTES = 16 * 1024 * 1024;

export async function newCappedModule(limitBytes: number, wasmModule?: WebAssembly.Module): Promise<QuickJSWASMModule> {
  const { newQuickJSWASMModule, newVariant, RELEASE_SYNC } = await import('quickjs-emscripten');
  const maximum = Math.max(INITIAL_BYTES, limitBytes) / PAGE_BYTES;
  const wasmMemory = new WebAssembly.Memory({ initial: INITIAL_BYTES / PAGE_BYTES, maximum });
  return newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory, ...(wasmModule ? { wasmModule } : {}) }));
}
