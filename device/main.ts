// `npm run device -- ...`: starts the device and prints the one line that says where to open the app.
import { USAGE, UsageError, parseDeviceArgs } from './cliOptions';
import { PortInUseError, startDevice, type DeviceOptions } from './server';

async function main(): Promise<void> {
  let options: DeviceOptions;
  try {
    options = parseDeviceArgs(process.argv.slice(2));
  } catch (error) {
    // Anything but a usage error goes on to the catch under `main()`, which exits with 1 and
    // prints no usage text; bad arguments exit with 2.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`VORA-KIVO device: ${error.message}\n\n${USAGE}\n`);
    process.exit(2);
  }

  let device;
  try {
    device = await startDevice(options);
  } catch (error) {
    const text = error instanceof PortInUseError ? error.message : `cannot start: ${(error as Error).message}`;
    process.stderr.write(`VORA-KIVO device: ${text}\n`);
    process.exit(1);
  }

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C, or SIGTERM after SIGINT, must not call `close()` again while the first is
    // still running.
    if (stopping) return;
    stopping = true;
    device.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Printed last: whoever waits for this line can signal at once, since the handlers are already
  // in place.
  process.stdout.write(`VORA-KIVO ready: ${device.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`VORA-KIVO device: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
