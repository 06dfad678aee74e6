// `npm run devcloud -- --port N --data-dir DIR`: the local cloud alone. Prints one ready line on stdout.
import { resolve } from 'node:path';
import { PortInUseError, startDevcloud } from './server';

interface Args {
  port: number;
  dataDir: string;
  host: string;
  verbose: boolean;
  demo: boolean;
  desktop: boolean;
}

/**
 * Exits with status 2 for a bad command line, apart from the status 1 used when starting or
 * stopping fails. The `never` return type lets callers go on as if the check had passed: after the
 * call in `value`, `next` is known to be a string.
 */
function usage(problem: string): never {
  console.error(`${problem}\nusage: npm run devcloud -- --port N --data-dir DIR [--host 127.0.0.1] [--verbose] [--demo] [--desktop]`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: 8443, dataDir: resolve('.vora/cloud'), host: '127.0.0.1', verbose: false, demo: false, desktop: false };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    // Takes the argument after the option and moves `i` past it, so the loop doesn't read the
    // value as an option. A following word that begins with `--` counts as a missing value:
    // `--port --demo` ends in the usage text.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) usage(`${name} needs a value`);
      i += 1;
      return next;
    };
    if (name === '--port') {
      const text = value();
      // The pattern refuses signs, blanks and an empty text, which Number alone would turn into a
      // number; the range check then catches five-digit values such as 70000. 0 passes.
      if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) usage(`--port must be a number from 0 to 65535, not "${text}"`);
      args.port = Number(text);
    } else if (name === '--data-dir') {
      args.dataDir = resolve(value());
    } else if (name === '--host') {
      args.host = value();
    } else if (name === '--verbose') {
      args.verbose = true;
    } else if (name === '--demo') {
      args.demo = true;
    } else if (name === '--desktop') {
      args.desktop = true;
    } else {
      usage(`unknown option ${name}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  let cloud;
  try {
    cloud = await startDevcloud({
      port: args.port,
      dataDir: args.dataDir,
      host: args.host,
      log: args.verbose ? (line) => console.error(line) : undefined,
      demo: args.demo,
      // The demo has its desktop peer too: the AI agent, songs and media answer without another program.
      desktop: args.desktop || args.demo,
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(`VORA-KIVO devcloud: port ${error.port} is already in use; choose another one with --port`);
    } else {
      console.error(`VORA-KIVO devcloud could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exit(1);
  }
  if (args.demo) console.log('Demo mode: login QR codes are scanned by themselves after a few seconds; a first login brings demo lists.');
  // Printed only once startDevcloud has resolved, with the URL the running cloud reports.
  console.log(`VORA-KIVO devcloud ready: ${cloud.url}`);
  let stopping = false;
  // Both signals share this handler, and the flag makes a second one harmless while close() is
  // still pending. The exit status tells a clean stop (0) from a failed one (1).
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`VORA-KIVO devcloud: error while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
