// A bare HTTP server for `npm run bench -- office`: it sends the files of one folder one after
// another as a single body, with nothing of the report server around it, so the bench can show
// what sending the zip's bytes over HTTP costs in itself. It prints its port once it listens.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FILE_READ_BYTES } from '../server/storage/disk.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: bench-plain-files.ts <folder>');
const files = readdirSync(dir)
  .sort()
  .map((f) => join(dir, f));
const length = files.reduce((sum, f) => sum + statSync(f).size, 0);

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': length });
  void (async () => {
    for (const file of files) {
      // As the report server reads a photo it sends.
      for await (const piece of createReadStream(file, { highWaterMark: FILE_READ_BYTES })) {
        if (!response.write(piece)) await once(response, 'drain');
      }
    }
    response.end();
  })().catch((err: unknown) => response.destroy(err as Error));
});
server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
