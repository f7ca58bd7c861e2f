import { SentRecords } from '../core/sent.ts';
import { sentLongAgoEntry } from './sent-long-ago-offer.ts';
import { h } from '../core/dom.ts';
import { fillControl, serializeForm } from '../core/form.ts';
import { formDraftKeeper } from '../core/drafts.ts';
import { KEYS } from '../core/keys.ts';
import type { FieldList } from '../core/record.ts';
import {
  ConfirmPopup,
  installEnterAsTab,
  LeaveGuard,
  markReady,
  populateDeviceInfo,
  startScreen,
} from '../core/screen.ts';
import { writeKey } from '../core/settings.ts';
import type { ScreenContext } from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';
import { mountFreeSpace, unnamedPhotosEntry } from './free-space.ts';

export const NO_SECRET_STORE_MESSAGE =
  'Passwords can be kept only in the installed app or when the app is opened over HTTPS; they are not stored here.';

export const SETUP_UNREADABLE_MESSAGE =
  'The saved settings cannot be read: the form shows its first values, and a copy of the saved text is kept.';

/** Form fields kept in the credential store, each under its own entry. */
const SECRET_FIELDS = [
  ['password', KEYS.password],
  ['adv_password', KEYS.advPassword],
] as const;
const SECRET_NAMES: ReadonlySet<string> = new Set(SECRET_FIELDS.map(([field]) => field));

/** First name, last name and phone joined by single spaces, empty parts included. */
export function contactLine(first: string, last: string, phone: string): string {
  return `${first} ${last} ${phone}`;
}

/** The settings record: the serialized form without the passwords. */
export function settingsRecord(fields: FieldList): FieldList {
  return fields.filter((f) => !SECRET_NAMES.has(f.name));
}

// A plain lookup: getValue writes what it finds to the diagnostic log, and passwords go through here.
function valueOf(fields: FieldList, name: string): string {
  return fields.find((f) => f.name === name)?.value ?? '';
}

function restoreControl(form: HTMLFormElement, name: string, value: string): void {
  const control = form.elements.namedItem(name);
  // A choice keeps its current option when the stored value is none of its options.
  if (control instanceof HTMLSelectElement) {
    if (Array.from(control.options).some((o) => o.value === value)) control.value = value;
    return;
  }
  fillControl(form, name, value);
}

async function restore(ctx: ScreenContext, form: HTMLFormElement): Promise<void> {
  const text = ctx.platform.kv.getItem(KEYS.setup);
  if (text === null || text === '') {
    ctx.log('no saved data');
  } else {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    if (!Array.isArray(record)) {
      // Leaving saves the form over it, so the text is kept aside first.
      writeKey(ctx.platform.kv, ctx.platform.alerts, KEYS.unreadableSetupCopy, text);
      void ctx.alert(SETUP_UNREADABLE_MESSAGE);
    } else {
      for (const field of record as Array<{ name?: unknown; value?: unknown }>) {
        if (typeof field?.name !== 'string' || field.name.startsWith('_')) continue;
        restoreControl(form, field.name, String(field.value ?? ''));
      }
    }
  }
  if (!ctx.settings.canKeepSecrets) {
    // Entering a password that cannot be kept would only be lost; say so at the fields.
    for (const [field] of SECRET_FIELDS) {
      const input = form.elements.namedItem(field);
      if (!(input instanceof HTMLInputElement)) continue;
      input.disabled = true;
      const note = h(
        'small',
        { id: `${field}-note`, class: 'field-note' },
        NO_SECRET_STORE_MESSAGE,
      );
      input.setAttribute('aria-describedby', note.id);
      input.after(note);
    }
    return;
  }
  for (const [field, entry] of SECRET_FIELDS) {
    const secret = await ctx.settings.getSecret(entry);
    if (secret !== '') fillControl(form, field, secret);
  }
}

/** Saves every setting; false when a write was refused (its alert has been shown). */
async function save(ctx: ScreenContext, form: HTMLFormElement): Promise<boolean> {
  const fields = serializeForm(form);
  const value = (name: string) => valueOf(fields, name);
  const text = JSON.stringify(settingsRecord(fields));
  if (!writeKey(ctx.platform.kv, ctx.platform.alerts, KEYS.setup, text)) return false;
  ctx.log(text);
  const s = ctx.settings;
  const stored =
    s.setCurrentScale(value('scale_unit')) &&
    s.setCurrentDebug(value('debug')) &&
    s.setCurrentMaxFiles(value('maxSendingFiles')) &&
    s.setCurrentEmail(value('email')) &&
    s.setCurrentContact(contactLine(value('first_name'), value('last_name'), value('phone'))) &&
    s.setLanguage(value('language'));
  if (!stored) return false;
  if (!(await s.setUrl(value('server_url'), value('adv_password')))) return false;
  return !s.canKeepSecrets || s.setSecret(KEYS.password, value('password'));
}

/** The setup screen: leaving it saves. */
export function startSetup(platform: Platform, doc: Document = document): void {
  const ctx = startScreen(platform, doc);
  const form = doc.getElementById('setup-form') as HTMLFormElement;
  const drafts = formDraftKeeper(
    platform,
    form,
    { page: 'setup', record: '', project: ctx.projectId, panel: ctx.settings.getCurrentPanelId() },
    // A draft is plain text in the store: passwords never go into one.
    SECRET_NAMES,
  );
  // Leaving before the stored values are back would save the initial ones over them.
  const restored = restore(ctx, form).then(() => {
    drafts.begin(
      form,
      (fields) => {
        for (const { name, value } of fields) restoreControl(form, name, value);
      },
      () => ctx.go('setup'),
    );
  });
  // Likewise the hidden device fields, which a save stores as they stand.
  const freeSpaceConfirm = new ConfirmPopup(
    doc.getElementById('free-space-confirm') as HTMLDialogElement,
  );
  const deviceFilled = ctx.whenDeviceReady(async () => {
    // The device back button answers an open question with Cancel first.
    ctx.onBackButton(() => (freeSpaceConfirm.isOpen ? freeSpaceConfirm.no.click() : void leave()));
    await populateDeviceInfo(form, platform.device, ctx.unit);
  });
  const guard = new LeaveGuard(doc.defaultView);
  const leave = () =>
    guard.run(async () => {
      await Promise.all([restored, deviceFilled]);
      if (await save(ctx, form)) {
        drafts.discard();
        guard.markLeft();
        ctx.go('index');
      }
    });

  form.addEventListener('submit', (event) => event.preventDefault());
  doc.getElementById('back')?.addEventListener('click', () => void leave());
  installEnterAsTab(form);
  void restored.then(() => {
    markReady(doc);
    // Listing the data folder and reading every survey's photo names waits until the form is usable.
    const entries = doc.getElementById('free-space-entries');
    if (!entries) return;
    void mountFreeSpace(
      entries,
      // Surveys first: the photos of those removed are then no survey's any more.
      [
        sentLongAgoEntry(ctx, new SentRecords(platform.kv, (m) => platform.alerts.log(m)), () =>
          platform.timer.now(),
        ),
        unnamedPhotosEntry(ctx),
      ],
      freeSpaceConfirm,
      doc.getElementById('free-space-question') as HTMLElement,
    );
  });
}
