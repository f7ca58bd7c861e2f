// A load generator process of the cluster bench: sends the transfers it is given when told to
// go. The photos are made before, so the clock counts only the sending.
import { sendTransfers, transferPhotos, type ReadyTransfer } from './bench-server.ts';

export interface SenderJob {
  transfers: Array<{ name: string; seed: number; fields: Array<[string, string]> }>;
  bases: string[];
}

export interface SenderResult {
  refused: number;
}

// One job after another, each given, then started by a 'go': the process lives for every round,
// so its HTTP client is warm after the first.
let ready: ReadyTransfer[] = [];
let bases: string[] = [];
process.on('message', (message: SenderJob | 'go') => {
  if (message !== 'go') {
    ready = message.transfers.map((t) => ({ ...t, photos: transferPhotos(t.seed) }));
    bases = message.bases;
    process.send!('ready');
    return;
  }
  let turn = 0;
  void sendTransfers(ready, () => bases[turn++ % bases.length]!).then((refused) =>
    process.send!({ refused } satisfies SenderResult),
  );
});
