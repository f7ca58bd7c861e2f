import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream/promises';
import { domainToASCII } from 'node:url';
import multipart from '@fastify/multipart';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ENDPOINTS, POST_FIELDS, UPLOAD_FIELDS } from '../../protocol/wire.ts';
import type { ServerConfig } from '../config.ts';
import type { StoredSurvey } from '../survey/state.ts';
import { checkPlainName, ClientError } from '../survey/names.ts';
import type { GiveBack, LimitName, Limits } from '../storage/ratelimit.ts';
import { noteServerError } from './request-log.ts';
import { isDiskFull, UPLOAD_QUEUE_BYTES } from '../storage/disk.ts';
import { isDatabaseOutage, outageReply } from './outage.ts';
import type { Area, IncomingPhoto, JobRunner, Storage } from '../storage/storage.ts';
import { MAX_DEPTH, namedPhotos, parseProject, surveyProblem } from '../survey/survey.ts';
import { readPostBody } from './post-body.ts';

export { POST_FIELDS };

const ROUTES: Array<{ path: string; area: Area; kind: 'upload' | 'post' }> = ['/', '/test/']
  .flatMap((base) => [
    { path: base + ENDPOINTS.upload, kind: 'upload' as const },
    { path: base + ENDPOINTS.uploadTest, kind: 'upload' as const },
    { path: base + ENDPOINTS.post, kind: 'post' as const },
    { path: base + ENDPOINTS.postTest, kind: 'post' as const },
  ])
  .map((e) => ({
    ...e,
    area: e.path.startsWith('/test/') || e.path.includes('Test.') ? 'test' : 'surveys',
  }));

// Every field once, as text; a field given twice arrives as a list.
const POST_BODY = {
  type: 'object',
  required: [...POST_FIELDS],
  properties: Object.fromEntries(
    POST_FIELDS.map((name) => [
      name,
      name === 'sendpdf' ? { type: 'string', enum: ['0', '1'] } : { type: 'string' },
    ]),
  ),
};

/** The schema's findings in the words the app's users see. */
function postSchemaError(errors: FastifySchemaValidationError[]): Error {
  const error = errors[0]!;
  const params = error.params as { missingProperty?: string };
  const field = error.instancePath.replace(/^\//, '');
  if (error.keyword === 'required') {
    return new ClientError(400, `The post has no field "${params.missingProperty}".`);
  }
  if (error.keyword === 'type' && field !== '') {
    return new ClientError(400, `The field "${field}" is given more than once.`);
  }
  if (error.keyword === 'enum') {
    return new ClientError(400, `The field "${field}" must be "0" or "1".`);
  }
  return new ClientError(400, `The post ${error.message ?? 'is not a survey post'}.`);
}

// One address, no display name, no spaces or control characters: it goes into a mail header.
const EMAIL =
  /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/u;

export function emailProblem(address: string, allowedDomains: readonly string[]): string | null {
  // An internationalised domain is checked, matched and sent in its ASCII (punycode) form.
  const at = address.lastIndexOf('@');
  const domain = at > 0 ? domainToASCII(address.slice(at + 1)) : '';
  const ascii = `${address.slice(0, at)}@${domain}`;
  if (!domain || ascii.length > 254 || !EMAIL.test(ascii)) {
    return `"${address}" is not an e-mail address.`;
  }
  const allowed = allowedDomains.map((d) => domainToASCII(d) || d.toLowerCase());
  if (allowedDomains.length > 0 && !allowed.includes(domain)) {
    return `Reports may not be mailed to ${address.slice(at + 1).toLowerCase()}.`;
  }
  return null;
}

/**
 * The rest of a body refused before it was all read (a full disk, a file that is no photo),
 * read and dropped before the answer. Left in the multipart parser, which has stopped, it would
 * hold the connection, and the server's stop, until the request time limit; answered before it
 * is all in, the connection stays busy after the answer.
 */
async function dropRest(raw: IncomingMessage): Promise<void> {
  raw.unpipe();
  raw.resume();
  // A request cut off (its time limit, the client gone) ends here too.
  await finished(raw).catch(() => {});
}

interface Deps {
  config: ServerConfig;
  storage: Storage;
  jobs: JobRunner;
  limits: Limits<LimitName>;
}

/**
 * What went wrong while a multipart body was read: the disk (a server fault), or the body
 * itself (cut short, malformed, sent too slowly), which is the client's.
 */
function uploadError(err: unknown): unknown {
  if (err instanceof ClientError || isDiskFull(err)) return err;
  const e = err as (Error & { statusCode?: number; syscall?: string }) | undefined;
  if (typeof e?.statusCode === 'number' || e?.syscall !== undefined) return err;
  return new ClientError(
    400,
    `The upload is not a well-formed multipart body: ${e?.message ?? err}.`,
  );
}

const tooMany = (what: string, limit: number) =>
  new ClientError(429, `More than ${limit} ${what} from this address in an hour; try again later.`);

function cors(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*');
}

export function protocolRoutes(
  app: FastifyInstance,
  { config, storage, jobs, limits }: Deps,
): void {
  const { posts, mails, uploads } = limits.counters;

  async function upload(request: FastifyRequest, area: Area) {
    if (!request.isMultipart()) {
      throw new ClientError(415, 'A photo upload must be multipart/form-data.');
    }
    await storage.checkFree(config.minFreeBytes);
    const giveBack = await uploads.take(request.ip);
    if (!giveBack) throw tooMany('photo uploads', config.uploadsPerHour);
    let transfer: string | undefined;
    let file: string | undefined;
    let photo: IncomingPhoto | undefined;
    let placed = false;
    // What fails once the body is read is the storage's, never the client's body.
    let bodyRead = false;
    try {
      const parts = request.parts({
        limits: { fileSize: config.maxPhotoBytes, files: 1, fields: 8, fieldSize: 4096 },
        highWaterMark: UPLOAD_QUEUE_BYTES,
        fileHwm: UPLOAD_QUEUE_BYTES,
      });
      // The field may come before or after the file, so the file waits in a temporary place.
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== UPLOAD_FIELDS.file) {
            part.file.resume();
            throw new ClientError(
              400,
              `Unexpected file part "${part.fieldname}"; expected "file".`,
            );
          }
          file = checkPlainName('The file name', part.filename);
          photo = await storage.receivePhoto(part.file, config.maxPhotoBytes);
        } else if (part.fieldname === UPLOAD_FIELDS.transfer) {
          // Like a second file part: which of two names was meant cannot be known.
          if (transfer !== undefined) {
            throw new ClientError(400, 'The field "projectname" is given more than once.');
          }
          transfer = checkPlainName('The transfer name (projectname)', String(part.value));
        }
      }
      bodyRead = true;
      if (!photo || file === undefined)
        throw new ClientError(400, 'The upload has no file part "file".');
      if (transfer === undefined)
        throw new ClientError(400, 'The upload has no field "projectname".');
      // Under the transfer's lock: the removal of stale uploads must not race a new one.
      const [ref, received, name] = [{ area, name: transfer }, photo, file];
      await jobs.locked(ref, () => storage.placePhoto(received, ref, name));
      photo = undefined;
      placed = true;
      jobs.photoReceived();
      return { file, projectname: transfer };
    } catch (err) {
      throw bodyRead ? err : uploadError(err);
    } finally {
      if (photo) await storage.discard(photo);
      // A refused upload does not count against the client.
      if (!placed) await giveBack();
    }
  }

  /**
   * Every post counts against the client's limit from its first byte, refused or not: reading
   * a refused one costs the server as much as reading any. Only a post the server failed to
   * store (its fault, not the client's) is given back.
   */
  const postCounts = new WeakMap<FastifyRequest, GiveBack>();
  async function countPost(request: FastifyRequest): Promise<void> {
    const giveBack = await posts.take(request.ip);
    if (!giveBack) throw tooMany('surveys', config.postsPerHour);
    postCounts.set(request, giveBack);
  }

  async function post(request: FastifyRequest, reply: FastifyReply, area: Area) {
    try {
      return await storePost(request, reply, area);
    } catch (err) {
      const status = err instanceof ClientError ? err.statusCode : 500;
      if (status >= 500 || isDiskFull(err)) await postCounts.get(request)?.();
      throw err;
    }
  }

  async function storePost(request: FastifyRequest, reply: FastifyReply, area: Area) {
    // The route's schema has made sure of every field, once each, as text.
    const fields = { ...(request.body as Record<(typeof POST_FIELDS)[number], string>) };
    const transferName = checkPlainName('The transfer name (file_name)', fields.file_name!);
    for (const name of POST_FIELDS) {
      if (name !== 'projectData' && fields[name]!.length > config.maxFieldChars) {
        throw new ClientError(
          413,
          `The field "${name}" is longer than ${config.maxFieldChars} characters.`,
        );
      }
    }
    const project = parseProject(fields.projectData!);
    const tooLarge = surveyProblem(project, config);
    if (tooLarge) throw new ClientError(413, tooLarge);
    const email = fields.email!;
    if (fields.sendpdf === '1' && email === '') {
      throw new ClientError(400, 'A report mail was asked for without an e-mail address.');
    }
    if (email !== '') {
      const problem = emailProblem(email, fields.sendpdf === '1' ? config.mailDomains : []);
      if (problem) throw new ClientError(400, problem);
    }
    await storage.checkFree(config.minFreeBytes);
    const giveMail = fields.sendpdf === '1' ? await mails.take(request.ip) : () => {};
    if (!giveMail) throw tooMany('report mails', config.mailsPerHour);

    const ref = { area, name: transferName };
    // The survey is kept parsed; its text would only store it twice.
    const rest: Record<string, string> = { ...fields };
    delete rest.projectData;
    const survey: StoredSurvey = {
      revision: randomUUID(),
      receivedAt: new Date().toISOString(),
      transferName,
      test: area === 'test',
      fields: rest,
      project,
    };
    // Stored before the reply: a survey the app was told about is never lost.
    try {
      await jobs.received(ref, survey);
    } catch (err) {
      await giveMail();
      throw err;
    }
    reply.code(200);
    return {
      status: 'received',
      file_name: transferName,
      photos: namedPhotos(project).length,
      report: 'pending',
      mail: fields.sendpdf === '1' ? 'pending' : 'none',
    };
  }

  app.register(async (scope) => {
    // Read as it streams in, so a post over a limit is refused before it is built.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      // Fastify's own check of the declared length, at the same limit.
      { bodyLimit: config.maxPostBytes },
      (_request: FastifyRequest, payload: IncomingMessage) =>
        readPostBody(payload, {
          maxBytes: config.maxPostBytes,
          maxWindows: config.maxWindows,
          maxFieldChars: config.maxFieldChars,
          surveyField: 'projectData',
          maxDepth: MAX_DEPTH,
        }),
    );
    // preservePath: a name with a path is refused, not quietly cut to its last part.
    await scope.register(multipart, {
      preservePath: true,
      limits: { fileSize: config.maxPhotoBytes },
    });
    scope.addHook('onRequest', async (_request, reply) => cors(reply));

    scope.setErrorHandler(async (error: FastifyError | ClientError, request, reply) => {
      if (!request.raw.complete) await dropRest(request.raw);
      if (error instanceof ClientError) {
        return reply.code(error.statusCode).send({ error: error.message });
      }
      if (isDatabaseOutage(error)) {
        request.log.warn({ err: error }, 'database away');
        return outageReply(reply);
      }
      if (isDiskFull(error)) {
        return reply.code(507).send({ error: 'The server is out of disk space; try again later.' });
      }
      let status = error.statusCode ?? 500;
      let message = error.message;
      if (status >= 500) {
        noteServerError(request, error);
        return reply.code(500).send({ error: 'The server could not store this request.' });
      }
      if ('code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
        message = `The photo is larger than ${config.maxPhotoBytes} bytes.`;
      } else if ('code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        message = `The post is larger than ${config.maxPostBytes} bytes.`;
        status = 413;
      }
      return reply.code(status).send({ error: message });
    });

    for (const endpoint of ROUTES) {
      scope.options(endpoint.path, async (request, reply) => {
        reply
          .code(204)
          .header('access-control-allow-methods', 'POST, OPTIONS')
          .header(
            'access-control-allow-headers',
            request.headers['access-control-request-headers'] ?? 'content-type',
          )
          .header('access-control-max-age', '600');
      });
      if (endpoint.kind === 'upload') {
        scope.post(endpoint.path, (request) => upload(request, endpoint.area));
      } else {
        scope.post(
          endpoint.path,
          {
            schema: { body: POST_BODY },
            schemaErrorFormatter: postSchemaError,
            onRequest: (request) => countPost(request),
            // Before the schema: a body of another type is refused as such, not field by field.
            preValidation: async (request) => {
              const type = request.headers['content-type'] ?? '';
              if (!type.startsWith('application/x-www-form-urlencoded')) {
                throw new ClientError(
                  415,
                  'A survey post must be application/x-www-form-urlencoded.',
                );
              }
            },
          },
          (request, reply) => post(request, reply, endpoint.area),
        );
      }
    }
  });
}
