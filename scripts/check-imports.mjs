// Keeps imports one way: the client core never reaches the UI, React, the device or the local cloud;
// the UI never reaches past client/platform/ to the device. Prints every offending import.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { repoRoot } from './ensure.mjs';

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

const inside = (path, folder) => path === folder || path.startsWith(folder + sep);
const client = join(repoRoot, 'client');
const ui = join(client, 'ui');
const forbiddenForAll = [join(repoRoot, 'device'), join(repoRoot, 'devcloud')];
// The hub channel and the cloud client are a transport: the subsystems are wired to them in app/.
const cloud = join(client, 'cloud');
const transportMayReach = [cloud, join(client, 'platform'), join(client, 'app')];
const wiring = join(client, 'app', 'hubWiring.ts');
const problems = [];

for (const file of sourceFiles(client)) {
  const isUi = inside(file, ui);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    const target = spec.startsWith('.') ? resolve(dirname(file), spec) : null;
    let reason = null;
    if (target && forbiddenForAll.some((dir) => inside(target, dir))) reason = 'reaches the device or the local cloud';
    else if (!isUi && target && inside(target, ui)) reason = 'core imports the UI';
    else if (!isUi && /^(react|react-dom|@mui\/|@emotion\/)/.test(spec)) reason = 'core imports React';
    else if (!isUi && /^(node:|fs$|path$|ws$|better-sqlite3$)/.test(spec)) reason = 'client imports a Node module';
    else if (inside(file, cloud) && target && (!transportMayReach.some((dir) => inside(target, dir)) || target.replace(/\.ts$/, '') === wiring.replace(/\.ts$/, '')))
      reason = 'the cloud transport imports a subsystem';
    if (reason) problems.push(`${relative(repoRoot, file)}: "${spec}" (${reason})`);
  }
}

if (problems.length) {
  console.error('Import boundaries broken:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('import boundaries hold');
