import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || bare.startsWith('127.');
}

function urlFor(host: string, port: number): string {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${bracketed}:${port}/`;
}

/** The lines telling where the server can be opened, on this computer and from a phone. */
export function addressLines(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (isLoopback(host)) {
    const name = host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
    return [
      `On this computer: ${urlFor(name, port)}`,
      `HOST=${host} is a loopback address: a phone cannot reach this server.` +
        ' Leave HOST unset (all interfaces) to allow that.',
    ];
  }
  if (host !== '0.0.0.0' && host !== '::') {
    // Bound to one address: only that address answers, even on this computer.
    return [`Open: ${urlFor(host, port)}`];
  }
  const lanUrls = Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => urlFor(a.address, port));
  return [
    `On this computer: ${urlFor('localhost', port)}`,
    ...(lanUrls.length > 0
      ? lanUrls.map((url) => `From a phone on the same network: ${url}`)
      : ['No network address found: a phone can reach this server once this computer joins one.']),
  ];
}
