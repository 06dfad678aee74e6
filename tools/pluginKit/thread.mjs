// A worker thread's entry must be JavaScript, and the thread does not get the kit's TypeScript loader:
// the TypeScript worker is loaded from here through tsx's own import.
import { tsImport } from 'tsx/esm/api';

await tsImport('./thread.ts', import.meta.url);
