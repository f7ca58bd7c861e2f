import { getValue, type Project } from '../core/record.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as fourteen digits: YYYYMMDDhhmmss. */
export function timeDigits(at: Date): string {
  return (
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds())
  );
}

/** Local time as "YYYY-MM-DD hh:mm:ss", the survey's `submit_time`. */
export function submitTime(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The longest transfer name the report server takes; it names a folder there. */
export const MAX_TRANSFER_NAME_LENGTH = 200;

const plain = (text: string) => text.replace(/[^A-Za-z0-9]/g, '_');

/**
 * The name that ties a transfer's uploads and its post together on the server:
 * survey id, number, the summary's device id and the start time, with every
 * character but ASCII letters and digits made "_". The pattern works on UTF-16
 * units, so a character outside the basic plane gives two underscores.
 *
 * A name over the server's limit would be refused on every request, so the
 * survey id is cut to fit; the number and device id give way only when they
 * alone leave no room, and the time part always stays whole.
 */
export function transferName(project: Project, at: Date): string {
  const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
  const parts = [
    plain(String(project.project_id ?? '')),
    plain(getValue(summary, 'm_number')),
    plain(getValue(summary, '_uuid')),
  ];
  const time = timeDigits(at);
  let over = parts.join('_').length + 1 + time.length - MAX_TRANSFER_NAME_LENGTH;
  for (let i = 0; i < parts.length && over > 0; i++) {
    const part = parts[i] ?? '';
    const cut = Math.min(over, part.length);
    parts[i] = part.slice(0, part.length - cut);
    over -= cut;
  }
  return [...parts, time].join('_');
}

/** The file name a photo is uploaded under: its last path part, ".jpg" added when it has no ".". */
export function uploadName(storedName: string): string {
  const last = storedName.slice(storedName.lastIndexOf('/') + 1);
  return last.includes('.') ? last : last + '.jpg';
}
