// The 60-second plugin tick and the 30-second music session export run from the root's timers; they
// start doing work when plugins and songs arrive.
import type { Root } from '../app/root';

export async function pluginTick(_root: Root): Promise<void> {}

export async function exportMusicSession(_root: Root): Promise<void> {}
