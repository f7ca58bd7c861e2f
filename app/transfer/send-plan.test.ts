/*
 * Runs two overlapping sends of one survey against a single SentRecords store, and checks that
 * hooks of the older transfer leave the newer record alone while the newer one's own hooks still
 * write to it.
 */
import { expect, test } from 'vitest';
import { newProject } from '../core/record.ts';
import { SentRecords } from '../core/sent.ts';
import { FakeKeyValueStore } from '../platform/fakes.ts';
import { planSend } from './send-plan.ts';

test('an earlier transfer still running never marks photos in the record of a later one', () => {
  const sent = new SentRecords(new FakeKeyValueStore());
  const survey = newProject('Tower A', [{ name: 'image_src1', value: '1.jpg' }]);
  const stamps = new Map([['1.jpg', { size: 10, modified: 1 }]]);
  const plan = () => planSend(sent, 'Tower A', survey, stamps, { mail: false, email: '' }, () => 5);
  const first = plan().hooks;
  first.started('T_first', false);
  // started stores a new record over the first one, so T_first's later calls find another transfer
  // name there and change nothing.
  const second = plan().hooks;
  second.started('T_second', false);
  first.confirmed('1.jpg');
  first.ended({ posted: true, named: 1, missing: 0, reason: '' });
  expect(sent.get('Tower A')).toMatchObject({
    transfer: 'T_second',
    posted: false,
    photos: [{ name: '1.jpg', confirmed: false }],
  });
  second.confirmed('1.jpg');
  second.ended({ posted: true, named: 1, missing: 0, reason: '' });
  expect(sent.get('Tower A')).toMatchObject({
    posted: true,
    postedAt: 5,
    photos: [{ name: '1.jpg', confirmed: true }],
  });
});
