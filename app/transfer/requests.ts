import { getValue, setValueNew, type Project } from '../core/record.ts';
import type { UploadRequest } from '../platform/ports.ts';
import { UPLOAD_FIELDS, type PostField } from '../../protocol/wire.ts';

// A dead mobile link must end as a failure that the retry passes pick up, never as a
// transfer that hangs; a slow one must still get through, so these are minutes.
export const UPLOAD_TIME_LIMIT_MS = 5 * 60_000;
export const POST_TIME_LIMIT_MS = 5 * 60_000;

const UPLOAD_ERRORS: Record<number, string> = {
  1: 'FILE_NOT_FOUND_ERR',
  2: 'INVALID_URL_ERR',
  3: 'CONNECTION_ERR',
  4: 'ABORT_ERR',
  5: 'NOT_MODIFIED_ERR',
};

/** The failure alert's text for an upload client code. */
export function errorText(code: number): string {
  const name = UPLOAD_ERRORS[code];
  return name ? `${code} ${name}` : 'unknown';
}

/**
 * The survey as sent: the stored members, then `submit_time`; the summary's
 * "email" and "pdf" set in place or appended. The argument is changed: it is
 * the transfer's own fresh copy, never written back.
 */
export function sentProjectText(
  project: Project,
  submit_time: string,
  email: string,
  pdf: 0 | 1,
): string {
  const sent = project as Project & { submit_time?: string };
  // Deleted first so that the member always comes after the stored ones.
  delete sent.submit_time;
  sent.submit_time = submit_time;
  const summary = project.project_summary as Array<{ name: string; value: string | number }>;
  setValueNew(summary, 'email', email);
  setValueNew(summary, 'pdf', pdf);
  return JSON.stringify(sent);
}

export function postFields(
  project: Project,
  projectData: string,
  email: string,
  pdf: 0 | 1,
  fileName: string,
): Array<readonly [PostField, string]> {
  const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
  const v = (name: string) => getValue(summary, name);
  return [
    ['projectData', projectData],
    ['projectName', String(project.project_id ?? '')],
    ['sender', v('project_contact')],
    ['mnumber', v('m_number')],
    ['company', v('project_company')],
    ['date', v('project_date')],
    ['platform', v('_mobilePlatform')],
    ['version', v('_version')],
    ['email', email],
    ['sendpdf', String(pdf)],
    ['file_name', fileName],
  ];
}

export function photoUploadRequest(
  uploadUrl: string,
  folder: string,
  storedName: string,
  name: string,
  transfer: string,
): UploadRequest {
  return {
    url: encodeURI(uploadUrl),
    fileAddress: folder + storedName,
    fileKey: UPLOAD_FIELDS.file,
    fileName: name,
    mimeType: 'image/jpeg',
    params: { [UPLOAD_FIELDS.transfer]: transfer },
    headers: { Connection: 'close' },
    timeoutMs: UPLOAD_TIME_LIMIT_MS,
  };
}
