/*
 * Runs uploadMultipart and postForm with the real fetch against a local HTTP server, and checks
 * the bytes that arrive as well as the values that come back. The server chooses its answer by
 * path and records a request before answering, so a test sends first and then reads the newest
 * entry of the shared `received` array. That holds because the tests run one after another;
 * concurrent ones would pick up each other's requests. `base` is filled in once the server
 * listens, so no request may be built earlier.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postForm, uploadMultipart } from './http.ts';
import type { UploadRequest } from './ports.ts';

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, so that a length and a binary part can be compared exactly.
   */
  body: Buffer;
}

let server: Server;
let base = '';
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/hang') return; // never answers
      if (req.url === '/missing') res.writeHead(404).end('no');
      else if (req.url === '/refuse') {
        res.writeHead(413, { 'content-type': 'application/json' });
        res.end('{"error":"The photo is larger than 26214400 bytes."}');
      } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"file":"a.jpg"}');
    });
  });
  // Port 0 takes any free port; the number is known only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * The 10 s default is far above what a local reply takes; a test of the time limit passes its own
 * short one.
 */
const request = (path: string, timeoutMs = 10_000): UploadRequest => ({
  url: base + path,
  fileAddress: 'file:///data/NoCloud/a.jpg',
  fileKey: 'file',
  fileName: 'a.jpg',
  mimeType: 'image/jpeg',
  params: { projectname: 'T_1_u_20261223090507' },
  headers: { Connection: 'close' },
  timeoutMs,
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const photo = async () => new Blob([JPEG]);

describe('multipart upload', () => {
  test('sends the field, then the file part under its upload name, with its length declared', async () => {
    const body = await uploadMultipart(fetch, request('/uploadPhoto.php'), photo);
    expect(body).toBe('{"file":"a.jpg"}');
    const got = received.at(-1) as Received;
    expect(got.url).toBe('/uploadPhoto.php');
    expect(got.headers['transfer-encoding']).toBeUndefined();
    // Counts bytes on both sides; a chunked body would have come without this header.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    // The boundary differs from request to request, so it is read back from the header.
    const boundary = /boundary=(.+)$/.exec(got.headers['content-type'] ?? '')?.[1] ?? '';
    // latin1 turns each byte into one character, so 0xff survives; as UTF-8 it would be replaced
    // and the comparison lost.
    const text = got.body.toString('latin1');
    // One field and one file split into four pieces: the empty text before the first boundary, two
    // parts, and the closing dashes. The slice drops the outer two.
    const parts = text.split('--' + boundary).slice(1, -1);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toBe(
      '\r\nContent-Disposition: form-data; name="projectname"\r\n\r\nT_1_u_20261223090507\r\n',
    );
    expect(parts[1]).toBe(
      '\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
        Buffer.from(JPEG).toString('latin1') +
        '\r\n',
    );
  });

  // The calls are wrapped in functions because the table is built before beforeAll has set `base`;
  // called directly, they would get an address without a host.
  test.each([
    ['an error status', () => uploadMultipart(fetch, request('/missing'), photo), 3],
    ['no answer in time', () => uploadMultipart(fetch, request('/hang', 300), photo), 3],
    [
      'a refused connection',
      () => uploadMultipart(fetch, { ...request(''), url: 'http://127.0.0.1:1/x' }, photo),
      3,
    ],
    [
      'an unreadable file',
      () =>
        uploadMultipart(fetch, request('/uploadPhoto.php'), () =>
          Promise.reject(new Error('gone')),
        ),
      1,
    ],
    [
      'an address that is not one',
      () => uploadMultipart(fetch, { ...request(''), url: 'not a url' }, photo),
      2,
    ],
  ])('%s fails with code %i', async (_, run, code) => {
    await expect(run()).rejects.toMatchObject({ code, source: 'file:///data/NoCloud/a.jpg' });
  });

  test('a refusal carries the reason the server gave; a bare error status none', async () => {
    await expect(uploadMultipart(fetch, request('/refuse'), photo)).rejects.toEqual({
      code: 3,
      source: 'file:///data/NoCloud/a.jpg',
      target: base + '/refuse',
      reason: 'The photo is larger than 26214400 bytes.',
    });
    // The rejection is caught as a value to check that the key itself is absent, which toEqual
    // would not tell from an undefined one. The body `no` is not JSON, so errorMember finds no
    // reason.
    const bare = await uploadMultipart(fetch, request('/missing'), photo).catch((f: unknown) => f);
    expect(bare).not.toHaveProperty('reason');
  });
});

describe('form post', () => {
  test('sends the fields form-encoded in their order and gives back the reply', async () => {
    const reply = await postForm(
      fetch,
      base + '/postProject.php',
      [
        ['projectData', '{"a":"b c&d"}'],
        ['projectName', 'Tower A'],
        ['sendpdf', '0'],
      ],
      10_000,
    );
    expect(reply).toEqual({ status: 200, statusText: 'OK', body: '{"file":"a.jpg"}' });
    const got = received.at(-1) as Received;
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // The & inside the JSON value goes out as %26, so it cannot start a new field; spaces become
    // +.
    expect(got.body.toString()).toBe(
      'projectData=%7B%22a%22%3A%22b+c%26d%22%7D&projectName=Tower+A&sendpdf=0',
    );
  });

  test('a post without an answer in time is rejected', async () => {
    // postForm does not wrap errors in an UploadFailure, so there is no code to compare here.
    await expect(postForm(fetch, base + '/hang', [['a', 'b']], 300)).rejects.toThrow();
  });
});
