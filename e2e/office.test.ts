// The office pages in a browser, on a phone and on a desk: nothing scrolls sideways, every control
// takes a finger, axe finds nothing serious, and times are the reader's own.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { MAX_NAME_LENGTH } from '../server/survey/names.ts';
import {
  eventually,
  jpegOfSize,
  postFields,
  postSurvey,
  survey,
  upload,
} from '../server/testing/support.ts';
import { ANDROID_UA, newPhone, useHarness } from './harness.ts';

/**
 * Both groups below share this harness and so one server. The list can therefore hold surveys from
 * either group, which is why the later list tests narrow it with search=quay. Its baseUrl and
 * browser are read only inside hooks, tests and helpers, not while the groups are being declared.
 */
const h = useHarness();

describe('office list', () => {
  test('keeps a survey with the longest names within a laptop window', async () => {
    // The prefix is 14 characters, so the name comes to exactly MAX_NAME_LENGTH. The run of L
    // offers no place to break, which makes it the hardest case for a table cell.
    const transfer = `Harbour_Tower_${'L'.repeat(MAX_NAME_LENGTH - 14)}`;
    const project = survey({ name: `海港大厦 ${'Harbour Tower East Wing '.repeat(4)}` });
    // baseUrl ends in a slash, and postSurvey is given the address without it.
    const res = await postSurvey(h.baseUrl.slice(0, -1), postFields(project, transfer));
    expect(res.status).toBe(200);
    await res.text();
    const page = await h.browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(`${h.baseUrl}reports`);
    await expect(page.getByRole('link', { name: /^海港大厦/ }).isVisible()).resolves.toBe(true);
    // The table's right edge is measured as well as the page, because a table that sticks out
    // inside a clipping or scrolling box leaves the document's scrollWidth unchanged.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
      table: document.querySelector('table')!.getBoundingClientRect().right,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    expect(widths.table).toBeLessThanOrEqual(widths.window);
    await page.close();
  });
});

/**
 * An ES module has no require of its own, so one is created here to find the path of the script
 * that is injected into pages.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Injects axe into the open page, runs it there and returns one line per serious or critical rule,
 * such as "label: #name, #city". An empty array means a pass, and a failing assertion prints the
 * rule with its elements. The page must accept an injected script, so its context needs bypassCSP
 * where a policy applies.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: Document): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('office pages on a phone and on a desk', () => {
  const base = () => h.baseUrl.slice(0, -1);

  // The order matters: photos first, then the survey that names them, then a wait for the survey's
  // page. Photos and survey belong together through the same transfer name, Quay_House_T.
  beforeAll(async () => {
    const photos = ['1425721800001.jpg', '1425721800002.jpg'];
    for (const [i, filename] of photos.entries()) {
      const res = await upload(base(), {
        projectname: 'Quay_House_T',
        filename,
        bytes: jpegOfSize(20_000, i),
      });
      expect(res.status).toBe(200);
      await res.text();
    }
    // One window is filled in with a photo and the other has just two fields, so the survey page
    // is checked with full and sparse entries alike.
    const project = survey({
      name: 'Quay House',
      summaryPhotos: [[photos[0]!, 'Front door']],
      windows: [
        {
          fields: {
            description: 'Other',
            description_extra: 'steel',
            Window_width: '1200',
            Window_height: '900',
            job_type: 'Service',
          },
          photos: [[photos[1]!, 'Sill']],
        },
        { fields: { description: 'wood', job_type: 'Mod' } },
      ],
    });
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    const res = await postSurvey(base(), postFields(project, 'Quay_House_T', mail));
    expect(res.status).toBe(200);
    await res.text();
    // Undefined means "not yet" and leads to another try. The tests below measure the page only
    // once it offers to send the report again.
    await eventually(async () =>
      (await (await fetch(`${base()}/reports/surveys/Quay_House_T`)).text()).includes(
        'Send the report again',
      )
        ? true
        : undefined,
    );
  });

  // Paths carry no leading slash, since they are appended to baseUrl, which ends in one.
  const PAGES = [
    ['the list', 'reports?search=quay'],
    ['a survey', 'reports/surveys/Quay_House_T'],
  ];
  const SIZES = [
    ['phone', { width: 390, height: 844 }],
    ['desk', { width: 1280, height: 800 }],
  ] as const;

  // Two sizes times two pages give four tests. Name and size come first in each tuple because the
  // title's two %s take them in that order.
  test.each(
    SIZES.flatMap(([size, viewport]) =>
      PAGES.map(([name, path]) => [name, size, path!, viewport] as const),
    ),
  )(
    '%s on a %s: no sideways scroll, every control 44 × 44 px, nothing serious for axe',
    async (_name, size, path, viewport) => {
      // axe is put into the page from outside, which the page's own policy would refuse.
      const context = await h.browser.newContext({
        viewport,
        bypassCSP: true,
        ...(size === 'phone' ? { userAgent: ANDROID_UA, isMobile: true, hasTouch: true } : {}),
      });
      const page = await context.newPage();
      await page.goto(h.baseUrl + path);
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: document.documentElement.clientWidth,
      }));
      expect(widths.page).toBeLessThanOrEqual(widths.window);
      // Elements without client rects are not rendered and are skipped. The list keeps offenders
      // only, so a link of 120 × 43.5 px is reported with its text and size.
      const small = await page.$$eval(
        'a, button, select, input:not([type="hidden"]), [role="button"]',
        (els) =>
          els
            .filter((el) => el.getClientRects().length > 0)
            .map((el) => {
              const r = el.getBoundingClientRect();
              return {
                target: `${el.localName} ${el.textContent?.trim().slice(0, 30)}`,
                w: r.width,
                h: r.height,
              };
            })
            .filter((b) => b.w < 44 || b.h < 44),
      );
      expect(small).toEqual([]);
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await context.close();
    },
  );

  test('shows the list as cards on a phone and as a table on a desk', async () => {
    // Both sizes are collected before the one comparison, so a failure shows phone and desk side
    // by side.
    const shapes: Record<string, unknown> = {};
    for (const [size, viewport] of SIZES) {
      const context = await newPhone(h, { viewport, device: size === 'phone' });
      const page = await context.newPage();
      await page.goto(`${h.baseUrl}reports?search=quay`);
      const row = page.locator('tbody tr').first();
      // The threshold of 1 px counts headings squeezed into a one-pixel box as not shown, just
      // like headings with no box at all.
      shapes[size] = {
        row: await row.evaluate((tr) => getComputedStyle(tr).display),
        headings: await page
          .locator('thead')
          .evaluate((el) => el.getBoundingClientRect().height > 1),
        report: await row.getByRole('link', { name: 'report PDF' }).isVisible(),
        project: await row.getByRole('link', { name: 'Quay House' }).isVisible(),
      };
      await context.close();
    }
    expect(shapes).toEqual({
      phone: { row: 'block', headings: false, report: true, project: true },
      desk: { row: 'table-row', headings: true, report: true, project: true },
    });
  });

  test("shows every time in the reader's own zone, and says which", async () => {
    const context = await newPhone(h, { timezoneId: 'Asia/Tokyo', device: false });
    const page = await context.newPage();
    await page.goto(`${h.baseUrl}reports/surveys/Quay_House_T`);
    const times = await page
      .locator('time')
      .evaluateAll((els) =>
        els.map((el) => ({ at: el.getAttribute('datetime')!, text: el.textContent! })),
      );
    expect(times.length).toBeGreaterThan(0);
    for (const { at, text } of times) {
      // Shifting the instant by nine hours and reading it as UTC gives Tokyo's calendar day,
      // whatever zone the test machine is in. For example 20:00Z on the 1st becomes 05:00 on the
      // 2nd, so the text must contain 2. A fixed offset works because Japan keeps no summer time.
      const local = new Date(new Date(at).getTime() + 9 * 3600_000);
      expect(text).toContain(String(local.getUTCDate()));
      // The short zone name depends on the browser's locale data, so either spelling passes.
      expect(text).toMatch(/GMT\+9|JST/);
    }
    await context.close();
  });
});
