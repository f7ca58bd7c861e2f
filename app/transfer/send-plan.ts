import type { Project } from '../core/record.ts';
import {
  newRecord,
  resumePlan,
  type ResumePlan,
  type SentRecord,
  type SentRecords,
} from '../core/sent.ts';
import type { FileStamp } from '../platform/ports.ts';
import type { Outcome } from './outcome.ts';
import type { TransferHooks } from './transfer.ts';

export interface SendPlan {
  /** Set when this send finishes the survey's last transfer. */
  resume: ResumePlan | undefined;
  /** Keep the sent record as the transfer goes. */
  hooks: TransferHooks;
}

/**
 * How one send of a survey goes: on with its last transfer, when that left something undone and
 * nothing changed since, else afresh; and the record written as the server confirms each step.
 */
export function planSend(
  sent: SentRecords,
  id: string,
  project: Project,
  stamps: ReadonlyMap<string, FileStamp | null>,
  mail: { mail: boolean; email: string },
  now: () => number,
  onEnded: (outcome: Outcome) => void = () => {},
): SendPlan {
  const earlier = sent.get(id);
  const resume = resumePlan(project, earlier, stamps, now());
  // An earlier transfer of the same survey may still run in the background: it must not mark
  // photos in the record of a later one, which the server keeps under another name.
  let transfer = '';
  const mine = (change: (record: SentRecord) => void) =>
    sent.update(id, (record) => {
      if (record.transfer === transfer) change(record);
    });
  return {
    resume,
    hooks: {
      started: (name, resumed) => {
        transfer = name;
        sent.put(id, newRecord(project, name, now(), stamps, mail, resumed ? earlier : undefined));
      },
      // Written as each photo is confirmed, so a transfer cut short can be finished later.
      confirmed: (storedName) =>
        void mine((record) => {
          const photo = record.photos.find((p) => p.name === storedName);
          if (photo) photo.confirmed = true;
        }),
      ended: (outcome) => {
        if (outcome.posted) {
          mine((record) => {
            record.posted = true;
            record.postedAt = now();
          });
        }
        onEnded(outcome);
      },
    },
  };
}
