// The transfer's names, as the app makes them and the report server checks them: shared by both,
// importing neither.

/** What a transfer name is made of: the stored survey, trusted for nothing. */
export interface NamedSurvey {
  project_id?: unknown;
  project_summary?: unknown;
}

/** The first summary entry of that name as text, as the app reads stored records. */
function summaryValue(summary: unknown, name: string): string {
  if (!Array.isArray(summary)) return '';
  const field = summary.find(
    (f): f is { name: string; value?: unknown } =>
      typeof f === 'object' && f !== null && (f as { name?: unknown }).name === name,
  );
  if (!field) return '';
  return typeof field.value === 'string' ? field.value : String(field.value ?? '');
}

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
export function transferName(project: NamedSurvey, at: Date): string {
  const summary = project.project_summary;
  const parts = [
    plain(String(project.project_id ?? '')),
    plain(summaryValue(summary, 'm_number')),
    plain(summaryValue(summary, '_uuid')),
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
