// Sizes as surveyors write them: whole numbers, decimals, fractions and a whole
// number with a fraction ("48 1/4"). Values stay texts as typed; reading them is
// only for telling the surveyor when one is no number at all.

import { showFieldMessage } from './dom.ts';

export const NO_NUMBER_MESSAGE =
  'This does not read as a number (for example 36, 47.25, 3/4 or 48 1/4). It is saved as typed.';

const WHOLE = /^\d+$/;
const DECIMAL_DIGIT = /\p{Nd}/u;
const FRACTION_SLASH = '\u2044';
// What a paste from a list or a spreadsheet puts between its values.
const VALUE_BREAK = /[\t\n\v\f\r\u0085\u2028\u2029]+/;

/** What the filter made of an insertion. */
export interface Screened {
  /** The text that goes in. */
  kept: string;
  /** The characters it dropped, each once, in order. */
  dropped: string[];
  /** The values after the first of a paste of several, none taken. */
  rest: string[];
}

/**
 * A decimal digit of any script as its ASCII digit. Every script's ten digits are
 * ten code points in a row from zero, so the value is the offset in its run.
 */
function asciiDigit(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  let zero = code;
  while (zero > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(zero - 1))) zero--;
  return String((code - zero) % 10);
}

/** "¼" as "1/4", "⅞" as "7/8"; undefined for a character that is no vulgar fraction. */
function vulgarFraction(char: string): string | undefined {
  if (!/\p{No}/u.test(char)) return undefined;
  const parts = char.normalize('NFKC');
  if (!parts.includes(FRACTION_SLASH)) return undefined;
  return parts.replace(FRACTION_SLASH, '/');
}

/**
 * What a number field keeps of `inserted` when it goes in between `before` and
 * `after`: digits, "/" and "."; a decimal comma becomes a point; one space only
 * right after a whole number, to start the fraction of "48 1/4". A character
 * that stands for a digit or a fraction becomes its ASCII form: a digit of any
 * script, a vulgar fraction ("48¼" is "48 1/4"), the fraction slash, the Arabic
 * decimal separator. A paste goes in without its surrounding blanks, and of a
 * paste of several values only the first goes in.
 * Everything else is dropped, and named in `dropped`.
 */
export function screenMeasurement(
  before: string,
  inserted: string,
  after = '',
  pasted = false,
): Screened {
  let text = inserted;
  let rest: string[] = [];
  // A paste brings the blanks and line breaks of where it came from.
  if (pasted) {
    const values = inserted.split(VALUE_BREAK).map((v) => v.trim());
    const first = values.findIndex((v) => v !== '');
    text = first < 0 ? '' : (values[first] ?? '');
    rest = values.slice(first + 1).filter((v) => v !== '');
  }
  let kept = '';
  const dropped: string[] = [];
  for (const char of text) {
    const soFar = before + kept;
    const fraction = vulgarFraction(char);
    if ((char >= '0' && char <= '9') || char === '/' || char === '.') kept += char;
    else if (char === ',' || char === '\u066b') kept += '.';
    else if (char === FRACTION_SLASH) kept += '/';
    else if (DECIMAL_DIGIT.test(char)) kept += asciiDigit(char);
    else if (fraction !== undefined) kept += (/\d$/.test(soFar) ? ' ' : '') + fraction;
    else if (/\s/.test(char) && WHOLE.test(soFar) && !/\s/.test(after)) kept += ' ';
    else if (!dropped.includes(char)) dropped.push(char);
  }
  return { kept, dropped, rest };
}

/** The text {@link screenMeasurement} lets in. */
export function filterMeasurement(before: string, inserted: string, after = ''): string {
  return screenMeasurement(before, inserted, after).kept;
}

const SHOWN_DROPS = 4;

/**
 * What the surveyor is told when the filter did not take all that was typed or
 * pasted; the empty text when it took everything.
 */
export function notTakenMessage({ dropped, rest }: Screened): string {
  const parts: string[] = [];
  // A blank is named only when nothing else was dropped: beside letters it is noise.
  const named = dropped.some((c) => !/\s/.test(c)) ? dropped.filter((c) => !/\s/.test(c)) : dropped;
  if (named.length > 0) {
    const shown = named.slice(0, SHOWN_DROPS).map((c) => `‘${c}’`);
    if (named.length > SHOWN_DROPS) shown.push('…');
    const verb = named.length === 1 ? 'is' : 'are';
    parts.push(`${shown.join(' ')} ${verb} not taken: sizes are digits, / and .`);
  }
  if (rest.length > 0) {
    parts.push(`Only the first value is taken; ‘${rest.join(' ')}’ is not.`);
  }
  return parts.join(' ');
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

/** The field's message line, made with the field so that showing it later moves nothing. */
function messageFor(input: HTMLInputElement): HTMLElement {
  const id = messageId(input);
  const existing = input.ownerDocument.getElementById(id);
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

const FILTERED_INSERTS = new Set(['insertText', 'insertFromPaste', 'insertReplacementText']);

/**
 * The number-field filter. Typed and pasted text is filtered before it goes
 * in; anything that arrives otherwise (a drop, a keyboard's composition once
 * it ends) is put through the same filter right after. What the filter drops
 * is said at once under the field.
 */
export function applyMeasurementFilter(input: HTMLInputElement): void {
  if (input.dataset.numberFilter) return;
  input.dataset.numberFilter = 'on';
  // The keyboard's own corrections would turn "48 1/4" into something else.
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.spellcheck = false;
  const message = messageFor(input);
  // What the last insertion did not take, until the field is left.
  let note = '';
  let noteShown = false;

  const show = (text: string) => showFieldMessage(message, text);
  /** Shows or hides the no-number message under the field; never blocks anything. */
  const check = () => {
    const ok = readsAsNumber(input.value);
    show(ok ? '' : NO_NUMBER_MESSAGE);
    markInvalid(input, !ok);
  };
  const tidy = () => {
    const screened = screenMeasurement('', input.value);
    if (screened.kept !== input.value) {
      const caret = input.selectionStart ?? input.value.length;
      const at = cleanMeasurement(input.value.slice(0, caret)).length;
      input.value = screened.kept;
      input.setSelectionRange(at, at);
      note ||= notTakenMessage(screened);
    }
    if (note) {
      show(note);
      noteShown = true;
      note = '';
    } else if (!noteShown && !message.hidden) {
      // Once shown, the no-number message follows the typing; it first shows when the field is left.
      check();
    }
  };

  input.addEventListener('beforeinput', (event) => {
    if (!FILTERED_INSERTS.has(event.inputType) || event.isComposing) return;
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    if (data === null) return;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const pasted = event.inputType === 'insertFromPaste';
    const screened = screenMeasurement(
      input.value.slice(0, start),
      data,
      input.value.slice(end),
      pasted,
    );
    note = notTakenMessage(screened);
    if (screened.kept === data && !note) return;
    event.preventDefault();
    if (screened.kept === '') {
      tidy();
      return;
    }
    input.setRangeText(screened.kept, start, end, 'end');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  input.addEventListener('input', (event) => {
    // Changing the value under a keyboard's composition would break the word it is building.
    if ((event as InputEvent).isComposing) return;
    tidy();
  });
  input.addEventListener('compositionend', tidy);
  input.addEventListener('change', () => {
    noteShown = false;
    check();
  });
  // Stored values are filled in after the filter is applied: check them once that is done.
  queueMicrotask(check);
}

function markInvalid(input: HTMLInputElement, invalid: boolean): void {
  if (invalid) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}
