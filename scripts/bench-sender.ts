// A load generator process of the cluster bench: sends the transfers it is given, each with
// IN_FLIGHT of its photos in flight and then its post, when told to go. The photos are made
// before, so the clock counts only the sending.
import { jpegOfSize, postSurvey, upload } from '../server/testing/support.ts';

export interface SenderJob {
  transfers: Array<{ name: string; seed: number; fields: Array<[string, string]> }>;
  files: string[];
  bases: string[];
  photoBytes: number;
  inFlight: number;
}

export interface SenderResult {
  refused: number;
}

// One job after another, each given, then started by a 'go': the process lives for every round,
// so its HTTP client is warm after the first.
let photos: Buffer[][] = [];
let job: SenderJob | undefined;
process.on('message', (message: SenderJob | 'go') => {
  if (message !== 'go') {
    job = message;
    photos = job.transfers.map((t) =>
      message.files.map((_, i) => jpegOfSize(message.photoBytes, t.seed + i)),
    );
    process.send!('ready');
    return;
  }
  void send(job!).then((result) => process.send!(result));
});

async function send(job: SenderJob): Promise<SenderResult> {
  let turn = 0;
  const base = () => job.bases[turn++ % job.bases.length]!;
  let refused = 0;
  await Promise.all(
    job.transfers.map(async (transfer, t) => {
      const queue = job.files.map((file, i) => ({ file, bytes: photos[t]![i]! }));
      await Promise.all(
        Array.from({ length: job.inFlight }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const { file, bytes } = next;
            const res = await upload(base(), { projectname: transfer.name, filename: file, bytes });
            if (res.status !== 200 || (await res.json()).file !== file) refused++;
          }
        }),
      );
      const res = await postSurvey(base(), transfer.fields);
      if (res.status !== 200) refused++;
    }),
  );
  return { refused };
}
