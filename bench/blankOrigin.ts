// A page of another origin for in-browser baselines: the app's page runs under its own
// Content-Security-Policy, which rightly refuses the sockets and blob workers a baseline needs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A blank page on a loopback port of its own: an origin other than the device's, with no policy. */
export async function startBlankOrigin(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
