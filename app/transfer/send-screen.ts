import { deployment, type Deployment } from '../core/deploy.ts';
import { h, labelled, showFieldMessage } from '../core/dom.ts';
import { KEYS } from '../core/keys.ts';
import { bindListFilter, drawSurveys, type ListDrawing } from '../core/list.ts';
import { getValue, surveyPhotos, validateProject, type Project } from '../core/record.ts';
import { photoStamps, sentLines } from '../core/sent-row.ts';
import { SentRecords, sentStatus, sentTime, type SentRecord } from '../core/sent.ts';
import {
  ConfirmPopup,
  disableTaphold,
  markReady,
  startScreen,
  type ScreenContext,
} from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';
import { chooseEndpoints, type Endpoints } from './endpoints.ts';
import { planSend } from './send-plan.ts';
import { TEXT, Transfer, type ProgressView } from './transfer.ts';

/** The question before sending a survey the server already holds in full, unchanged. */
function resendQuestion(sentAt: number): string {
  return `Send this survey again? It reached the server in full on ${sentTime(sentAt)}.`;
}

export const EMAIL_MISSING_MESSAGE = 'Please enter your e-mail address.';
export const EMAIL_INVALID_MESSAGE = 'Please enter a valid e-mail address.';
export const OFFLINE_MESSAGE =
  'No network connection. The survey stays on this device; send it when you are online.';

function surveyRow(
  project: Project,
  record: SentRecord | undefined,
  onSend: (id: string) => void,
): HTMLLIElement {
  const id = String(project.project_id ?? '');
  const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
  const main = h(
    'div',
    // Named by what it shows: the survey's name, warning and number.
    { class: 'row-main', role: 'button', tabindex: '0' },
    h('span', { class: 'icon icon-mail', 'aria-hidden': 'true' }),
    h('h2', {}, id),
    project.validate_msg ? labelled('Warning: ', String(project.validate_msg), 'warning') : null,
    labelled('Project No.: ', getValue(summary, 'm_number'), 'number'),
    ...sentLines(project, record),
  );
  main.addEventListener('click', () => onSend(id));
  main.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onSend(id);
  });
  const row = h(
    'li',
    {},
    main,
    labelled('Survey Date: ', getValue(summary, 'project_date'), 'aside'),
  );
  row.dataset.id = id;
  return row;
}

/** The progress dialog and the status line, as a transfer reports to them. */
class ProgressDialog implements ProgressView {
  readonly #dialog: HTMLDialogElement;
  readonly #confirm: HTMLDialogElement;
  readonly #message: HTMLElement;
  readonly #note: HTMLElement;
  readonly #holder: HTMLElement;
  readonly #button: HTMLButtonElement;
  readonly #status: HTMLElement;
  #bar: HTMLProgressElement | undefined;
  #counter: HTMLOutputElement | undefined;

  constructor(doc: Document, confirm: HTMLDialogElement) {
    const el = (id: string) => doc.getElementById(id) as HTMLElement;
    this.#dialog = el('progress_dialog') as HTMLDialogElement;
    this.#confirm = confirm;
    this.#message = el('progress_msg');
    this.#note = el('progress_note');
    this.#holder = el('progress_holder');
    this.#button = el('button_msg') as HTMLButtonElement;
    this.#status = el('status_line');
    // No close control: Escape would close it behind the surveyor's back.
    this.#dialog.addEventListener('cancel', (event) => event.preventDefault());
    this.#button.addEventListener('click', () => this.closeDialog());
  }

  get isOpen(): boolean {
    return this.#dialog.open;
  }

  showProgressDialog(): void {
    if (this.#confirm.open) this.#confirm.close();
    const bar = h('progress', {
      id: 'progress_bar',
      max: '100',
      value: '0',
      'aria-label': 'Progress',
    });
    const counter = h('output', { for: 'progress_bar', 'aria-hidden': 'true' });
    this.#bar = bar;
    this.#counter = counter;
    this.#holder.replaceChildren(bar, counter);
    this.setValue(0);
    this.setNote('');
    if (!this.#dialog.open) this.#dialog.showModal();
  }

  setProgressInit(): void {
    this.setValue(5);
    this.setMessage(TEXT.init);
    this.setButton(TEXT.cancel);
  }

  setValue(percent: number): void {
    const value = Math.min(100, Math.max(0, Math.round(percent)));
    if (this.#bar) this.#bar.value = value;
    if (this.#counter) this.#counter.textContent = `${value}%`;
  }

  setMessage(text: string): void {
    this.#message.textContent = text;
  }

  setButton(caption: string): void {
    this.#button.textContent = caption;
  }

  setStatus(text: string): void {
    this.#status.textContent = text;
  }

  setNote(text: string): void {
    this.#note.textContent = text;
    this.#note.hidden = text === '';
  }

  /** The button's action, whatever its caption: the list again; the transfer goes on. */
  closeDialog(): void {
    if (this.#dialog.open) this.#dialog.close();
  }
}

/** The send screen `project_manager`: the surveys, the send dialog and the progress dialog. */
export function startSendScreen(
  platform: Platform,
  doc: Document = document,
  deploy: Pick<Deployment, 'rootUrl' | 'rootUrlTest' | 'advancedPasswordDigest'> = deployment(),
): void {
  const ctx: ScreenContext = startScreen(platform, doc);
  const list = doc.getElementById('survey-list') as HTMLUListElement;
  const filter = doc.getElementById('survey-filter') as HTMLInputElement;
  const confirm = doc.getElementById('confirm') as HTMLDialogElement;
  const form = doc.getElementById('formSend') as HTMLFormElement;
  const yes = doc.getElementById('emailpdf-yes') as HTMLInputElement;
  const email = doc.getElementById('email') as HTMLInputElement;
  const emailMessage = doc.getElementById('email-message') as HTMLElement;
  const sendMessage = doc.getElementById('send-message') as HTMLElement;
  const sent = new SentRecords(platform.kv, (m) => platform.alerts.log(m));
  const progress = new ProgressDialog(doc, confirm);
  const resend = new ConfirmPopup(doc.getElementById('resend-confirm') as HTMLDialogElement);
  const resendText = doc.getElementById('resend-question') as HTMLElement;

  // Screen state for this visit.
  let gEmail = '';
  let gSendPdf: 0 | 1 = 0;
  let projectId = '';
  let running: Transfer | undefined;

  // Read once when the screen loads, as every transfer of this visit uses them.
  const limit = ctx.settings.getCurrentMaxFiles();
  const endpoints: Promise<Endpoints> = ctx.settings
    .getSecret(KEYS.advPassword)
    .then((advancedPassword) =>
      chooseEndpoints({
        debug: ctx.debug,
        deployment: deploy,
        storedUrl: platform.kv.getItem(KEYS.url) ?? '',
        advancedPassword,
      }),
    );

  const showEmailMessage = (text: string) => {
    showFieldMessage(emailMessage, text);
    email.setAttribute('aria-invalid', String(text !== ''));
  };

  const validEmail = (): boolean => {
    const ok = email.checkValidity();
    showEmailMessage(
      ok ? '' : email.validity.valueMissing ? EMAIL_MISSING_MESSAGE : EMAIL_INVALID_MESSAGE,
    );
    return ok;
  };

  const showSendMessage = (text: string) => {
    showFieldMessage(sendMessage, text);
  };

  const sendItem = (id: string) => {
    projectId = id;
    email.value = ctx.settings.getCurrentEmail();
    showEmailMessage('');
    showSendMessage('');
    if (!confirm.open) confirm.showModal();
    gSendPdf = 0;
    // Said at once, so the surveyor need not press Send to learn it.
    void platform.network.online().then((online) => {
      if (!online && confirm.open && projectId === id) showSendMessage(OFFLINE_MESSAGE);
    });
  };

  // The message follows the connection while the dialog is open.
  const recheck = () =>
    void platform.network.online().then((online) => {
      if (!confirm.open) return;
      showSendMessage(online ? '' : OFFLINE_MESSAGE);
    });
  doc.defaultView?.addEventListener('online', recheck);
  doc.defaultView?.addEventListener('offline', recheck);

  /** Redraws the sent line of one survey's row; the rest of the list stays as drawn. */
  const refreshSentLine = (id: string) => {
    const row = Array.from(list.children).find((li) => (li as HTMLElement).dataset.id === id);
    const main = row?.querySelector('.row-main');
    const project = ctx.store.getProjectFromId(id);
    if (!main || !project) return;
    for (const old of Array.from(main.querySelectorAll('[data-sent]'))) old.remove();
    main.append(...sentLines(project, sent.get(id)));
  };

  const sendProjectToServer = async (id: string) => {
    // Nothing starts without a network: retries would only run the surveyor's time out.
    if (!(await platform.network.online())) {
      showSendMessage(OFFLINE_MESSAGE);
      return;
    }
    showSendMessage('');
    const settings = { endpoints: await endpoints, folder: ctx.folder, limit, debug: ctx.debug };
    const project = ctx.store.getProjectFromId(id);
    const stamps = await photoStamps(platform.fs, ctx.folder, project ? surveyPhotos(project) : []);
    const mail = { mail: gSendPdf === 1, email: gEmail };
    const plan = project
      ? planSend(
          sent,
          id,
          project,
          stamps,
          mail,
          () => platform.timer.now(),
          () => refreshSentLine(id),
        )
      : undefined;
    // An earlier transfer still running goes on, but no longer reports to the dialog.
    running?.detach();
    const transfer = new Transfer(
      {
        ...(plan ? { hooks: plan.hooks } : {}),
        uploader: platform.uploader,
        poster: platform.poster,
        timer: platform.timer,
        alerts: platform.alerts,
        view: progress,
        // A copy: what is set for sending (the submit time, the mail choice) stays out of the
        // store's own list, which a later write on this screen would otherwise store.
        getProject: (pid) => {
          const copy = structuredClone(ctx.store.getProjectFromId(pid));
          // As the list showed it: the rows are drawn from surveys read apart from the store's list.
          if (copy) validateProject(copy);
          return copy;
        },
      },
      {
        ...settings,
        email: gEmail,
        sendPdf: gSendPdf,
        ...(plan?.resume ? { resume: plan.resume } : {}),
      },
    );
    running = transfer;
    transfer.sendProjectToServer(id);
  };

  // A second press before the progress dialog is up would start the same survey twice.
  let starting = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (starting) return;
    if (yes.checked) {
      gSendPdf = 1;
      if (!validEmail()) return;
      gEmail = email.value;
    } else {
      gSendPdf = 0;
      showEmailMessage('');
    }
    const start = () => {
      starting = true;
      void sendProjectToServer(projectId).finally(() => (starting = false));
    };
    // A survey the server already holds in full, as it is now, is sent again only on purpose:
    // each send gives the server another transfer and another report.
    const project = ctx.store.getProjectFromId(projectId);
    const status = project ? sentStatus(project, sent.get(projectId)) : undefined;
    if (status?.kind === 'sent') {
      resendText.textContent = resendQuestion(status.at);
      resend.open(start);
      return;
    }
    start();
  });
  // A rule already broken is re-checked as the surveyor types, so the message goes when fixed.
  email.addEventListener('input', () => {
    if (!emailMessage.hidden) validEmail();
  });
  form.addEventListener('change', () => {
    if (!yes.checked) showEmailMessage('');
  });
  doc.getElementById('cancel')?.addEventListener('click', () => confirm.close());

  const home = () => ctx.go('index');
  doc.getElementById('back')?.addEventListener('click', home);

  // readData: built once; not redrawn while the visit lasts. Only the surveys drawn are read;
  // the others when the list is scrolled to them.
  const records = sent.reader();
  // Set once drawing starts; a filter typed before that has no rows to wait for.
  const drawing: { now?: ListDrawing } = {};
  const applyFilter = bindListFilter(filter, list, () => drawing.now?.rest());
  drawing.now = drawSurveys(
    list,
    ctx.store,
    (project) => {
      validateProject(project);
      return surveyRow(project, records(String(project.project_id)), sendItem);
    },
    (rows) => {
      for (const row of rows) disableTaphold(row);
      applyFilter();
    },
  );

  void drawing.now.ready.then(() => markReady(doc));
  void ctx.whenDeviceReady(() => ctx.onBackButton(home));
}
