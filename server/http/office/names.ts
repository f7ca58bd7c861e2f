// Readable names for what the office downloads: "Harbour View K-314 – Window 3 – photo 2.jpg".
import { getValue, photoSections, surveyName, type Project } from '../../survey/survey.ts';

const MAX_STEM = 150;

/** A name part with nothing a file system refuses, and no control or layout characters. */
function clean(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/[/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The project and its number, as the office knows a survey: "Harbour View K-314". */
export function surveyLabel(project: Project): string {
  const label = clean(`${surveyName(project)} ${getValue(project.project_summary, 'm_number')}`);
  return [...label].slice(0, MAX_STEM).join('').trim() || 'Survey';
}

export interface NamedPhoto {
  /** The photo as stored. */
  file: string;
  /** "Survey" for the summary's photos, else "Window N". */
  record: string;
  /** From 1, the photo's place among its record's sections. */
  n: number;
}

/** Every section's photo with the record it belongs to, in the survey's order. */
export function surveyPhotos(project: Project): NamedPhoto[] {
  const records = [project.project_summary, ...project.panel_list];
  return records.flatMap((record, i) =>
    photoSections(record).flatMap((section, at) =>
      section.file === undefined
        ? []
        : [{ file: section.file, record: i === 0 ? 'Survey' : `Window ${i}`, n: at + 1 }],
    ),
  );
}

const extension = (file: string) => (/\.png$/i.test(file) ? 'png' : 'jpg');

export function photoDownloadName(label: string, photo: NamedPhoto): string {
  return `${label} – ${photo.record} – photo ${photo.n}.${extension(photo.file)}`;
}

/** The name a stored photo downloads under; one the survey does not name keeps its own. */
export function photoFileName(project: Project, file: string): string {
  const label = surveyLabel(project);
  const photo = surveyPhotos(project).find((p) => p.file === file);
  return photo ? photoDownloadName(label, photo) : `${label} – ${file}`;
}

/** A zip's entries: one per section whose photo was received, each name once by its place. */
export function zipEntries(
  project: Project,
  have: Set<string>,
): Array<NamedPhoto & { name: string }> {
  const label = surveyLabel(project);
  return surveyPhotos(project)
    .filter((p) => have.has(p.file))
    .map((p) => ({ ...p, name: photoDownloadName(label, p) }));
}
