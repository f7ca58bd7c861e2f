// How the office pages are made: Eta templates (escaped by default), one stylesheet over Pico,
// the local-time script by its hash, and the security headers of every office answer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet from '@fastify/helmet';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';

const HERE = dirname(fileURLToPath(import.meta.url));
// Pico trimmed to what the pages use (pico.scss, compiled by scripts/office-css.ts), then ours.
const STYLES = ['pico.css', 'office.css']
  .map((f) => readFileSync(join(HERE, f), 'utf8'))
  .join('\n');
const STYLES_HASH = createHash('sha256').update(STYLES).digest('base64url').slice(0, 12);
export const STYLESHEET = `/reports/office-${STYLES_HASH}.css`;
export const SCRIPT = readFileSync(join(HERE, 'local-time.js'), 'utf8');
const SCRIPT_HASH = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;

/** What every page's layout is given besides its own. */
export const pageBase = { stylesheet: STYLESHEET, script: SCRIPT };

export async function officeView(app: FastifyInstance): Promise<void> {
  await app.register(view, {
    engine: { eta: new Eta({ views: join(HERE, 'templates'), cache: true }) },
    templates: join(HERE, 'templates'),
    production: true,
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: [SCRIPT_HASH],
        styleSrc: ["'self'"],
        // Pico draws its select and search marks as inline SVG images.
        imgSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        // The pages fetch nothing; a tool that reads /robots.txt from a page's own context
        // (Lighthouse) is refused under 'none', and same-origin is all it needs.
        connectSrc: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // Set by whoever runs TLS in front: a server that may be reached over plain HTTP on a site's
    // network cannot promise HTTPS for a whole domain.
    strictTransportSecurity: false,
  });
  // The same for everyone and named by its content, so it is kept for good.
  app.get(STYLESHEET, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(STYLES),
  );
}
