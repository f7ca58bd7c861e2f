/** How a transfer ended, as far as the server told. */
export interface Outcome {
  /** The survey post was received. */
  posted: boolean;
  /** Photos the survey names, a shared one once. */
  named: number;
  /** Of those, the ones the server never confirmed. */
  missing: number;
  /** The server's reason for a refusal; empty when it gave none. */
  reason: string;
}

// A reason is shown as text in a line of the dialog: keep it to one short line.
const MAX_REASON = 300;

/** The reason in a refusal `{"error": …}`, as one line of plain text; undefined when there is none. */
export function serverReason(body: string): string | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return undefined;
  }
  const error = (reply as { error?: unknown } | null)?.error;
  if (typeof reply !== 'object' || typeof error !== 'string') return undefined;
  return plainReason(error) || undefined;
}

/** A reason as one line of plain text of bounded length. */
export function plainReason(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return line.length > MAX_REASON ? line.slice(0, MAX_REASON - 1) + '…' : line;
}

const sentence = (text: string) => (/[.!?…]$/.test(text) ? text : text + '.');

/** The outcome in one line, as the progress dialog and the status line end with it. */
export function outcomeLine(o: Outcome): string {
  if (!o.posted) {
    const why = o.reason
      ? `The survey was not received: ${sentence(o.reason)}`
      : 'The survey did not reach the server.';
    return `${why} Send again to finish it.`;
  }
  if (o.missing > 0) {
    const line = `${o.missing} of ${o.named} photos did not reach the server; the report lists them as missing. Send again to finish them.`;
    return o.reason ? `${line} The server said: ${sentence(o.reason)}` : line;
  }
  if (o.named === 0) return 'The survey reached the server; it names no photos.';
  if (o.named === 1) return 'The survey and its photo reached the server.';
  return `The survey and all ${o.named} photos reached the server.`;
}
