// "Build the report again" on the office survey page: any failed report is built afresh,
// its mail with it, by the running server.
import { describe, expect, it } from 'vitest';
import { serversPerTest } from '../../testing/servers.ts';
import {
  eventually,
  postFields,
  postSurvey,
  stored,
  storedAt,
  survey,
} from '../../testing/support.ts';

const { start, running } = serversPerTest();

describe('building a failed report again', { timeout: 30_000 }, () => {
  it('is offered for a failed report only, and builds it and sends its mail', async () => {
    const first = await start({}, { runJobs: false });
    const { dataDir } = first;
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    for (const name of ['GivenUp_T', 'Fine_T']) {
      expect((await postSurvey(first.base, postFields(survey(), name, mail))).status).toBe(200);
    }
    await first.close();
    running.splice(0);
    // As a survey whose build a stop cut short twice leaves it: failed, and not tried again at
    // any start.
    const what = await stored(dataDir);
    const before = await what.record('surveys', 'GivenUp_T', 'state.json');
    await (
      await storedAt(dataDir)
    ).writeJson({ area: 'surveys', name: 'GivenUp_T' }, 'state.json', {
      ...before,
      report: 'failed',
      reportAttempts: 2,
      reportError: 'the build was cut short by a stop every time',
      mail: { ...before.mail, state: 'failed', lastError: 'the report could not be built' },
    });

    const s = await start({ dataDir });
    await eventually(async () =>
      (await what.record('surveys', 'Fine_T', 'state.json'))?.mail.state === 'sent'
        ? true
        : undefined,
    );
    const page = async (name: string) => (await fetch(`${s.base}/reports/surveys/${name}`)).text();
    expect(await page('Fine_T')).not.toContain('Build the report again');
    const failed = await page('GivenUp_T');
    expect(failed).toContain('<button type="submit">Build the report again</button>');
    const csrf =
      /action="\/reports\/surveys\/GivenUp_T\/rebuild"[^]*?name="csrf" value="([^"]+)"/.exec(
        failed,
      )![1]!;

    const post = (name: string, token: string, origin = s.base) =>
      fetch(`${s.base}/reports/surveys/${name}/rebuild`, {
        method: 'POST',
        headers: { origin },
        body: new URLSearchParams({ csrf: token }),
        redirect: 'manual',
      });
    // From another site, or without the page's token: refused, nothing changes.
    expect((await post('GivenUp_T', csrf, 'https://attacker.example')).status).toBe(403);
    expect((await post('GivenUp_T', 'x'.repeat(43))).status).toBe(403);
    expect(await what.record('surveys', 'GivenUp_T', 'state.json')).toMatchObject({
      report: 'failed',
    });

    const res = await post('GivenUp_T', csrf);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/reports/surveys/GivenUp_T?rebuilt=1');
    const state = await eventually(async () => {
      const st = await what.record('surveys', 'GivenUp_T', 'state.json');
      return st?.mail.state === 'sent' ? st : undefined;
    });
    expect(state).toMatchObject({ report: 'built', mail: { to: 'office@example.com' } });
    expect(await what.report('surveys', 'GivenUp_T')).toBeDefined();

    // A report that has not failed is not built again.
    const fineToken = /name="csrf" value="([^"]+)"/.exec(await page('Fine_T'))![1]!;
    expect((await post('Fine_T', fineToken)).status).toBe(409);
  });
});
