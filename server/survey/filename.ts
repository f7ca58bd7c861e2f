import { getValue, surveyName, type Project } from './survey.ts';

const MAX_STEM = 150;

/** "Report <project> <number>.pdf", readable in any script, with nothing a file system refuses. */
export function reportFileName(project: Project): string {
  const summary = project.project_summary;
  const parts = ['Report', surveyName(project), getValue(summary, 'm_number')];
  const stem = parts
    .join(' ')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/[/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  return `${[...stem].slice(0, MAX_STEM).join('').trim()}.pdf`;
}

/** The same name in printable ASCII for readers that know no other: accents dropped, the rest left out. */
export function asciiFileName(name: string): string {
  const ascii = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/["\\%]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/ \.pdf$/, '.pdf')
    .trim();
  return ascii === '.pdf' ? 'Report.pdf' : ascii;
}

/** A `Content-Disposition` for HTTP: the ASCII name, and the whole name UTF-8 encoded. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = asciiFileName(name);
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
