// A Node child process with its output kept as text, for the tests of the command-line entry points.
// The caller still stops it (each test file keeps its list of children).
import { spawn, type ChildProcess } from 'node:child_process';

export interface CapturedRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** The exit code (null after a signal). */
  exit: Promise<number | null>;
}

/** Runs `node <args>`; `detached` gives it its own process group, so its own children can be stopped with it. */
export function spawnNode(args: string[], options: { cwd?: string; detached?: boolean } = {}): CapturedRun {
  const child = spawn(process.execPath, args, { cwd: options.cwd, detached: options.detached ?? false, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}
