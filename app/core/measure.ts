// Sizes as surveyors write them: whole numbers, decimals, fractions and a whole
// number with a fraction ("48 1/4"). Values stay texts as typed; reading them is
// only for telling the surveyor when one is no number at all.

export const NO_NUMBER_MESSAGE =
  'This does not read as a number (for example 36, 47.25, 3/4 or 48 1/4). It is saved as typed.';

const WHOLE = /^\d+$/;

/**
 * What a number field keeps of `inserted` when it goes in between `before` and
 * `after`: digits, "/" and "."; a decimal comma becomes a point; one space only
 * right after a whole number, to start the fraction of "48 1/4". Everything
 * else is dropped, character by character.
 */
export function filterMeasurement(before: string, inserted: string, after = ''): string {
  let kept = '';
  for (const char of inserted) {
    if ((char >= '0' && char <= '9') || char === '/' || char === '.') kept += char;
    else if (char === ',') kept += '.';
    else if (/\s/.test(char) && WHOLE.test(before + kept) && !/\s/.test(after)) kept += ' ';
  }
  return kept;
}

/** A whole value put through the filter from its first character. */
export function cleanMeasurement(value: string): string {
  return filterMeasurement('', value);
}

/** The number a value stands for; undefined when it reads as none (or is empty). */
export function readMeasurement(text: string): number | undefined {
  const value = text.trim();
  if (/^(\d+\.?\d*|\.\d+)$/.test(value)) return Number(value);
  const fraction = /^(?:(\d+) )?(\d+)\/(\d+)$/.exec(value);
  if (!fraction) return undefined;
  const [, whole = '0', top = '', bottom = ''] = fraction;
  const denominator = Number(bottom);
  if (denominator === 0) return undefined;
  return Number(whole) + Number(top) / denominator;
}

/** True when the value is empty or reads as a number: only other values get the message. */
function readsAsNumber(text: string): boolean {
  return text.trim() === '' || readMeasurement(text) !== undefined;
}

const messageId = (input: HTMLInputElement) => `${input.id || input.name}-number-message`;

function messageOf(input: HTMLInputElement): HTMLElement | null {
  return input.ownerDocument.getElementById(messageId(input));
}

function messageFor(input: HTMLInputElement): HTMLElement {
  const id = messageId(input);
  const existing = messageOf(input);
  if (existing) return existing;
  const message = input.ownerDocument.createElement('small');
  message.id = id;
  message.className = 'field-message';
  message.setAttribute('role', 'status');
  message.hidden = true;
  input.after(message);
  const described = input.getAttribute('aria-describedby');
  input.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
  return message;
}

/** Shows or hides the no-number message under the field; never blocks anything. */
function checkMeasurement(input: HTMLInputElement): boolean {
  const ok = readsAsNumber(input.value);
  const existing = messageOf(input);
  if (ok && !existing) return true;
  const message = existing ?? messageFor(input);
  message.textContent = ok ? '' : NO_NUMBER_MESSAGE;
  message.hidden = ok;
  return ok;
}

const FILTERED_INSERTS = new Set(['insertText', 'insertFromPaste', 'insertReplacementText']);

/**
 * The number-field filter. Typed and pasted text is filtered before it goes
 * in; anything that arrives otherwise (a drop, a keyboard's composition) is
 * put through the same filter right after.
 */
export function applyMeasurementFilter(input: HTMLInputElement): void {
  if (input.dataset.numberFilter) return;
  input.dataset.numberFilter = 'on';
  // The keyboard's own corrections would turn "48 1/4" into something else.
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.spellcheck = false;

  input.addEventListener('beforeinput', (event) => {
    if (!FILTERED_INSERTS.has(event.inputType)) return;
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    if (data === null) return;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const kept = filterMeasurement(input.value.slice(0, start), data, input.value.slice(end));
    if (kept === data) return;
    event.preventDefault();
    if (kept === '') return;
    input.setRangeText(kept, start, end, 'end');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  input.addEventListener('input', () => {
    const clean = cleanMeasurement(input.value);
    if (clean !== input.value) {
      const caret = input.selectionStart ?? input.value.length;
      const at = cleanMeasurement(input.value.slice(0, caret)).length;
      input.value = clean;
      input.setSelectionRange(at, at);
    }
    // Once shown, the message follows the typing; it first shows when the field is left.
    if (messageOf(input)) markInvalid(input, !checkMeasurement(input));
  });
  input.addEventListener('change', () => markInvalid(input, !checkMeasurement(input)));
  // Stored values are filled in after the filter is applied: check them once that is done.
  queueMicrotask(() => markInvalid(input, !checkMeasurement(input)));
}

function markInvalid(input: HTMLInputElement, invalid: boolean): void {
  if (invalid) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}
