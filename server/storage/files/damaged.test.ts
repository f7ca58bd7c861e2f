// A data folder with damaged records: each is one damaged survey, named in the log, shown in
// the office as damaged and kept as it is, while the server starts and serves the rest.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serversPerTest } from '../../testing/servers.ts';
import { eventually, postFields, postSurvey, stored, survey } from '../../testing/support.ts';

const { start, running } = serversPerTest();

describe('damaged records', { timeout: 30_000 }, () => {
  it('start the server, are named in the log and shown as damaged, and are kept as they are', async () => {
    const first = await start({}, { runJobs: false });
    const { dataDir } = first;
    for (const name of ['Good_T', 'CutSurvey_T', 'BadState_T', 'DirState_T']) {
      const project = survey({ name: name.replace('_T', ' project') });
      expect((await postSurvey(first.base, postFields(project, name))).status).toBe(200);
    }
    await first.close();
    running.splice(0);
    const folder = (name: string) => join(dataDir, 'surveys', name);
    // Cut short as a crash of the disk might leave it, not JSON at all, and not even a file.
    const cut = readFileSync(join(folder('CutSurvey_T'), 'survey.json')).subarray(0, 60);
    writeFileSync(join(folder('CutSurvey_T'), 'survey.json'), cut);
    writeFileSync(join(folder('BadState_T'), 'state.json'), '\u0000\u0000garbage');
    const dirState = join(folder('DirState_T'), 'state.json');
    rmSync(dirState);
    mkdirSync(dirState);

    const lines: string[] = [];
    const s = await start(
      { dataDir },
      { logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } },
    );
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
    // The good survey is built as if nothing were wrong.
    const what = await stored(dataDir);
    await eventually(async () =>
      (await what.record('surveys', 'Good_T', 'state.json'))?.report === 'built' ? true : undefined,
    );

    const list = await (await fetch(`${s.base}/reports`)).text();
    for (const [name, record] of [
      ['CutSurvey_T', 'survey.json'],
      ['BadState_T', 'state.json'],
      ['DirState_T', 'state.json'],
    ]) {
      const row = list.split('<tr>').find((r) => r.includes(`>${name}<`));
      expect(row, name).toMatch(new RegExp(`damaged: surveys/${name}/${record} cannot be read`));
      const page = await fetch(`${s.base}/reports/surveys/${name}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/damaged: /);
    }
    expect(list).toMatch(/Good project/);
    expect(list.split('<tr>').find((r) => r.includes('>Good_T<'))).toMatch(/report PDF/);

    // Named in the log, each with its record, at start and when first listed.
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.record !== undefined);
    expect(new Set(logged.map((l) => l.record))).toEqual(
      new Set([
        'surveys/CutSurvey_T/survey.json',
        'surveys/BadState_T/state.json',
        'surveys/DirState_T/state.json',
      ]),
    );
    expect(logged.every((l) => l.level === 50)).toBe(true);

    // Kept as they were: nothing rewrote, removed or built over them.
    expect(readFileSync(join(folder('CutSurvey_T'), 'survey.json'))).toEqual(cut);
    expect(readFileSync(join(folder('BadState_T'), 'state.json'), 'utf8')).toBe(
      '\u0000\u0000garbage',
    );
    expect(await what.report('surveys', 'CutSurvey_T')).toBeUndefined();

    // A new post under a damaged survey's name replaces it, as any post does.
    const again = postFields(survey({ name: 'Posted again' }), 'BadState_T');
    expect((await postSurvey(s.base, again)).status).toBe(200);
    await eventually(async () =>
      (await what.record('surveys', 'BadState_T', 'state.json'))?.report === 'built'
        ? true
        : undefined,
    );
  });
});
