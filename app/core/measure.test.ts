// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import {
  applyMeasurementFilter,
  cleanMeasurement,
  filterMeasurement,
  NO_NUMBER_MESSAGE,
  notTakenMessage,
  readMeasurement,
  screenMeasurement,
} from './measure.ts';

// Each row gives the text before the caret, the insertion, the text after it and what is kept of
// the insertion alone. A space is judged by both sides: it needs nothing but digits before it and
// no blank after it, so "48" takes one before "1/4" but not before " 1/4".
describe('the number-field filter', () => {
  test.each([
    ['a mixed fraction', '', '48 1/4', '', '48 1/4'],
    ['a decimal comma', '', '1180,5', '', '1180.5'],
    ['letters and signs', '', '-7x1/2 e', '', '71/2'],
    ['a unit after the number', '', '47.25mm', '', '47.25'],
    ['a second space', '', '48 1/4 in', '', '48 1/4'],
    ['a leading space', '', ' 36', '', '36'],
    ['a space after a fraction', '3/4', ' ', '', ''],
    ['a space after a decimal', '4.5', ' ', '', ''],
    ['a space where the value already has one', '48', ' ', ' 1/4', ''],
    ['a space typed after a whole number', '48', ' ', '', ' '],
    ['a space typed into the middle', '48', ' ', '1/4', ' '],
    ['a no-break space from a document', '', '48\u00a01/4', '', '48 1/4'],
  ])('%s', (_label, before, inserted, after, kept) => {
    expect(filterMeasurement(before, inserted, after)).toBe(kept);
  });

  test('cleaning a whole value keeps what the filter would have let in, in order', () => {
    expect(cleanMeasurement('  48  1/4"')).toBe('48 1/4');
    // The filter judges characters, not the shape of the number: both the point and the comma come
    // through as points, although readMeasurement finds no number in the result.
    expect(cleanMeasurement('1.180,5')).toBe('1.180.5');
    expect(cleanMeasurement('')).toBe('');
  });
});

/**
 * The shared end of the message without its verb, since one dropped character takes "is" and
 * several take "are".
 */
const NOT_TAKEN = 'not taken: sizes are digits, / and .';

// A fraction gets a space in front whenever a digit stands before it, or "48¼" would run together
// as "481/4". A digit's value is its distance from the start of its run, taken modulo 10 because
// neighbouring runs of ten can join into one longer run.
describe('characters that stand for digits and fractions', () => {
  test.each([
    ['a quarter key after a whole number', '48', '¼', '', ' 1/4'],
    ['a half on its own', '', '½', '', '1/2'],
    ['a fraction kept apart from digits before it', '3/4', '⅞', '', ' 7/8'],
    ['Arabic-Indic digits', '', '١١٨٠', '', '1180'],
    ['Persian digits', '', '۱۱۸۰', '', '1180'],
    ['full-width digits', '', '１１８０', '', '1180'],
    ['Devanagari digits', '', '११८०', '', '1180'],
    ['mathematical bold digits, runs of ten side by side', '', '𝟎𝟗𝟏𝟖', '', '0918'],
    ['the Arabic decimal separator', '', '٣٫٥', '', '3.5'],
    ['the fraction slash', '3', '⁄', '', '/'],
  ])('%s', (_label, before, inserted, after, kept) => {
    const screened = screenMeasurement(before, inserted, after);
    expect(screened.kept).toBe(kept);
    expect(screened.dropped).toEqual([]);
  });

  // Blanks are named only when nothing else was dropped, so "1180,5 mm" names just the m, and that
  // once. Pasted text is first split at tabs and line breaks: "1180", "720" and "5" give one value
  // to keep and two to report, while empty pieces around a single value count for nothing.
  test.each([
    ['a minus sign', '-1180', false, '1180', '‘-’ is ' + NOT_TAKEN],
    ['letters, each named once', 'x1x2y', false, '12', '‘x’ ‘y’ are ' + NOT_TAKEN],
    [
      'a unit after a paste, its blank not named',
      '1180,5 mm',
      true,
      '1180.5',
      '‘m’ is ' + NOT_TAKEN,
    ],
    ['a second blank alone', '48 1/4 ', false, '48 1/4', '‘ ’ is ' + NOT_TAKEN],
    [
      'a paste of several values',
      '1180\n720\t5',
      true,
      '1180',
      'Only the first value is taken; ‘720 5’ is not.',
    ],
    ['a paste framed by blanks and line breaks', '\n 36 \r\n', true, '36', ''],
  ])('%s is said', (_label, inserted, pasted, kept, said) => {
    const screened = screenMeasurement('', inserted, '', pasted);
    expect(screened.kept).toBe(kept);
    expect(notTakenMessage(screened)).toBe(said);
  });
});

// A whole part, one space and a fraction add up: "48 1/4" is 48 + 1 / 4 = 48.25. Both parts of a
// fraction must be plain digits, so "1.5/2" is no number, and a zero denominator gives undefined
// rather than Infinity.
describe('reading a value as a number', () => {
  test.each([
    ['36', 36],
    ['47.25', 47.25],
    ['.5', 0.5],
    ['12.', 12],
    ['3/4', 0.75],
    ['48 1/4', 48.25],
    ['0', 0],
    ['1/2/3', undefined],
    ['4..5', undefined],
    ['1/0', undefined],
    ['48 1/0', undefined],
    ['/', undefined],
    ['.', undefined],
    ['4 8', undefined],
    ['1.5/2', undefined],
    ['', undefined],
  ])('"%s" reads as %s', (text, number) => {
    expect(readMeasurement(text)).toBe(number);
  });
});

describe('the no-number message', () => {
  // The value is set before the filter is applied, as with a stored one. Rebuilding the body also
  // removes the previous test's message line, which would otherwise be found by its id and used
  // again.
  const field = (value = '') => {
    document.body.innerHTML = '<label for="w">Width</label><input id="w" name="w" />';
    const input = document.getElementById('w') as HTMLInputElement;
    input.value = value;
    applyMeasurementFilter(input);
    return input;
  };
  const message = () => document.getElementById('w-number-message');
  // The filter checks the stored value in a microtask, so waiting one task makes sure that check
  // is done.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('shows under a stored value that is no number, and goes once it is mended', async () => {
    const input = field('1/2/3');
    await flush();
    expect(message()?.hidden).toBe(false);
    expect(message()?.textContent).toBe(NO_NUMBER_MESSAGE);
    expect(input.getAttribute('aria-describedby')).toBe('w-number-message');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    input.value = '1/2';
    // Once the no-number message is showing, every input event checks the value again, so it goes
    // without the field being left.
    input.dispatchEvent(new Event('input'));
    expect(message()?.hidden).toBe(true);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
  });

  test('shows when a field is left with junk, not while a good value is typed', async () => {
    const input = field();
    await flush();
    // The message line is there from the start, so showing it moves nothing below.
    expect(message()?.hidden).toBe(true);
    input.value = '48 ';
    input.dispatchEvent(new Event('input'));
    expect(message()?.hidden).toBe(true);
    input.value = '4..5';
    // An input event would not bring the message up while it is hidden; change is what checks the
    // value for the first time after typing.
    input.dispatchEvent(new Event('change'));
    expect(message()?.hidden).toBe(false);
    // The value stays as typed: nothing is changed or refused.
    expect(input.value).toBe('4..5');
  });

  test('pasted text that bypassed the key filter is cleaned, never emptied', () => {
    const input = field();
    input.value = '1180,5 mm';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('1180.5');
  });
});

describe('a field fed as a phone feeds it', () => {
  const field = () => {
    document.body.innerHTML = '<label for="w">Width</label><input id="w" name="w" />';
    const input = document.getElementById('w') as HTMLInputElement;
    applyMeasurementFilter(input);
    return input;
  };
  const message = () => document.getElementById('w-number-message') as HTMLElement;

  /** What a browser does with an insertion the page did not cancel. */
  const insert = (input: HTMLInputElement, inputType: string, data: string) => {
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const before = new InputEvent('beforeinput', { inputType, data, cancelable: true });
    // False means the filter cancelled the insertion. It has then put in its own text and sent its
    // own input event, or kept nothing, so inserting here as well would double the text.
    if (!input.dispatchEvent(before)) return;
    input.setRangeText(data, start, end, 'end');
    input.dispatchEvent(new InputEvent('input', { inputType, data }));
  };
  const feed = {
    // One event per character, so each is screened against what the earlier ones left: the "¼" of
    // "48¼" sees "48" before it and gets its space.
    typed(input: HTMLInputElement, text: string) {
      for (const char of text) insert(input, 'insertText', char);
    },
    pasted(input: HTMLInputElement, text: string) {
      insert(input, 'insertFromPaste', text);
    },
    // A keyboard building a word: no beforeinput the page may cancel, the value changes under it.
    composed(input: HTMLInputElement, text: string) {
      // While isComposing is set the filter leaves the value alone; compositionend then puts the
      // whole value through it at once.
      input.dispatchEvent(new CompositionEvent('compositionstart'));
      let built = '';
      for (const char of text) {
        built += char;
        input.value = built;
        input.dispatchEvent(new InputEvent('input', { isComposing: true, data: built }));
        // Nothing is changed while the word is built.
        expect(input.value).toBe(built);
      }
      input.dispatchEvent(new CompositionEvent('compositionend', { data: text }));
    },
  };

  // Text, resulting value and message are the same for all three ways of entry. "1 180" brings no
  // message although it is no number, because that is judged only when the field is left.
  const cases: Array<[string, string, string]> = [
    ['48¼', '48 1/4', ''],
    ['½', '1/2', ''],
    ['١١٨٠', '1180', ''],
    ['۱۱۸۰', '1180', ''],
    ['１１８０', '1180', ''],
    ['-1180', '1180', '‘-’ is ' + NOT_TAKEN],
    ['1 180', '1 180', ''],
  ];
  describe.each(['typed', 'pasted', 'composed'] as const)('%s', (how) => {
    test.each(cases)('"%s" goes in as "%s"', (text, value, said) => {
      const input = field();
      feed[how](input, text);
      expect(input.value).toBe(value);
      expect(message().textContent).toBe(said);
      expect(message().hidden).toBe(said === '');
    });
  });

  test('a paste of several values keeps the first and says so; leaving the field clears the note', () => {
    const input = field();
    feed.pasted(input, '1180\n720\t5');
    expect(input.value).toBe('1180');
    expect(message().textContent).toBe('Only the first value is taken; ‘720 5’ is not.');
    // Leaving the field ends the note and checks the value; 1180 is a number, so nothing takes the
    // note's place.
    input.dispatchEvent(new Event('change'));
    expect(message().hidden).toBe(true);
  });

  test('a dropped key is said even when nothing goes in, and stays said while typing on', () => {
    const input = field();
    // With nothing kept, no input event follows the cancelled key, so the filter shows the note
    // straight from beforeinput. The digits typed next are taken whole and bring no note of their
    // own, which leaves the first one standing.
    feed.typed(input, '-');
    expect(input.value).toBe('');
    expect(message().textContent).toBe('‘-’ is ' + NOT_TAKEN);
    feed.typed(input, '12');
    expect(message().textContent).toBe('‘-’ is ' + NOT_TAKEN);
  });

  test('a value left as no number gets the no-number message in place of the note', () => {
    const input = field();
    // The x is dropped with a note, leaving "1 180": a space after a whole number is let in for a
    // fraction, but none follows, so the value reads as no number.
    feed.typed(input, '1 180x');
    input.dispatchEvent(new Event('change'));
    expect(message().textContent).toBe(NO_NUMBER_MESSAGE);
  });
});
