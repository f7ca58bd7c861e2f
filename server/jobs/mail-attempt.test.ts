// A mail server that takes the connection and never answers: the attempt shows as under way
// from its start, not as a mail never tried, and once the connection goes the mail is retried
// under the same Message-ID.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serversPerTest } from '../testing/servers.ts';
import { eventually, postFields, postSurvey, stored, survey } from '../testing/support.ts';

const { start } = serversPerTest();

describe('a mail server that never answers', { timeout: 30_000 }, () => {
  it('shows the first attempt under way while it waits, and tries again once it is cut', async () => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as AddressInfo;
    try {
      const s = await start({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetryFirstMs: 60_000 });
      const mail = { email: 'office@example.com', sendpdf: '1' } as const;
      expect((await postSurvey(s.base, postFields(survey(), 'Silent_T', mail))).status).toBe(200);
      const what = await stored(s.dataDir);
      const trying = await eventually(async () => {
        const state = await what.record('surveys', 'Silent_T', 'state.json');
        return state?.mail.tryingSince ? state : undefined;
      });
      expect(trying.mail).toMatchObject({ state: 'pending', attempts: 0 });
      // Given before the first attempt, so that every later one carries the same.
      expect(trying.mail.messageId).toMatch(/^<[0-9a-f-]{36}@localhost>$/);
      expect(await (await fetch(`${s.base}/reports/surveys/Silent_T`)).text()).toContain(
        'sending (office@example.com): attempt 1 under way',
      );
      expect(await (await fetch(`${s.base}/reports`)).text()).toContain('attempt 1 under way');

      // The mail server goes away: the attempt ends as a failure, to be tried again.
      for (const socket of sockets) socket.destroy();
      const failed = await eventually(async () => {
        const state = await what.record('surveys', 'Silent_T', 'state.json');
        return state?.mail.attempts === 1 ? state : undefined;
      });
      expect(failed.mail).toMatchObject({ state: 'pending', nextAttemptAt: expect.any(Number) });
      expect(failed.mail).not.toHaveProperty('tryingSince');
      expect(failed.mail.messageId).toBe(trying.mail.messageId);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
