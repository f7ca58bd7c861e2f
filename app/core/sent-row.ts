import type { FileStamp, FileSystem } from '../platform/ports.ts';
import { h } from './dom.ts';
import type { Project } from './record.ts';
import { sentLine, sentStatus, type SentRecord } from './sent.ts';

/** The sent line of a survey's row, with the mail asked for; nothing for a survey never sent. */
export function sentLines(project: Project, record: SentRecord | undefined): HTMLElement[] {
  const status = sentStatus(project, record);
  const line = sentLine(status);
  if (line === '') return [];
  const kind = status.kind === 'sent' ? 'sent-line' : 'sent-line unfinished';
  const lines: HTMLElement[] = [h('p', { class: kind, 'data-sent': true }, line)];
  if (record?.mail && (status.kind === 'sent' || status.kind === 'missing')) {
    lines.push(
      h('p', { class: 'sent-mail', 'data-sent': true }, `Report by e-mail to ${record.email}`),
    );
  }
  return lines;
}

/** Each photo's file as it is now; null where it cannot be read. */
export async function photoStamps(
  fs: FileSystem,
  folder: string,
  names: readonly string[],
): Promise<Map<string, FileStamp | null>> {
  const entries = await Promise.all(
    names.map(async (name) => [name, await fs.stat(folder + name).catch(() => null)] as const),
  );
  return new Map(entries);
}
