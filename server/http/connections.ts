// Open connections, capped per client address and in total, so one client's idle sockets
// cannot use up the process's file descriptors and shut every other client out.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';

/** Descriptors kept for what is not a connection: files, the database, workers, logs. */
const RESERVE = 256;

/** The process's soft limit on open files, or undefined where the system does not say. */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/**
 * Connections the process may hold at once: below the descriptor limit by a reserve, and
 * halved, since a connection may hold a file besides its socket (an upload being written, a
 * photo or report being read).
 */
export function totalConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  return Math.max(16, Math.floor((fileLimit - RESERVE) / 2));
}

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  /** The proxies in front, whose connections carry many clients: not capped per address. */
  trustProxy: string[] | number | false;
}

/** Caps `server`'s connections; returns the count held per address, for tests to read. */
export function limitConnections(server: Server, limits: ConnectionLimits): Map<string, number> {
  // Node refuses connections above this before any of its own work on them.
  server.maxConnections = limits.total;
  const trusted =
    typeof limits.trustProxy === 'number'
      ? () => true
      : limits.trustProxy === false
        ? () => false
        : compile(limits.trustProxy);
  const held = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket costs it nothing.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = held.get(address) ?? 0;
    if (count >= limits.perAddress) {
      // A reset rather than a close: the refused connection leaves no TIME_WAIT behind.
      socket.resetAndDestroy();
      return;
    }
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
  return held;
}
