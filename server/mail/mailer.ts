// mail: the report mail, sent over SMTP or written to the outbox.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Transporter } from 'nodemailer';
import { asciiFileName } from '../survey/filename.ts';
import { createAtomicFile, type Disk } from '../storage/disk.ts';

export interface ReportMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Names the outbox file, so an office can find a transfer's mail. */
  transferName: string;
  /** The same on every attempt at one mail; a fresh one when unset. */
  messageId?: string | undefined;
  /** The sender's name shown beside a bare `MAIL_FROM` address. */
  senderName?: string | undefined;
  /**
   * The PDF: a file, or its bytes when it is not on this machine's disk; none when the report
   * is too large to attach.
   */
  attachment: ({ filename: string } & ({ path: string } | { content: Buffer })) | undefined;
}

export interface Mailer {
  /** What became of the mail: the SMTP reply or the outbox file. Throws when it failed. */
  send(mail: ReportMail): Promise<string>;
  close(): void;
}

/** One whitespace run becomes one space: a header line must stay one line. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * How large the whole message is as sent, at most: the PDF in base64 lines of 76 characters,
 * the texts as quoted-printable may triple them, and room for the headers of every part.
 */
export function messageBytes(mail: {
  subject: string;
  text: string;
  html?: string | undefined;
  attachment: { filename: string; size: number };
}): number {
  const textBytes = Buffer.byteLength(mail.text) + Buffer.byteLength(mail.html ?? '');
  const headers = 2048 + 3 * Buffer.byteLength(mail.subject);
  const { size, filename } = mail.attachment;
  const base64 = 4 * Math.ceil(size / 3) + 2 * Math.ceil(size / 57);
  const partHead = 512 + 4 * Buffer.byteLength(filename);
  return headers + 3 * textBytes + partHead + base64;
}

/** Letters outside ASCII before the @: deliverable only through a server that offers SMTPUTF8. */
export function utf8LocalPart(address: string): boolean {
  return /\P{ASCII}/u.test(address.slice(0, address.lastIndexOf('@')));
}

/** `MAIL_FROM` as given, or its bare address with the company's name shown beside it. */
function sender(
  from: string,
  name: string | undefined,
): string | { name: string; address: string } {
  const bare = from.trim();
  return name?.trim() && !/[<>]/.test(bare) ? { name: name.trim(), address: bare } : from;
}

/** A refusal of the mail server's kind, for good: the office page shows it as the reason. */
class Undeliverable extends Error {
  readonly responseCode = 553;
}

/** Whether the SMTP server at `smtpUrl` says SMTPUTF8 in its greeting's extensions. */
async function offersSmtpUtf8(smtpUrl: string): Promise<boolean> {
  const { default: SMTPConnection } = await import('nodemailer/lib/smtp-connection');
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const connection = new SMTPConnection({
    host: url.hostname,
    port: Number(url.port) || (secure ? 465 : 587),
    secure,
  });
  try {
    await new Promise<void>((done, fail) => {
      connection.once('error', fail);
      connection.connect(() => done());
    });
    // Read from the greeting; nodemailer keeps the list without a way to ask for it.
    const extensions = (connection as unknown as { _supportedExtensions?: string[] })
      ._supportedExtensions;
    return extensions?.includes('SMTPUTF8') ?? false;
  } finally {
    connection.quit();
    connection.close();
  }
}

const FOLD = 60;
const OUTBOX_NAME_CHARS = 120;

/**
 * RFC 2231 parameters of a name in any script: the name as UTF-8 in percent-encoded pieces
 * (`filename*0*=utf-8''…; filename*1*=…`), each on a line of its own.
 */
export function rfc2231(param: string, value: string): string[] {
  const encoded = [...Buffer.from(value, 'utf8')]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9!#$&+.^_`|~-]/.test(c)
        ? c
        : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
  const pieces: string[] = [];
  // Cut between escapes, never inside one.
  for (let at = 0; at < encoded.length;) {
    let end = Math.min(encoded.length, at + FOLD);
    const percent = encoded.lastIndexOf('%', end - 1);
    if (percent > end - 3 && percent >= at && end < encoded.length) end = percent;
    pieces.push(encoded.slice(at, end));
    at = end;
  }
  return pieces.map((piece, i) => `${param}*${i}*=${i === 0 ? "utf-8''" : ''}${piece}`);
}

/**
 * The PDF as a whole MIME part: nodemailer would give a name outside ASCII only in its encoded
 * form, which some mail programs show as "noname"; this gives the ASCII name too, first.
 */
function pdfPart(attachment: NonNullable<ReportMail['attachment']>): Readable {
  const ascii = asciiFileName(attachment.filename);
  const head = [
    `Content-Type: application/pdf; name="${ascii}"`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename="${ascii}";`,
    ...rfc2231('filename', attachment.filename).map(
      (p, i, all) => ` ${p}${i < all.length - 1 ? ';' : ''}`,
    ),
    '',
    '',
  ].join('\r\n');
  async function* part() {
    yield head;
    let rest = Buffer.alloc(0);
    // 57 bytes make one 76-character base64 line.
    const source =
      'path' in attachment
        ? createReadStream(attachment.path, { highWaterMark: 57 * 1024 })
        : [attachment.content];
    for await (const chunk of source) {
      const data = Buffer.concat([rest, chunk as Buffer]);
      const whole = data.length - (data.length % 57);
      rest = data.subarray(whole);
      yield base64Lines(data.subarray(0, whole));
    }
    if (rest.length > 0) yield base64Lines(rest);
  }
  return Readable.from(part());
}

function base64Lines(data: Buffer): string {
  let out = '';
  for (let at = 0; at < data.length; at += 57) {
    out += `${data.subarray(at, at + 57).toString('base64')}\r\n`;
  }
  return out;
}

type Nodemailer = (typeof import('nodemailer'))['default'];

/** nodemailer, loaded with the first mail: a server that sends none never carries it. */
function lazyTransport(make: (nodemailer: Nodemailer) => Transporter) {
  let transport: Promise<Transporter> | undefined;
  return {
    get: () => (transport ??= import('nodemailer').then((m) => make(m.default))),
    close: () => void transport?.then((t) => t.close()).catch(() => {}),
  };
}

export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  disk: Disk;
}): Mailer {
  const message = (mail: ReportMail) => ({
    from: sender(options.from, mail.senderName),
    // nodemailer writes an ASCII local part's domain in punycode, and keeps the domain as
    // written beside a UTF-8 local part, which SMTPUTF8 carries.
    to: mail.to,
    subject: oneLine(mail.subject),
    text: mail.text,
    ...(mail.html === undefined ? {} : { html: mail.html }),
    ...(mail.messageId === undefined ? {} : { messageId: mail.messageId }),
    attachments: mail.attachment ? [{ raw: pdfPart(mail.attachment) }] : [],
  });

  if (options.smtpUrl) {
    const smtpUrl = options.smtpUrl;
    const transport = lazyTransport((nodemailer) => nodemailer.createTransport(smtpUrl));
    return {
      async send(mail) {
        if (utf8LocalPart(mail.to) && !(await offersSmtpUtf8(smtpUrl))) {
          throw new Undeliverable(
            `The mail server does not take addresses with letters outside ASCII before the @ ` +
              `(it offers no SMTPUTF8), so the report cannot be mailed to ${mail.to}.`,
          );
        }
        const info = await (await transport.get()).sendMail(message(mail));
        return `sent by SMTP: ${info.response ?? info.messageId}`;
      },
      close: transport.close,
    };
  }

  const transport = lazyTransport((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: false }),
  );
  return {
    async send(mail) {
      const info = await (await transport.get()).sendMail(message(mail));
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      // Time, name and id, then the temporary file's own prefix and suffix: a whole transfer
      // name of 200 characters would pass the 255 bytes a file name may have.
      const name = mail.transferName.slice(0, OUTBOX_NAME_CHARS);
      const path = join(options.outboxDir, `${stamp}-${name}-${randomUUID()}.eml`);
      const file = await createAtomicFile(path, options.disk);
      try {
        await pipeline(info.message as Readable, file.stream);
        await file.commit();
      } catch (err) {
        await file.abort();
        throw err;
      }
      return `written to ${path}`;
    },
    close: transport.close,
  };
}
