// A report server stand-in that keeps every protocol request byte for byte and passes
// everything else (the app's pages) through to the real server. The app is opened from
// this origin, so its default server address points here.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  path: string;
  /** Which request this was to arrive (0 first); `requests` are in the order they ended. */
  arrived: number;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Part {
  headers: string;
  content: Buffer;
}

export interface Recorder {
  baseUrl: string;
  requests: Recorded[];
  uploads(): Recorded[];
  posts(): Recorded[];
  /** Hands protocol requests on to the real server after recording them. */
  passThrough: boolean;
  /** Decides each upload's answer; true fails it with a 500. */
  failUpload: (fileName: string) => boolean;
  /** True leaves the upload unanswered, as a connection cut by a closing app. */
  holdUpload: (fileName: string) => boolean;
  /** A refusal for the next survey post, as the report server words one; undefined accepts it. */
  refusePost: () => { status: number; error: string } | undefined;
  close(): Promise<void>;
}

export function header(r: Recorded, name: string): string | undefined {
  for (let i = 0; i < r.rawHeaders.length; i += 2) {
    if (r.rawHeaders[i]?.toLowerCase() === name) return r.rawHeaders[i + 1];
  }
  return undefined;
}

/** The parts of a multipart body, split on the boundary its content type names. */
export function multipartParts(r: Recorded): Part[] {
  const boundary = /boundary=(.+)$/.exec(header(r, 'content-type') ?? '')?.[1];
  if (!boundary) throw new Error('no multipart boundary');
  const delimiter = Buffer.from('--' + boundary);
  const parts: Part[] = [];
  let at = r.body.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    if (r.body.subarray(start, start + 2).toString() === '--') break;
    const next = r.body.indexOf(delimiter, start);
    if (next < 0) throw new Error('unterminated multipart body');
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF.
    const chunk = r.body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    parts.push({
      headers: chunk.subarray(0, split).toString('utf8'),
      content: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

export async function startRecorder(appBaseUrl: string): Promise<Recorder> {
  const app = new URL(appBaseUrl);
  const recorder: Recorder = {
    baseUrl: '',
    requests: [],
    uploads: () => recorder.requests.filter((r) => /uploadPhoto(Test)?\.php$/.test(r.path)),
    posts: () => recorder.requests.filter((r) => /postProject(Test)?\.php$/.test(r.path)),
    passThrough: false,
    failUpload: () => false,
    holdUpload: () => false,
    refusePost: () => undefined,
    close: async () => {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
  let arrivals = 0;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const arrived = arrivals++;
    const forward = (body?: Buffer) => {
      const upstream = httpRequest(
        {
          host: app.hostname,
          port: app.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      if (body) upstream.end(body);
      else req.pipe(upstream);
    };
    if (!path.endsWith('.php')) {
      forward();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: Recorded = {
        path,
        arrived,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      recorder.requests.push(recorded);
      if (recorder.passThrough) {
        forward(recorded.body);
        return;
      }
      res.setHeader('content-type', 'application/json');
      if (recorder.uploads().includes(recorded)) {
        const filePart = multipartParts(recorded).find((p) => p.headers.includes('name="file"'));
        const name = /filename="([^"]*)"/.exec(filePart?.headers ?? '')?.[1] ?? '';
        if (recorder.holdUpload(name)) return;
        if (recorder.failUpload(name)) res.writeHead(500).end('{"error":"disk full"}');
        else res.end(JSON.stringify({ file: name }));
        return;
      }
      const refusal = recorder.refusePost();
      if (refusal) res.writeHead(refusal.status).end(JSON.stringify({ error: refusal.error }));
      else res.end(JSON.stringify({ report: 'received' }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  recorder.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return recorder;
}
