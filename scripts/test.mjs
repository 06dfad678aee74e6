// `npm test`: from a fresh clone, install what is missing, then typecheck and run every test
// (unit, integration and browser). Extra arguments go to vitest.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureChromium, repoRoot } from './ensure.mjs';

function step(label, command, args, env = process.env) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

try {
  ensureDependencies();
  const chromium = ensureChromium();
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
  step('typecheck', bin('tsc'), ['-p', 'tsconfig.json'], env);
  step('boundaries', process.execPath, [join(repoRoot, 'scripts', 'check-imports.mjs')], env);
  step('tests', bin('vitest'), ['run', ...process.argv.slice(2)], env);
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
