// Who may talk to a server of the device on the loopback address. A page of another site can reach
// 127.0.0.1 by a name of its own that it points there (DNS rebinding): the browser then sends that name as
// Host, so only the loopback names with the server's own port are served. A page of another origin says so
// in Origin; only the server's own loopback origins are taken.

/** The Host values a server on 127.0.0.1:`port` answers. */
export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The origins of pages served from 127.0.0.1:`port` by one of its loopback names. */
export function loopbackOrigins(port: number): string[] {
  return loopbackHosts(port).map((host) => `http://${host}`);
}

export function isLoopbackHostHeader(host: string | undefined, port: number): boolean {
  return host !== undefined && loopbackHosts(port).includes(host.toLowerCase());
}

export function isLoopbackOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && loopbackOrigins(port).includes(origin.toLowerCase());
}
