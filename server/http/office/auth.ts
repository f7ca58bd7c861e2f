// Who may see the office pages, and whether a form post came from them.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Counter } from '../../storage/ratelimit.ts';
import type { TransferRef } from '../../storage/storage.ts';

/** Whether `ip` is a loopback address: 127.0.0.0/8, ::1, or 127.x.x.x mapped into IPv6. */
export function isLoopback(ip: string): boolean {
  const bare = ip.toLowerCase();
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return isIPv6(bare) && canonical(bare) === '::1';
}

/** The host name of a Host header, lower case, without its port or IPv6 brackets. */
export function hostOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  // An IPv6 literal in brackets, with nothing after them but a port; anything else is no host.
  if (host.startsWith('[')) return /^\[([0-9a-f:.]+)\](?::\d*)?$/.exec(host)?.[1] ?? host;
  return host.replace(/:\d*$/, '').replace(/\.$/, '');
}

/** The same address in one spelling, so `::1` and `0:0:0:0:0:0:0:1` compare equal. */
function canonical(ip: string): string {
  if (!isIPv6(ip)) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return ip;
  }
}

/**
 * Whether a Host header names this machine. The Host is parsed, never matched by its prefix: a
 * literal address passes only when it is loopback or one of this machine's own; a name only
 * when it is `localhost`, under `.localhost`, or this machine's own name. A page from elsewhere
 * that had its name pointed here (DNS rebinding) still sends its own name, such as
 * `127.0.0.1.rebind.attacker.example`, and is refused.
 */
export function isOwnHost(header: string | undefined, interfaces = networkInterfaces()): boolean {
  const host = hostOf(header);
  if (host === '') return false;
  if (isIP(host) !== 0) {
    if (isLoopback(host)) return true;
    const own = Object.values(interfaces).flatMap((list) => list ?? []);
    return own.some((a) => canonical(a.address.toLowerCase()) === canonical(host));
  }
  if (!/^[a-z0-9.-]+$/.test(host)) return false;
  return host === 'localhost' || host.endsWith('.localhost') || host === hostname().toLowerCase();
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The password of a Basic (any user name) or Bearer Authorization header. */
function presentedToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const [scheme, value = ''] = header.split(' ', 2);
  if (scheme?.toLowerCase() === 'bearer') return value;
  if (scheme?.toLowerCase() !== 'basic') return undefined;
  const decoded = Buffer.from(value, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/**
 * Whether a form post comes from the office pages themselves. Browsers say where a request
 * comes from (`Sec-Fetch-Site`, `Origin`); a page elsewhere cannot set either, nor read the form
 * token of a page it did not load.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export interface OfficeAuth {
  /** Whether the request may see the office pages; when not, the reply has been sent. */
  allowed(request: FastifyRequest, reply: FastifyReply): boolean;
  /** The form token of a survey's resend form. */
  formToken(ref: TransferRef): string;
  /** Whether a posted form came from the office page of this survey, with its token. */
  formAllowed(request: FastifyRequest, ref: TransferRef, given: unknown): boolean;
}

export function officeAuth(token: string | undefined): OfficeAuth {
  const expected = token === undefined ? undefined : digest(token);
  // Form tokens are signed with a key from the office password, so every server process that
  // shares it accepts them; without a password only this machine is served, by this process.
  const formKey = token === undefined ? randomBytes(32) : digest(`office form|${token}`);
  const formToken = (ref: TransferRef) =>
    createHmac('sha256', formKey).update(`resend|${ref.area}|${ref.name}`).digest('base64url');

  // The token travels in the Authorization header, which no log line holds, rather than in the
  // address, which browsers keep in their history.
  function allowed(request: FastifyRequest, reply: FastifyReply): boolean {
    reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      if (isLoopback(request.ip) && isOwnHost(request.headers.host)) return true;
      reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(
          'The office pages answer only this machine, by its own name, until REPORTS_TOKEN is set.\n',
        );
      return false;
    }
    const given = presentedToken(request.headers.authorization);
    if (given !== undefined && timingSafeEqual(digest(given), expected)) return true;
    reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Survey reports", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('The office pages need the reports password.\n');
    return false;
  }

  function formAllowed(request: FastifyRequest, ref: TransferRef, token: unknown): boolean {
    const given = typeof token === 'string' ? Buffer.from(token) : Buffer.alloc(0);
    const wanted = Buffer.from(formToken(ref));
    return sameOrigin(request) && given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  return { allowed, formToken, formAllowed };
}

/** Wrong office passwords taken from one client address in a minute; more get 429 until it passes. */
export const LOGIN_FAILURES_PER_MINUTE = 10;

/**
 * Holds password guessing to `LOGIN_FAILURES_PER_MINUTE` a client address, counted by
 * `failures` (in the database, for every process). Once an address is over, every request of
 * it that gives a password is refused for the minute, the right one too, so a guesser learns
 * nothing more; an office elsewhere, on another address, is never held up. Each wrong password
 * counted is logged with its address.
 */
export function guardLogins(
  app: FastifyInstance,
  token: string | undefined,
  failures: Counter,
): void {
  if (token === undefined) return;
  const expected = digest(token);
  app.addHook('onRequest', async (request, reply) => {
    const given = presentedToken(request.headers.authorization);
    // A browser's first request, before it has asked for the password.
    if (given === undefined) return;
    const right = timingSafeEqual(digest(given), expected);
    const giveBack = await failures.take(request.ip);
    if (!giveBack) {
      return reply
        .code(429)
        .header('retry-after', '60')
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(
          `More than ${LOGIN_FAILURES_PER_MINUTE} wrong office passwords from this address in a minute; try again in a minute.\n`,
        );
    }
    if (right) await giveBack();
    else request.log.warn({ client: request.ip }, 'wrong office password');
  });
}
