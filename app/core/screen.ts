import type { DeviceInfo, Platform } from '../platform/ports.ts';
import { prepareDataFolder } from './data-folder.ts';
import { isRealDevice } from '../platform/device.ts';
import { applyMeasurementFilter } from './measure.ts';
import { setLogSink } from './log.ts';
import { get_param } from './params.ts';
import { PAGE_NAMES, type PageName } from './pages.ts';
import { surveyUnit } from './record.ts';
import { Settings } from './settings.ts';
import { SurveyStore } from './store.ts';

export type { PageName };

function asPageName(text: string): PageName | undefined {
  const name = text.endsWith('.html') ? text.slice(0, -5) : text;
  return (PAGE_NAMES as readonly string[]).includes(name) ? (name as PageName) : undefined;
}

export function pageUrl(page: PageName, params?: Record<string, string>): string {
  const query = params ? '?' + new URLSearchParams(params).toString() : '';
  return `${page}.html${query}`;
}

/** Marks: `[data-unit]` unit placeholders, `[data-context-title]` context titles, `input[data-number]` number fields. */
export const UNIT_SELECTOR = '[data-unit]';
export const CONTEXT_TITLE_SELECTOR = '[data-context-title]';
export const NUMBER_FIELD_SELECTOR = 'input[data-number]';

export function refreshScale(root: ParentNode, unit: string): void {
  for (const el of Array.from(root.querySelectorAll(UNIT_SELECTOR))) {
    const bold = el.ownerDocument.createElement('b');
    bold.textContent = `(${unit})`;
    el.replaceChildren(' ', bold);
  }
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>(NUMBER_FIELD_SELECTOR))) {
    // Number fields take sizes as surveyors write them.
    applyMeasurementFilter(input);
  }
}

export function refreshProjectName(root: ParentNode, id: string): void {
  for (const el of Array.from(root.querySelectorAll(CONTEXT_TITLE_SELECTOR))) {
    const bold = el.ownerDocument.createElement('b');
    bold.textContent = ' s:(' + id + ')';
    el.replaceChildren(bold);
  }
}

/** Long presses on links open no context menu. */
export function disableTaphold(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll('a'))) {
    link.addEventListener('contextmenu', (event) => event.preventDefault());
    link.style.setProperty('-webkit-touch-callout', 'none');
  }
}

function isVisible(el: HTMLElement): boolean {
  if (el.hidden || (el instanceof HTMLInputElement && el.type === 'hidden')) return false;
  return el.getClientRects().length > 0;
}

function selectContent(el: HTMLElement): void {
  el.focus();
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      el.select();
    } catch {
      // Inputs without a text selection (date pickers in some browsers) are only focused.
    }
  }
}

/** Enter moves to the next usable control (the last wraps to the first) and never submits. */
export function installEnterAsTab(form: HTMLFormElement): void {
  if (form.dataset.enterAsTab) return;
  form.dataset.enterAsTab = 'on';
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    const target = event.target as HTMLElement;
    if (!(
      target instanceof HTMLInputElement ||
      target instanceof HTMLSelectElement ||
      target instanceof HTMLTextAreaElement
    )) {
      return;
    }
    if (
      target instanceof HTMLInputElement &&
      ['button', 'submit', 'reset', 'checkbox', 'radio'].includes(target.type)
    ) {
      return;
    }
    event.preventDefault();
    const controls = Array.from(form.elements).filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement &&
        !(el as HTMLInputElement).disabled &&
        !(el as HTMLInputElement).readOnly &&
        !(el instanceof HTMLFieldSetElement) &&
        !(el instanceof HTMLOutputElement) &&
        isVisible(el),
    );
    const at = controls.indexOf(target);
    const next = at < 0 || at === controls.length - 1 ? controls[0] : controls[at + 1];
    if (next) selectContent(next);
  });
}

/**
 * A modal question with an affirmative and a negative button. Every opening
 * attaches the affirmative action anew, so one confirmation runs it once.
 */
export class ConfirmPopup {
  readonly dialog: HTMLDialogElement;
  readonly yes: HTMLButtonElement;
  readonly no: HTMLButtonElement;
  #action: (() => void) | undefined;

  constructor(dialog: HTMLDialogElement) {
    this.dialog = dialog;
    const yes = dialog.querySelector<HTMLButtonElement>('[data-confirm="yes"]');
    const no = dialog.querySelector<HTMLButtonElement>('[data-confirm="no"]');
    if (!yes || !no) throw new Error(`popup ${dialog.id} lacks its buttons`);
    this.yes = yes;
    this.no = no;
    yes.addEventListener('click', () => {
      const action = this.#action;
      this.#action = undefined;
      dialog.close();
      action?.();
    });
    no.addEventListener('click', () => {
      this.#action = undefined;
      dialog.close();
    });
  }

  open(action: () => void): void {
    this.#action = action;
    if (!this.dialog.open) this.dialog.showModal();
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }
}

export const NO_DEVICE_INFO = 'no device information available';

const DEVICE_FIELDS = [
  '_deviceModel',
  '_hybridVersion',
  '_mobilePlatform',
  '_platformVersion',
  '_uuid',
  '_scale_unit',
] as const;

/** Fills the hidden device fields of a form from the device information service. */
export async function populateDeviceInfo(
  form: HTMLFormElement,
  device: DeviceInfo,
  unit: string,
): Promise<void> {
  const details = await device.get();
  const values: Record<(typeof DEVICE_FIELDS)[number], string> = details
    ? {
        _deviceModel: details.model,
        _hybridVersion: details.runtimeVersion,
        _mobilePlatform: details.osName,
        _platformVersion: details.osVersion,
        _uuid: details.uuid,
        _scale_unit: unit,
      }
    : {
        _deviceModel: '',
        _hybridVersion: '',
        _mobilePlatform: '',
        _platformVersion: '',
        _uuid: NO_DEVICE_INFO,
        _scale_unit: '',
      };
  for (const name of DEVICE_FIELDS) {
    const input = form.elements.namedItem(name);
    if (input instanceof HTMLInputElement) input.value = values[name];
  }
}

/**
 * One save-and-leave at a time: a press while one runs, or after the screen
 * has left, does nothing. A page brought back from the browser's cache is
 * usable again.
 */
export class LeaveGuard {
  #busy = false;
  #left = false;

  constructor(win: Window | null = null) {
    win?.addEventListener('pageshow', (event) => {
      if (event.persisted) this.#left = false;
    });
  }

  markLeft(): void {
    this.#left = true;
  }

  /** A save that ends at once frees the guard at once, so the very next press can try again. */
  run(fn: () => void | Promise<void>): Promise<void> {
    if (this.#busy || this.#left) return Promise.resolve();
    this.#busy = true;
    let result: void | Promise<void>;
    try {
      result = fn();
    } catch (error) {
      this.#busy = false;
      throw error;
    }
    if (!(result instanceof Promise)) {
      this.#busy = false;
      return Promise.resolve();
    }
    return result.finally(() => {
      this.#busy = false;
    });
  }
}

/** What every screen gets when it loads. */
export class ScreenContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: SurveyStore;
  readonly unit: string;
  readonly projectId: string;
  readonly debug: number;
  readonly mode: string;
  readonly onDevice: boolean;
  folder: string;
  /** Settles once the data folder address is known (at once when it was stored already). */
  folderReady: Promise<void> = Promise.resolve();

  constructor(platform: Platform, address: string) {
    this.platform = platform;
    setLogSink((m) => platform.alerts.log(m));
    this.settings = new Settings(platform.kv, platform.credentials, platform.alerts);
    this.unit = this.settings.getCurrentScale();
    this.projectId = this.settings.getCurrentProjectId();
    this.folder = this.settings.getFolder();
    this.debug = this.settings.getCurrentDebug();
    this.store = new SurveyStore(platform.kv, platform.alerts, this.debug);
    this.mode = get_param(address, 'mode');
    this.onDevice = isRealDevice(platform.lifecycle.platformString);
  }

  get isAddMode(): boolean {
    return this.mode === 'add';
  }

  /** The unit the current survey was measured in; Setup's unit while it has none. */
  currentSurveyUnit(): string {
    return surveyUnit(this.store.peekProject(this.projectId)) || this.unit;
  }

  setFolder(address: string): boolean {
    this.folder = address;
    return this.settings.setFolder(address);
  }

  alert(message: string): Promise<void> {
    return this.platform.alerts.alert(message);
  }

  log(message: string): void {
    this.platform.alerts.log(message);
  }

  /** Replaces this screen by another. */
  go(page: PageName, params?: Record<string, string>): void {
    this.platform.lifecycle.navigate(pageUrl(page, params), 'replace');
  }

  /** Opens a screen over this one, to come back to. */
  open(page: PageName): void {
    this.platform.lifecycle.navigate(pageUrl(page), 'push');
  }

  /** Runs when the device is ready; in a desktop preview at once. */
  async whenDeviceReady(fn: () => void | Promise<void>): Promise<void> {
    if (this.onDevice) await this.platform.lifecycle.deviceReady();
    await fn();
  }

  onBackButton(handler: () => void): void {
    this.platform.lifecycle.onBackButton(handler);
  }

  /**
   * The empty-list shortcut: an empty list goes to the stored screen, or, when
   * none is stored, records the parent and opens the add editor. True when it left.
   */
  emptyListShortcut(isEmpty: boolean, parent: PageName, addEditor: PageName): boolean {
    if (!isEmpty) return false;
    // Only a screen of the app is followed: the stored text never becomes an arbitrary address.
    const history = asPageName(this.settings.getUrlHistory());
    if (history) {
      this.go(history);
      return true;
    }
    this.settings.setUrlHistory(parent);
    this.go(addEditor, { mode: 'add' });
    return true;
  }
}

/**
 * The start every screen runs: settings and navigation values read, unit
 * placeholders and context title written, long presses off, the data folder
 * prepared when none is stored.
 */
export function startScreen(
  platform: Platform,
  doc: Document = document,
  options: { dataFolder?: boolean } = {},
): ScreenContext {
  const ctx = new ScreenContext(platform, doc.location?.href ?? '');
  // A screen opened directly (a bookmark, a reload) prepares the data folder as the home
  // screen does, so a photo taken there is stored and shows.
  if ((options.dataFolder ?? true) && ctx.onDevice && ctx.folder === '') {
    ctx.folderReady = ctx.whenDeviceReady(() => prepareDataFolder(ctx));
  }
  refreshScale(doc, ctx.unit);
  refreshProjectName(doc, ctx.projectId);
  disableTaphold(doc);
  return ctx;
}

const restoresReady = new WeakSet<Document>();

/**
 * Tells tests and the benchmark that the screen's controls are bound. A screen brought back
 * from the browser's page cache is as it was left, controls bound: it is ready again at once,
 * without running its start again.
 */
export function markReady(doc: Document = document): void {
  doc.documentElement.dataset.ready = 'true';
  globalThis.performance?.mark?.('controls-bound');
  if (restoresReady.has(doc)) return;
  restoresReady.add(doc);
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) doc.documentElement.dataset.ready = 'true';
  });
}
