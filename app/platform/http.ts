// The two requests of a transfer, on fetch. Used on a device and in a browser alike: the
// file-transfer plugin names the file part after the whole path and, in a browser, repeats
// its form fields in the address, which the report server does not expect.
import { timeoutSignal } from './older-webkit.ts';
import type { PostReply, UploadFailure, UploadRequest } from './ports.ts';

type Fetch = typeof fetch;

export const FILE_NOT_FOUND = 1;
export const INVALID_URL = 2;
export const CONNECTION = 3;

function validUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * One multipart upload: the form fields first, then the file part, with the
 * full length declared (a FormData body is never chunked). `Connection` is a
 * header no page may set; the browser manages the connection itself.
 */
export async function uploadMultipart(
  fetchFn: Fetch,
  req: UploadRequest,
  readFile: () => Promise<Blob>,
): Promise<string> {
  const failure = (code: number, reason?: string): UploadFailure => ({
    code,
    source: req.fileAddress,
    target: req.url,
    ...(reason ? { reason } : {}),
  });
  if (!validUrl(req.url)) throw failure(INVALID_URL);
  let file: Blob;
  try {
    file = await readFile();
  } catch {
    throw failure(FILE_NOT_FOUND);
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(req.params)) form.append(name, value);
  form.append(req.fileKey, new Blob([file], { type: req.mimeType }), req.fileName);
  const headers = Object.fromEntries(
    Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'connection'),
  );
  let reply: Response;
  let body: string;
  try {
    reply = await fetch_(fetchFn, req.url, {
      method: 'POST',
      body: form,
      headers,
      signal: timeoutSignal(req.timeoutMs),
    });
    body = await reply.text();
  } catch {
    // Refused, cut or timed out: the retry passes take it.
    throw failure(CONNECTION);
  }
  // An error status is a failure too, with the server's reason when it gave one.
  if (!reply.ok) throw failure(CONNECTION, errorMember(body));
  return body;
}

/** The text of a JSON reply's member `error`, the report server's way of saying why. */
function errorMember(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : undefined;
  } catch {
    return undefined;
  }
}

/** A form-encoded POST; rejects only when no reply came within the time limit. */
export async function postForm(
  fetchFn: Fetch,
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
): Promise<PostReply> {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  const signal = timeoutSignal(timeoutMs);
  const reply = await fetch_(fetchFn, url, { method: 'POST', body, signal });
  // The body too must arrive in time: a reply that stalls halfway is no reply.
  return { status: reply.status, statusText: reply.statusText, body: await reply.text() };
}

// Called unbound, window.fetch throws "Illegal invocation".
function fetch_(fetchFn: Fetch, url: string, init: RequestInit): Promise<Response> {
  return fetchFn.call(globalThis, url, init);
}
