// Who may see the office pages, and whether a form post came from them.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TransferRef } from '../../storage/storage.ts';

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** The host name of a Host header, lower case, without its port or IPv6 brackets. */
export function hostOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') >>> 0);
  return host.replace(/:\d*$/, '').replace(/\.$/, '');
}

/**
 * Whether a Host header names this machine: localhost, a loopback address, or the machine's own
 * name or addresses. A page from elsewhere that had its name pointed here (DNS rebinding)
 * still sends its own name.
 */
export function isOwnHost(header: string | undefined): boolean {
  const host = hostOf(header);
  if (host === '') return false;
  if (host === 'localhost' || host.endsWith('.localhost') || isLoopback(host)) return true;
  const own = [hostname()];
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) own.push(address.address);
  }
  return own.some((name) => name.toLowerCase() === host);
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
