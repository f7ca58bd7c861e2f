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

/**
 * The name that ties a transfer's uploads and its post together on the server:
 * survey id, number, the summary's device id and the start time, with every
 * character but ASCII letters and digits made "_". The pattern works on UTF-16
 * units, so a character outside the basic plane gives two underscores.
 */
export function transferName(project: Project, at: Date): string {
  const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
  const parts = [
    String(project.project_id ?? ''),
    getValue(summary, 'm_number'),
    getValue(summary, '_uuid'),
    timeDigits(at),
  ];
  return parts.join('-').replace(/[^A-Za-z0-9]/g, '_');
}

/** The file name a photo is uploaded under: its last path part, ".jpg" added when it has no ".". */
export function uploadName(storedName: string): string {
  const last = storedName.slice(storedName.lastIndexOf('/') + 1);
  return last.includes('.') ? last : last + '.jpg';
}
