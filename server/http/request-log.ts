import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// A server error is held back and written on the request's one line, with its id.
const serverErrors = new WeakMap<FastifyRequest, Error>();

/** Puts an unexpected error on the request's log line; for error handlers of our own. */
export function noteServerError(request: FastifyRequest, error: Error): void {
  serverErrors.set(request, error);
}

// Fastify's defaults write two or three lines per request and include headers; this keeps one
// line with method, path (without the query string, which may later carry tokens), status, time.
export class OneLineRequestLog extends LogController {
  constructor() {
    // Polled by monitors; would drown everything else.
    super({ disableRequestLogging: (request) => request.routeOptions.url === '/health' });
  }

  override incomingRequest(): void {}

  // The completed line already says 404.
  override routeNotFound(): void {}

  // One line per interface; the start-up message lists the useful addresses instead.
  override serverListening(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) noteServerError(request, error);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    const err = error ?? serverErrors.get(request);
    if (err) request.log.error({ ...line, err }, 'request failed');
    else request.log.info(line, 'request');
  }
}
