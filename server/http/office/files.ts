// What the office takes away: the report PDF, the photos as received and their thumbnails.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { openFile } from '../../storage/disk.ts';
import type { SurveyListing } from '../../storage/listing.ts';
import {
  REPORT_FILE,
  type OpenedFile,
  type Storage,
  type TransferRef,
} from '../../storage/storage.ts';
import { contentDisposition, reportFileName } from '../../survey/filename.ts';
import { plainNameProblem } from '../../survey/names.ts';
import type { OfficeAuth } from './auth.ts';
import { refOf, type Params } from './page.ts';
import { Thumbnails } from './thumbnails.ts';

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

  async function sendImage(reply: FastifyReply, image: OpenedFile | undefined) {
    if (!image) return reply.code(404).send({ error: 'No such photo.' });
    return reply
      .type(image.kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', image.size)
      .header('x-content-type-options', 'nosniff')
      .send(image.stream);
  }

  // A photo as received, and its thumbnail for the survey page.
  const images: Array<
    [string, (ref: TransferRef, file: string) => Promise<OpenedFile | undefined>]
  > = [
    ['photos', (ref, file) => storage.openPhoto(ref, file)],
    [
      'thumbs',
      async (ref, file) => {
        const thumb = await thumbnails.get(ref, file);
        return thumb === undefined ? undefined : openFile(thumb);
      },
    ],
  ];
  for (const [folder, open] of images) {
    app.get<{ Params: Params & { file: string } }>(
      `/reports/:area/:name/${folder}/:file`,
      async (request, reply) => {
        if (!auth.allowed(request, reply)) return reply;
        const ref = refOf(request.params);
        if (!ref || plainNameProblem(request.params.file) !== null) {
          return reply.code(404).send({ error: 'No such photo.' });
        }
        return sendImage(reply, await open(ref, request.params.file));
      },
    );
  }
}
