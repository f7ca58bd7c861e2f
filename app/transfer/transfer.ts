import { photoNames as photoEntries, surveyPhotos, type Project } from '../core/record.ts';
import type { Alerts, FormPoster, Timer, UploadFailure, Uploader } from '../platform/ports.ts';
import type { Endpoints } from './endpoints.ts';
import { submitTime, transferName, uploadName } from '../../protocol/naming.ts';
import { outcomeLine, plainReason, serverReason, type Outcome } from './outcome.ts';
import {
  POST_TIME_LIMIT_MS,
  errorText,
  photoUploadRequest,
  postFields,
  sentProjectText,
} from './requests.ts';

/** What a transfer reports to: the send screen's progress dialog and status line. */
export interface ProgressView {
  showProgressDialog(): void;
  setProgressInit(): void;
  setValue(percent: number): void;
  setMessage(text: string): void;
  setButton(caption: string): void;
  setStatus(text: string): void;
  /** A lasting remark beside the message line, e.g. that photos are not sent. */
  setNote(text: string): void;
}

/** What a transfer tells the record of what was sent, as it happens. */
export interface TransferHooks {
  /** Before the first upload; `resumed` when it goes on with an earlier transfer's name. */
  started(transfer: string, resumed: boolean): void;
  /** The server confirmed the photo of this stored name. */
  confirmed(storedName: string): void;
  ended(outcome: Outcome): void;
}

export interface TransferServices {
  hooks?: TransferHooks;
  uploader: Uploader;
  poster: FormPoster;
  timer: Timer;
  alerts: Alerts;
  view: ProgressView;
  getProject(id: string): Project | undefined;
}

export interface TransferSettings {
  endpoints: Endpoints;
  /** The data folder address; a photo's file is this followed by its stored name. */
  folder: string;
  /** The stored max sending files text (a number when the key is absent). */
  limit: string | number;
  debug: number;
  email: string;
  sendPdf: 0 | 1;
  /** Finishes an earlier transfer: its name, and the photos the server already has. */
  resume?: { transfer: string; confirmed: ReadonlySet<string> };
}

export const MAX_RETRY_PASSES = 10;

export const TEXT = {
  init: 'In process,Please wait ....',
  cancel: 'Cancel',
  uploaded: ' uploaded images:',
  total: ' Total Images:',
  retry: ' retry to send to server!!!--',
  retryButton: 'Please wait,retry sending images',
  failedPhotos: ' failed to send to server!!!',
  failedPhotosButton: 'Failed, close and try again later,sending json file',
  sending: ' photo sent,sending data...',
  success: 'Survey was successfully sent to PDF report Generator.',
  done: 'Done',
  postFailed: 'Failed to send json file to server!!!',
  postFailedButton: 'Failed, close and try again later',
  startJson: 'start sending json file',
} as const;

/** The limit text read as a decimal number: empty is 0, anything else unreadable never compares as reached. */
export function parseLimit(limit: string | number): number {
  if (typeof limit === 'number') return limit;
  const text = limit.trim();
  if (text === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
}

/** The bar after a finished photo: done / (total + 1), as a whole percent, never below 5. */
export function barValue(done: number, total: number): number {
  // In whole numbers: a float product such as 199 / 200 * 100 may fall just short of the half.
  const parts = total + 1;
  return Math.max(5, Math.floor((200 * done + parts) / (2 * parts)));
}

/** The name an upload reply confirms: its member `file`; none when the reply is not JSON. */
function confirmedName(body: string): string | undefined {
  try {
    const reply: unknown = JSON.parse(body);
    const file = (reply as { file?: unknown } | null)?.file;
    if (typeof reply === 'object' && file !== undefined && file !== null) return String(file);
  } catch {
    // Not JSON: the upload still ended; it counts as a success that confirms no name.
  }
  return undefined;
}

/**
 * One transfer of one survey: every photo uploaded, at most the limit in
 * flight, failed ones retried in up to ten passes, then the survey posted.
 * Each transfer has its own state; a detached one goes on without touching
 * the view, so an earlier transfer never shows in a later one's dialog.
 */
export class Transfer {
  readonly #s: TransferServices;
  readonly #o: TransferSettings;
  readonly #limit: number;
  #detached = false;

  // Per pass.
  gTotalPhotos = 0;
  totalProccessed = 0;
  totalFailed = 0;
  sendingFiles = 0;
  bQueue = false;
  queuePhotoList: string[] = [];
  queuePhotoLocationList: string[] = [];
  totalProcessedQueuePhotos = 0;
  /** Stored names started this pass; position i pairs with photoRealSet[i]. */
  photoSet: string[] = [];
  photoRealSet: string[] = [];
  transferedList: string[] = [];
  bSendingJson = false;

  // Per transfer.
  retryPhoto = 0;
  failedList: string[] = [];
  gSendFileName = '';
  gProject: Project | undefined;
  gProject_id = '';
  gFile_name = '';
  #submitTime = '';
  /** Stored names the server confirmed, this transfer's and a resumed one's. */
  readonly #confirmed = new Set<string>();
  /** The server's reason for the last upload it refused. */
  #uploadReason = '';
  /** What a desktop preview says instead of a photo count: sending again sends none either. */
  #previewNote = '';
  /** Settles when the survey post has its outcome. */
  readonly finished: Promise<'sent' | 'failed'>;
  #finish: (outcome: 'sent' | 'failed') => void = () => {};

  constructor(services: TransferServices, settings: TransferSettings) {
    this.#s = services;
    this.#o = settings;
    this.#limit = parseLimit(settings.limit);
    this.finished = new Promise((resolve) => (this.#finish = resolve));
  }

  /** Stops this transfer from touching the view; its requests still run to their end. */
  detach(): void {
    this.#detached = true;
  }

  #view<K extends keyof ProgressView>(method: K, ...args: Parameters<ProgressView[K]>): void {
    if (this.#detached) return;
    (this.#s.view[method] as (...a: Parameters<ProgressView[K]>) => void)(...args);
  }

  resetCount(): void {
    this.gTotalPhotos = 0;
    this.totalProccessed = 0;
    this.totalFailed = 0;
    this.sendingFiles = 0;
    this.bQueue = false;
    this.queuePhotoList = [];
    this.queuePhotoLocationList = [];
    this.totalProcessedQueuePhotos = 0;
    this.photoSet = [];
    this.photoRealSet = [];
    this.transferedList = [];
    this.bSendingJson = false;
  }

  sendProjectToServer(projectId: string): void {
    this.retryPhoto = 0;
    this.resetCount();
    this.gProject = this.#s.getProject(projectId);
    this.gProject_id = projectId;
    const now = new Date(this.#s.timer.now());
    this.#submitTime = submitTime(now);
    this.#view('showProgressDialog');
    this.#view('setProgressInit');
    const project = this.gProject;
    if (!project) {
      // Deleted since the list was drawn (another tab): nothing to send.
      this.#view('setMessage', `The survey ${projectId} is no longer stored.`);
      this.#view('setButton', TEXT.postFailedButton);
      this.#finish('failed');
      return;
    }
    const resume = this.#o.resume;
    this.gFile_name = resume?.transfer ?? transferName(project, now);
    for (const name of resume?.confirmed ?? []) this.#confirmed.add(name);
    this.#s.hooks?.started(this.gFile_name, resume !== undefined);
    if (this.#o.debug === 3) {
      this.#view('setValue', 95);
      this.sendProjectJsonFile();
      return;
    }
    if (!this.#s.uploader.available) {
      const count = photoEntries(project.project_summary).length + this.#windowPhotoCount(project);
      this.#previewNote =
        count === 0
          ? 'Photos are not sent from a desktop preview.'
          : `Photos are not sent from a desktop preview: the survey is sent without its ${count} photo${count === 1 ? '' : 's'}.`;
      this.#view('setNote', this.#previewNote);
      this.#view('setValue', 95);
      this.sendProjectJsonFile();
      return;
    }
    this.sendPhotos(project.project_summary, this.gFile_name);
    this.sendPhotosFromList(project.panel_list, this.gFile_name + '.panel');
    if (this.gTotalPhotos === 0) {
      this.#view('setValue', 95);
      this.sendProjectJsonFile();
    }
  }

  #windowPhotoCount(project: Project): number {
    const list: unknown[] = Array.isArray(project.panel_list) ? project.panel_list : [];
    return list.reduce<number>((n, record) => n + photoEntries(record).length, 0);
  }

  #reached(): boolean {
    return this.sendingFiles >= this.#limit;
  }

  /** Starts or queues one photo, as the walk and the retry passes both do. */
  #dispatch(storedName: string, label: string): void {
    if (this.bQueue) {
      this.queuePhotoList.push(storedName);
      this.queuePhotoLocationList.push(label);
    } else {
      this.sendingFiles += 1;
      this.uploadPhoto(storedName, label);
    }
    if (!this.bQueue && this.#reached()) this.bQueue = true;
  }

  sendPhotos(record: unknown, label: string): void {
    // Photos an earlier transfer of this name delivered are not sent again.
    const names = photoEntries(record).filter((name) => !this.#o.resume?.confirmed.has(name));
    this.gTotalPhotos += names.length;
    for (const name of names) this.#dispatch(name, label);
  }

  sendPhotosFromList(records: unknown, label: string): void {
    if (!Array.isArray(records)) return;
    records.forEach((record, i) => this.sendPhotos(record, `${label}[${i}]`));
  }

  uploadPhoto(storedName: string, label: string): void {
    if (this.photoSet.includes(storedName)) {
      this.totalProccessed += 1;
      this.checkEnd(undefined);
      return;
    }
    this.photoSet.push(storedName);
    this.gSendFileName = label + ' ' + storedName;
    const name = uploadName(storedName);
    this.photoRealSet.push(name);
    if (this.#o.debug === 1) this.#view('setMessage', 'file name:' + name + 'location:' + label);
    const request = photoUploadRequest(
      this.#o.endpoints.uploadUrl,
      this.#o.folder,
      storedName,
      name,
      this.gFile_name,
    );
    // One report per upload, whatever the client does.
    let reported = false;
    this.#s.uploader.upload(request).then(
      (body) => {
        if (reported) return;
        reported = true;
        if (confirmedName(body) === name) {
          this.#confirmed.add(storedName);
          this.#s.hooks?.confirmed(storedName);
        }
        this.win(body);
      },
      (failure: unknown) => {
        if (reported) return;
        reported = true;
        const f = failure as Partial<UploadFailure> | null;
        if (typeof f?.reason === 'string' && plainReason(f.reason) !== '') {
          this.#uploadReason = plainReason(f.reason);
        }
        this.fail(
          typeof f?.code === 'number' ? f.code : 0,
          String(f?.source ?? request.fileAddress),
          String(f?.target ?? request.url),
        );
      },
    );
  }

  win(body: string): void {
    const confirmed = confirmedName(body);
    if (confirmed !== undefined) this.transferedList.push(confirmed);
    this.totalProccessed += 1;
    this.checkEnd(confirmed);
  }

  fail(code: number, source: string, target: string): void {
    this.totalProccessed += 1;
    this.totalFailed += 1;
    if (this.#o.debug >= 1) {
      void this.#s.alerts.alert(
        'An error has occurred: Code = ' +
          code +
          ' msg:' +
          errorText(code) +
          '\n' +
          ' upload error source ' +
          source +
          ' upload error target ' +
          target +
          'file:' +
          this.gSendFileName,
      );
    }
    this.checkEnd(undefined);
  }

  checkEnd(confirmed: string | undefined): void {
    if (this.gTotalPhotos === 0) return;
    this.#view(
      'setMessage',
      (confirmed ?? '') + TEXT.uploaded + this.totalProccessed + TEXT.total + this.gTotalPhotos,
    );
    this.#view('setValue', barValue(this.totalProccessed, this.gTotalPhotos));
    if (this.totalProccessed < this.gTotalPhotos) {
      this.continueSendPhotos();
      return;
    }
    if (this.totalFailed === 0) {
      if (this.#o.debug === 1) void this.#s.alerts.alert(TEXT.startJson);
      this.sendProjectJsonFile();
    } else if (this.retryPhoto < MAX_RETRY_PASSES) {
      this.retryPhoto += 1;
      this.#s.timer.after(2000 + 1000 * this.retryPhoto, () => this.#startRetryPass());
    } else {
      this.#view('setMessage', TEXT.failedPhotos);
      this.#view('setButton', TEXT.failedPhotosButton);
      this.sendProjectJsonFile();
    }
  }

  #startRetryPass(): void {
    // The upload names that were not confirmed, but the files are found by their stored names.
    const failed: string[] = [];
    this.photoRealSet.forEach((name, i) => {
      const stored = this.photoSet[i];
      if (!this.transferedList.includes(name) && stored !== undefined) failed.push(stored);
    });
    this.failedList = failed;
    this.#view('setMessage', TEXT.retry + this.retryPhoto);
    this.#view('setButton', TEXT.retryButton);
    this.resetCount();
    this.sendFailedPhotos(failed, 'resend');
  }

  continueSendPhotos(): void {
    if (this.totalProcessedQueuePhotos >= this.queuePhotoList.length) return;
    const at = this.totalProcessedQueuePhotos;
    this.totalProcessedQueuePhotos += 1;
    this.uploadPhoto(this.queuePhotoList[at] ?? '', this.queuePhotoLocationList[at] ?? '');
  }

  sendFailedPhotos(failed: readonly string[], label: string): void {
    this.gTotalPhotos += failed.length;
    for (const name of failed) this.#dispatch(name, label);
    // Every failure was confirmed by another reply: nothing to resend, so the post comes now.
    if (this.gTotalPhotos === 0) this.sendProjectJsonFile();
  }

  sendProjectJsonFile(): void {
    this.#view('setStatus', this.gProject_id + TEXT.sending);
    if (this.bSendingJson) return;
    this.bSendingJson = true;
    const project = this.gProject;
    if (!project) return;
    const { email, sendPdf } = this.#o;
    const data = sentProjectText(project, this.#submitTime, email, sendPdf);
    const fields = postFields(project, data, email, sendPdf, this.gFile_name);
    this.#s.poster.post(this.#o.endpoints.postUrl, fields, POST_TIME_LIMIT_MS).then(
      (reply) => {
        let json = true;
        try {
          JSON.parse(reply.body);
        } catch {
          json = false;
        }
        if (reply.status >= 200 && reply.status < 300 && json) {
          this.#view('setValue', 100);
          this.#view('setMessage', TEXT.success);
          this.#view('setButton', TEXT.done);
          this.#end({ posted: true, reason: this.#uploadReason });
          this.#finish('sent');
        } else {
          this.#postFailed(reply);
        }
      },
      (error: unknown) => this.#postFailed({ status: 0, statusText: String(error), body: '' }),
    );
  }

  #postFailed(reply: { status: number; statusText: string; body: string }): void {
    if (this.#o.debug !== 0) {
      void this.#s.alerts.alert(
        'failure' +
          JSON.stringify({ status: reply.status, statusText: reply.statusText, body: reply.body }),
      );
    }
    this.#view('setMessage', TEXT.postFailed);
    this.#view('setButton', TEXT.postFailedButton);
    const reason =
      serverReason(reply.body) ??
      (reply.status > 0 ? `the server answered ${reply.status} ${reply.statusText}`.trim() : '');
    this.#end({ posted: false, reason });
    this.#finish('failed');
  }

  /** The outcome on the note line and at the end of the status line, and in the record. */
  #end(result: { posted: boolean; reason: string }): void {
    const named = this.gProject ? surveyPhotos(this.gProject) : [];
    const outcome: Outcome = {
      posted: result.posted,
      named: named.length,
      missing: named.filter((name) => !this.#confirmed.has(name)).length,
      reason: result.reason,
    };
    let line = outcomeLine(outcome);
    if (this.#previewNote !== '' && outcome.posted) line = this.#previewNote;
    this.#view('setNote', line);
    this.#view('setStatus', `${this.gProject_id}: ${line}`);
    this.#s.hooks?.ended(outcome);
  }
}
