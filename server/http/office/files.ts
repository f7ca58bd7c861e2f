// What the office takes away: the report PDF, the photos as received (one by one or all in a
// zip), their thumbnails, and the window schedule.
import type { OutgoingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { Readable, Writable } from 'node:stream';
import { crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ZipFile } from 'yazl';
import { FILE_READ_BYTES, openFile } from '../../storage/disk.ts';
import { Slabs } from '../../storage/slabs.ts';
import type { SurveyListing } from '../../storage/listing.ts';
import { REPORT_FILE, type OpenedFile, type Storage } from '../../storage/storage.ts';
import { contentDisposition, reportFileName } from '../../survey/filename.ts';
import { plainNameProblem } from '../../survey/names.ts';
import type { OfficeAuth } from './auth.ts';
import { photoFileName, surveyLabel, zipEntries } from './names.ts';
import { refOf, type Params } from './page.ts';
import { scheduleCsv, scheduleXlsx, windowSchedule } from './schedule.ts';
import { Thumbnails } from './thumbnails.ts';

// yazl sums every entry with buffer-crc32, in JavaScript: three quarters of the time of a zip
// of photos stored as they are. Node's own CRC-32 gives the same sums about ten times as fast.
const yazlCrc = createRequire(createRequire(import.meta.url).resolve('yazl'))('buffer-crc32') as {
  unsigned?: (data: Buffer, previous?: number) => number;
};
if (typeof yazlCrc.unsigned === 'function') {
  yazlCrc.unsigned = (data, previous = 0) => crc32(data, previous);
}

export interface FilesDeps {
  storage: Storage;
  listing: SurveyListing;
  /** Photos over this many pixels get no thumbnail, as they get none in the report. */
  pixelBudget: number;
}

export function fileRoutes(
  app: FastifyInstance,
  auth: OfficeAuth,
  { storage, listing, pixelBudget }: FilesDeps,
): void {
  const thumbnails = new Thumbnails(storage, pixelBudget);

  app.get<{ Params: Params }>(`/reports/:area/:name/${REPORT_FILE}`, async (request, reply) => {
    if (!auth.allowed(request, reply)) return reply;
    const ref = refOf(request.params);
    const row = ref && (await listing.get(ref));
    const report = row ? await storage.openReport(row.ref) : undefined;
    if (!row || !report) return reply.code(404).send({ error: 'No such report.' });
    return reply
      .type('application/pdf')
      .header('content-length', report.size)
      .header(
        'content-disposition',
        contentDisposition('inline', reportFileName(row.survey.project)),
      )
      .send(report.stream);
  });

  async function sendImage(
    reply: FastifyReply,
    image: OpenedFile | undefined,
    disposition?: string,
  ) {
    if (!image) return reply.code(404).send({ error: 'No such photo.' });
    if (disposition !== undefined) reply.header('content-disposition', disposition);
    return reply
      .type(image.kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', image.size)
      .send(image.stream);
  }

  // A photo as received, under the name the office knows it by.
  app.get<{ Params: Params & { file: string } }>(
    '/reports/:area/:name/photos/:file',
    async (request, reply) => {
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const file = request.params.file;
      const row = ref && plainNameProblem(file) === null ? await listing.get(ref) : undefined;
      const photo = row && (await storage.openPhoto(row.ref, file));
      if (!row || !photo) return sendImage(reply, undefined);
      const name = photoFileName(row.survey.project, file);
      return sendImage(reply, photo, contentDisposition('inline', name));
    },
  );

  // Its thumbnail for the survey page.
  app.get<{ Params: Params & { file: string } }>(
    '/reports/:area/:name/thumbs/:file',
    async (request, reply) => {
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      if (!ref || plainNameProblem(request.params.file) !== null) {
        return reply.code(404).send({ error: 'No such photo.' });
      }
      const thumb = await thumbnails.get(ref, request.params.file);
      return sendImage(reply, thumb === undefined ? undefined : await openFile(thumb));
    },
  );

  // Every photo in one archive, read as the archive is sent (a few ahead): stored as received,
  // since photos do not shrink, so the archive's entries are the uploads byte for byte.
  app.get<{ Params: Params }>('/reports/:area/:name/photos.zip', async (request, reply) => {
    if (!auth.allowed(request, reply)) return reply;
    const ref = refOf(request.params);
    const row = ref && (await listing.get(ref));
    if (!row) return reply.code(404).send({ error: 'No such survey.' });
    const entries = zipEntries(row.survey.project, await storage.photoNames(row.ref));
    if (entries.length === 0) return reply.code(404).send({ error: 'No photo has been received.' });
    const zip = new ZipFile();
    const output = zip.outputStream as Readable;
    const ahead = storage.photosAhead;
    // Photos on local disk are read into buffers used again, each once the response has
    // written the piece read into it.
    const slabs = new Slabs(FILE_READ_BYTES);
    // A photo gone or unreadable midway ends the download as broken, never as a short archive.
    const broken = (err: Error) => output.destroy(err);
    zip.on('error', broken);
    // The next photos are opened, and their first bytes read, while one is sent: on PostgreSQL
    // each is a few round trips to the database, which would otherwise wait one for another.
    const opened = new Map<number, Promise<Readable>>();
    const prepare = (i: number): Promise<Readable> => {
      let ready = opened.get(i);
      if (!ready) {
        ready = storage.openPhoto(row.ref, entries[i]!.file, slabs).then((photo) => {
          if (!photo) throw new Error(`${entries[i]!.file} is gone`);
          // yazl pipes the photo without listening for its errors.
          photo.stream.once('error', broken);
          photo.stream.read(0);
          return photo.stream;
        });
        // Its error is the download's when its turn comes.
        ready.catch(() => {});
        opened.set(i, ready);
      }
      return ready;
    };
    const mtime = new Date(row.survey.receivedAt);
    entries.forEach((entry, i) => {
      zip.addReadStreamLazy(entry.name, { compress: false, mtime }, (cb) => {
        for (let next = i + 1; next <= i + ahead && next < entries.length; next++) {
          void prepare(next);
        }
        prepare(i).then(
          (stream) => {
            if (stream.destroyed)
              cb(new Error(`${entry.file} could not be read`), Readable.from([]));
            else cb(null, stream);
          },
          (err: Error) => cb(err, Readable.from([])),
        );
      });
    });
    // A download ended early leaves the photo it was sending and those read ahead open: they
    // are closed with it (one sent whole is closed already).
    output.once('close', () => {
      for (const ready of opened.values())
        ready.then(
          (stream) => stream.destroy(),
          () => {},
        );
    });
    zip.end();
    reply
      .type('application/zip')
      .header(
        'content-disposition',
        contentDisposition('attachment', `${surveyLabel(row.survey.project)} – photos.zip`),
      );
    // Written here rather than piped by the framework, so that each piece's buffer is given
    // back when the response says it is written. A broken archive breaks the response; a
    // response closed early stops the archive.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, reply.getHeaders() as OutgoingHttpHeaders);
    output.once('error', (err) => raw.destroy(err));
    raw.once('close', () => output.destroy());
    output.pipe(
      new Writable({
        highWaterMark: FILE_READ_BYTES,
        write(piece: Buffer, _encoding, done) {
          const more = raw.write(piece, () => slabs.giveBack(piece));
          if (more) done();
          else raw.once('drain', () => done());
        },
        final(done) {
          raw.end(() => done());
        },
      }),
    );
    return reply;
  });

  app.get<{ Params: Params & { kind: string } }>(
    '/reports/:area/:name/schedule.:kind',
    async (request, reply) => {
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const kind = request.params.kind;
      const row = ref && (kind === 'xlsx' || kind === 'csv') && (await listing.get(ref));
      if (!row) return reply.code(404).send({ error: 'No such survey.' });
      const schedule = windowSchedule(row.survey.project);
      const name = `${surveyLabel(row.survey.project)} – Window schedule.${kind}`;
      reply.header('content-disposition', contentDisposition('attachment', name));
      if (kind === 'csv') return reply.type('text/csv; charset=utf-8').send(scheduleCsv(schedule));
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .send(await scheduleXlsx(schedule));
    },
  );
}
