// Runs one of the project's TypeScript entry points (device, devcloud, benchmarks) with tsx,
// installing dependencies and building the client first when they are missing or stale.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureClientBuild, repoRoot } from './ensure.mjs';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <entry.ts> [args…]');
  process.exit(2);
}
try {
  ensureDependencies({ quiet: true });
  if (entry.startsWith('device/')) ensureClientBuild({ quiet: true });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, entry), ...args], {
  cwd: repoRoot,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
