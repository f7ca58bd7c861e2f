import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import nodemailer from 'nodemailer';
import { createAtomicFile } from './storage.ts';

export interface ReportMail {
  to: string;
  subject: string;
  text: string;
  /** Names the outbox file, so an office can find a transfer's mail. */
  transferName: string;
  /** The PDF: a file, or its bytes when it is not on this machine's disk. */
  attachment: { filename: string } & ({ path: string } | { content: Buffer });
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

export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
}): Mailer {
  const message = (mail: ReportMail) => ({
    from: options.from,
    to: mail.to,
    subject: oneLine(mail.subject),
    text: mail.text,
    attachments: [{ ...mail.attachment, contentType: 'application/pdf' }],
  });

  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail(message(mail));
        return `sent by SMTP: ${info.response ?? info.messageId}`;
      },
      close: () => transport.close(),
    };
  }

  const transport = nodemailer.createTransport({ streamTransport: true, buffer: false });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(mail));
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const path = join(options.outboxDir, `${stamp}-${mail.transferName}-${randomUUID()}.eml`);
      const file = await createAtomicFile(path);
      try {
        await pipeline(info.message as Readable, file.stream);
        await file.commit();
      } catch (err) {
        await file.abort();
        throw err;
      }
      return `written to ${path}`;
    },
    close: () => transport.close(),
  };
}
