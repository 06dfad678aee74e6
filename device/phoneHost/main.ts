// `npm run phone-host -- --data-dir DIR [--port N]`: the simulated phone host beside a device, sharing its
// data directory; prints one line with `VORA-KIVO phone host ready: ` and its address.
import { resolve } from 'node:path';
import { startPhoneHost } from './server';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dataDir = option(args, '--data-dir');
  const portText = option(args, '--port') ?? '18967';
  const port = Number(portText);
  if (!dataDir || !Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('usage: npm run phone-host -- --data-dir DIR [--port N]\n');
    process.exit(2);
  }
  const host = await startPhoneHost({ dataDir: resolve(dataDir), port });
  const stop = () => void host.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`VORA-KIVO phone host ready: ${host.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`VORA-KIVO phone host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
