// The names a client reads for the photos of a survey: "Survey photo 2", "Window 3, photo 1".
import { photoSections, type FieldList, type PhotoSection, type Project } from './survey.ts';

/** The caption of a survey's own nth photo. */
export const summaryCaption = (n: number) => `Survey photo ${n}`;

/** The captions of window `index`'s photos, counted from 0. */
export const windowCaption = (index: number) => (n: number) => `Window ${index + 1}, photo ${n}`;

/** A record's sections that name a photo, each with its caption, numbered among themselves. */
export function captionedPhotos(
  record: FieldList,
  caption: (n: number) => string,
): Array<PhotoSection & { file: string; caption: string }> {
  return photoSections(record)
    .filter((s): s is PhotoSection & { file: string } => s.file !== undefined)
    .map((s, i) => ({ ...s, caption: caption(i + 1) }));
}

/** Every photo of a survey as the report captions it, in the survey's order. */
export function photoCaptions(project: Project): Array<{ file: string; caption: string }> {
  return [
    ...captionedPhotos(project.project_summary, summaryCaption),
    ...project.panel_list.flatMap((w, i) => captionedPhotos(w, windowCaption(i))),
  ].map(({ file, caption }) => ({ file, caption }));
}
