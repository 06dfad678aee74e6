// Entry of the lexicon matching worker (matcher.ts). Workers do not share the main thread's TypeScript
// loader in every way the cloud is started (tsx, the test runner), so this plain module loads it itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./matchThread.ts', import.meta.url);
