/*
 * Runs the removal against a real SurveyStore and SentRecords that share one fake key-value store.
 * The setup writes the survey list, adds sent records aged in days, and hands back both objects,
 * so a test can check that the list and the records stay in step.
 */
import { describe, expect, test } from 'vitest';
import { FakeAlerts, FakeKeyValueStore } from '../platform/fakes.ts';
import { removeSentLongAgo } from './remove-sent-long-ago.ts';
import { KEYS } from './keys.ts';
import { newProject, type Project } from './record.ts';
import { DAY_MS, newRecord, SentRecords } from './sent.ts';
import { SurveyStore } from './store.ts';

/**
 * Ages are subtracted from this fixed time, and it is passed in as the current time, so results
 * don't depend on the clock.
 */
const NOW = 1_800_000_000_000;
const survey = (id: string) =>
  newProject(id, [
    { name: 'm_number', value: id },
    { name: 'image_src1', value: `${id}.jpg` },
  ]);

function setUp(projects: Project[], sentDaysAgo: Record<string, number>) {
  const kv = new FakeKeyValueStore({ [KEYS.projectList]: JSON.stringify(projects) });
  const sent = new SentRecords(kv);
  for (const p of projects) {
    const days = sentDaysAgo[p.project_id];
    // A survey without an age gets no sent record, which stands for one not sent.
    if (days === undefined) continue;
    const r = newRecord(p, `T_${p.project_id}`, NOW - days * DAY_MS, new Map(), {
      mail: false,
      email: '',
    });
    // The record covers the survey's photo too, so it has to be confirmed for the survey to count
    // as sent in full.
    r.photos.forEach((x) => (x.confirmed = true));
    sent.put(p.project_id, { ...r, posted: true, postedAt: NOW - days * DAY_MS });
  }
  const store = new SurveyStore(kv, new FakeAlerts(), 0);
  const ids = () => store.getProjects().map((p) => p.project_id);
  return { kv, sent, store, ids };
}

describe('removing surveys sent long ago', () => {
  test('removes those asked for that still qualify, in one write, with their records', () => {
    const t = setUp([survey('A'), survey('B'), survey('C'), survey('D')], { A: 40, B: 10, C: 31 });
    // A at 40 days goes; B at 10 is too recent, D has no record, and C at 31 qualifies but was not
    // asked for.
    expect(removeSentLongAgo(t.store, t.sent, ['A', 'B', 'D'], NOW)).toEqual(['A']);
    expect(t.ids()).toEqual(['B', 'C', 'D']);
    expect([...t.sent.all().keys()]).toEqual(['B', 'C']);
  });

  test('a survey saved elsewhere after the question was asked stays', () => {
    const t = setUp([survey('A'), survey('C')], { A: 40, C: 40 });
    // Another tab changes A in the stored document.
    const list = JSON.parse(t.kv.getItem(KEYS.projectList) ?? '[]') as Project[];
    // Written straight to the key-value store, past the SurveyStore, so the removal must compare
    // the document as it stands now.
    list[0]!.project_summary[0]!.value = 'A-2';
    t.kv.setItem(KEYS.projectList, JSON.stringify(list));
    expect(removeSentLongAgo(t.store, t.sent, ['A', 'C'], NOW)).toEqual(['C']);
    expect(t.ids()).toEqual(['A']);
    expect(t.sent.get('A')).toBeDefined();
  });

  test('a refused write removes nothing and keeps the records', () => {
    const t = setUp([survey('A')], { A: 40 });
    const before = t.kv.getItem(KEYS.projectList);
    // With no room the write fails, the outcome is not 'saved', and the function returns before it
    // touches the sent records.
    t.kv.quotaBytes = 0;
    expect(removeSentLongAgo(t.store, t.sent, ['A'], NOW)).toEqual([]);
    expect(t.kv.getItem(KEYS.projectList)).toBe(before);
    expect(t.sent.get('A')).toBeDefined();
  });
});
