// `npm start`: install what is missing, build the client, start the local cloud and the device, and
// print the address to open. Options: --port N (device, default 8080), --cloud-port N (local cloud,
// default 8443), --phone-port N (the simulated phone host, default 18967), --data-dir DIR (default .vora in
// the checkout), --new-token (a fresh page address).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { ensureDependencies, ensureClientBuild, repoRoot } from './ensure.mjs';

function option(name, fallback) {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`);
  return value;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

function portOption(name, fallback) {
  const text = option(name, String(fallback));
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a port number (1-65535), not "${text}"`);
  return port;
}

function checkPortFree(port, optionName) {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        fail(`Port ${port} is already in use. Stop what uses it, or choose another port: npm start -- ${optionName} <port>`);
      }
      fail(`Cannot listen on 127.0.0.1:${port}: ${error.message}`);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePort()));
  });
}

const children = [];
let stopping = false;
function stopAll(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

/** Starts `npm run <script>` style entry and resolves with the text after the ready marker. */
function launch(label, entry, args, marker) {
  return new Promise((resolveReady, rejectReady) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, entry), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let buffer = '';
    let ready = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (ready) {
        process.stdout.write(chunk);
        return;
      }
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const at = line.indexOf(marker);
        if (at !== -1 && !ready) {
          ready = true;
          resolveReady(line.slice(at + marker.length).trim());
        } else if (line) process.stdout.write(`[${label}] ${line}\n`);
      }
    });
    child.on('exit', (code, signal) => {
      if (!ready) rejectReady(new Error(`${label} stopped before it was ready (${signal ?? `exit ${code}`})`));
      else if (stopping) return;
      // Ctrl+C reaches the whole process group, so a child may end on it before this process does.
      else if (signal === 'SIGINT') stopAll(0);
      else {
        // One piece gone (killed by its own pid, crashed) leaves the others useless and holding their ports.
        console.error(`${label} stopped (${signal ?? `exit ${code}`}); stopping the others`);
        stopAll(code || 1);
      }
    });
  });
}

const VALUE_OPTIONS = ['--port', '--cloud-port', '--phone-port', '--data-dir'];
const FLAGS = ['--new-token'];
// A mistyped option would otherwise be ignored and the command start on the defaults without a word.
for (let at = 2; at < process.argv.length; at += 1) {
  const arg = process.argv[at];
  if (VALUE_OPTIONS.includes(arg)) at += 1;
  else if (!FLAGS.includes(arg)) fail(`Unknown option "${arg}". Options: ${[...VALUE_OPTIONS.map((name) => `${name} <value>`), ...FLAGS].join(', ')}`);
}

const devicePort = portOption('--port', 8080);
const cloudPort = portOption('--cloud-port', 8443);
const phonePort = portOption('--phone-port', 18967);
const dataDir = resolve(repoRoot, option('--data-dir', '.vora'));

try {
  ensureDependencies();
  ensureClientBuild();
} catch (error) {
  fail(String(error instanceof Error ? error.message : error));
}
await checkPortFree(cloudPort, '--cloud-port');
await checkPortFree(devicePort, '--port');
await checkPortFree(phonePort, '--phone-port');

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
// npm passes SIGINT and SIGTERM on to this process (the script `exec`s node, so no shell sits between them
// to swallow SIGINT), but nothing passes on a SIGKILL of npm. When the process that started this one is
// gone, stop the cloud and the device too, rather than leave them holding the ports.
const startedBy = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === startedBy) return;
  clearInterval(parentWatch);
  stopAll(0);
}, 1000);
parentWatch.unref();

try {
  const cloudDir = join(dataDir, 'cloud');
  const cloudUrl = await launch('devcloud', 'devcloud/main.ts', ['--port', String(cloudPort), '--data-dir', cloudDir, '--demo'], 'VORA-KIVO devcloud ready: ');
  const deviceDir = join(dataDir, 'device');
  // The VORA-Agent sample, signed by a key made on this machine; the demo device trusts that key.
  const sample = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'tools', 'samplePlugins.ts'), '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (sample.status !== 0) throw new Error('the VORA-Agent sample could not be built');
  // The phone's own protocol host runs on the device's side and shares its data directory.
  const phoneHostUrl = await launch('phone-host', 'device/phoneHost/main.ts', ['--data-dir', deviceDir, '--port', String(phonePort)], 'VORA-KIVO phone host ready: ');
  const deviceUrl = await launch(
    'device',
    'device/main.ts',
    [
      '--cloud-url', cloudUrl,
      '--cloud-ca', join(cloudDir, 'tls', 'ca.pem'),
      '--data-dir', deviceDir,
      '--port', String(devicePort),
      '--phone-host-url', phoneHostUrl,
      '--update-public-key', join(cloudDir, 'update-signing', 'public-key.pem'),
      // Nothing under the data root (the local cloud's admin token and keys, the plugin signing key, the
      // device's own data) is readable through import by path, wherever --data-dir points.
      '--deny-dir', dataDir,
      ...(process.argv.slice(2).includes('--new-token') ? ['--new-token'] : []),
      '--plugin-trust-key', join(repoRoot, 'examples', 'plugins', 'vora-agent.pub.pem'),
    ],
    'VORA-KIVO ready: ',
  );
  console.log(`Local cloud: ${cloudUrl}`);
  console.log(`Data: ${dataDir}`);
  console.log(`VORA-KIVO ready: ${deviceUrl}`);
  console.log('Open that address in a browser (a phone-sized window works best). Ctrl+C stops everything.');
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  stopAll(1);
}
