/*
 * Builds one report PDF from a made-up survey, writes it to /tmp/r12 and prints what `buildReport`
 * resolves to. The optional arguments are, in order, the number of windows (20), the photos per
 * window (3) and any non-empty text to switch the letterhead on.
 */
import { createWriteStream, writeFileSync, copyFileSync } from 'node:fs';
import { once } from 'node:events';
import { buildReport } from '/work/wt-12/server/report.ts';
import { survey } from '/work/wt-12/server/test-support.ts';
const dir = '/tmp/r12';
/**
 * With three photos, p0 carries a long note in two languages, p1 has none, and the third has a
 * note but no file name.
 */
const windows = Array.from({ length: Number(process.argv[2] ?? 20) }, (_, i) => ({
  fields: { description: i % 3 ? 'vinyl' : 'Other', description_extra: '铝合金窗框', Window_width: String(1000 + i), Window_height: '900', screw_center_width: '950', screw_center_height: '850', job_type: i % 2 ? 'Mod' : 'Service' },
  photos: Array.from({ length: Number(process.argv[3] ?? 3) }, (_, j) => [j === 2 ? '' : `p${j}.jpg`, j === 0 ? '窗台有裂缝，需要更换。Sill cracked, replace the whole frame before winter.' : j === 2 ? 'sill rotten, no photo possible' : ''] as [string, string]),
}));
const project = survey({ name: '海港大厦 Harbour Tower 东区', summaryPhotos: [['p0.jpg', '正面 Front façade'], ['p404.jpg', 'never came']], windows });
const out = createWriteStream(`${dir}/report.pdf`);
/**
 * `photoPath` gives no path for p404.jpg, a separate portrait file for p1.jpg and one shared
 * picture for the rest.
 */
const r = await buildReport({ project, transferName: 'T_'.repeat(50), email: 'jo@example.com', test: false, receivedAt: new Date().toISOString(), letterhead: process.argv[4] ? { company: 'Tallora Windows Ltd', logo: '/work/wt-12/app/img/logo.png', footer: '1 Harbour Rd, Portsmouth · 023 555 0100' } : undefined, photoPath: (f) => f === 'p404.jpg' ? undefined : f === 'p1.jpg' ? `${dir}/portrait.jpg` : '/work/wt-12/app/img/photo1.jpg' }, out);
console.log(r);
