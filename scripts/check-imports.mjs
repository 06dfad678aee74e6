// Keeps imports one way: the client core never reaches the UI, React, the device or the local cloud;
// the UI never reaches past client/platform/ to the device; no file that ships (client/, device/,
// devcloud/) imports the tests or their doubles; and no files of those folders import each other in a
// circle. Prints every offending import and every circle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './ensure.mjs';

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const PRODUCT = ['client', 'device', 'devcloud'];

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|mts|mjs)$/.test(name)) yield path;
  }
}

/** The module specifiers a file names in its imports, re-exports and dynamic imports. */
function specifiersOf(text) {
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/** The file a relative specifier names, as the bundler finds it; null for a package or a missing file. */
function resolveSpecifier(file, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(file), spec);
  const candidates = [base, base + '.ts', base + '.tsx', base.replace(/\.js$/, '.ts'), join(base, 'index.ts')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/**
 * Every import circle among the files under `dirs`, each as the files of one loop in import order
 * (the first file again at the end), paths relative to `root`. Type-only imports count: a circle of
 * types still ties the two files' changes together.
 */
export function findCircles(root, dirs) {
  const files = dirs.flatMap((dir) => [...sourceFiles(join(root, dir))]);
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const targets = specifiersOf(readFileSync(file, 'utf8'))
      .map((spec) => resolveSpecifier(file, spec))
      .filter((target) => target !== null && known.has(target));
    edges.set(file, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components: each component of two or more files (or a file that
  // imports itself) holds at least one circle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let counter = 0;
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file)) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file), index.get(next)));
    }
    if (low.get(file) === index.get(file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || edges.get(file).includes(file)) components.push(component);
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  // Name one loop of each component: the shortest way from its first file (by path) back to itself.
  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0];
    const cameFrom = new Map();
    const queue = [start];
    while (queue.length) {
      const file = queue.shift();
      const next = edges.get(file).filter((target) => members.has(target));
      if (next.includes(start)) {
        const loop = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) loop.splice(1, 0, at);
        return [...loop, start].map((path) => relative(root, path));
      }
      for (const target of next) {
        if (!cameFrom.has(target) && target !== start) {
          cameFrom.set(target, file);
          queue.push(target);
        }
      }
    }
    return [start, start].map((path) => relative(root, path));
  });
}

/** Every import that breaks a boundary, as "file: "spec" (reason)", paths relative to `root`. */
export function boundaryProblems(root) {
  const inside = (path, folder) => path === folder || path.startsWith(folder + sep);
  const client = join(root, 'client');
  const ui = join(client, 'ui');
  const tests = join(root, 'test');
  const forbiddenForAll = [join(root, 'device'), join(root, 'devcloud')];
  // The hub channel and the cloud client are a transport: the subsystems are wired to them in app/.
  const cloud = join(client, 'cloud');
  const transportMayReach = [cloud, join(client, 'platform'), join(client, 'app')];
  const wiring = join(client, 'app', 'hubWiring.ts');
  const clientReason = (file, spec, target) => {
    const isUi = inside(file, ui);
    if (target && forbiddenForAll.some((dir) => inside(target, dir))) return 'reaches the device or the local cloud';
    if (!isUi && target && inside(target, ui)) return 'core imports the UI';
    if (!isUi && /^(react|react-dom|@mui\/|@emotion\/)/.test(spec)) return 'core imports React';
    if (!isUi && /^(node:|fs$|path$|ws$|better-sqlite3$)/.test(spec)) return 'client imports a Node module';
    if (inside(file, cloud) && target && (!transportMayReach.some((dir) => inside(target, dir)) || target.replace(/\.ts$/, '') === wiring.replace(/\.ts$/, '')))
      return 'the cloud transport imports a subsystem';
    return null;
  };
  const problems = [];
  for (const file of PRODUCT.flatMap((dir) => [...sourceFiles(join(root, dir))])) {
    for (const spec of specifiersOf(readFileSync(file, 'utf8'))) {
      const target = spec.startsWith('.') ? resolve(dirname(file), spec) : null;
      const reason = target && inside(target, tests) ? 'product code imports the tests' : inside(file, client) ? clientReason(file, spec, target) : null;
      if (reason) problems.push(`${relative(root, file)}: "${spec}" (${reason})`);
    }
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const problems = boundaryProblems(repoRoot);
  const circles = findCircles(repoRoot, PRODUCT);
  if (problems.length) console.error('Import boundaries broken:\n' + problems.map((p) => '  ' + p).join('\n'));
  if (circles.length) console.error('Import circles:\n' + circles.map((c) => '  ' + c.join(' -> ')).join('\n'));
  if (problems.length || circles.length) process.exit(1);
  console.log('import boundaries hold');
  console.log(`no circle among the imports of ${PRODUCT.map((dir) => dir + '/').join(', ')}`);
}
