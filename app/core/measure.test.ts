// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import {
  applyMeasurementFilter,
  cleanMeasurement,
  filterMeasurement,
  NO_NUMBER_MESSAGE,
  readMeasurement,
} from './measure.ts';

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
    expect(cleanMeasurement('1.180,5')).toBe('1.180.5');
    expect(cleanMeasurement('')).toBe('');
  });
});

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
  const field = (value = '') => {
    document.body.innerHTML = '<label for="w">Width</label><input id="w" name="w" />';
    const input = document.getElementById('w') as HTMLInputElement;
    input.value = value;
    applyMeasurementFilter(input);
    return input;
  };
  const message = () => document.getElementById('w-number-message');
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('shows under a stored value that is no number, and goes once it is mended', async () => {
    const input = field('1/2/3');
    await flush();
    expect(message()?.hidden).toBe(false);
    expect(message()?.textContent).toBe(NO_NUMBER_MESSAGE);
    expect(input.getAttribute('aria-describedby')).toBe('w-number-message');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    input.value = '1/2';
    input.dispatchEvent(new Event('input'));
    expect(message()?.hidden).toBe(true);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
  });

  test('shows when a field is left with junk, not while a good value is typed', async () => {
    const input = field();
    await flush();
    expect(message()).toBeNull();
    input.value = '48 ';
    input.dispatchEvent(new Event('input'));
    expect(message()).toBeNull();
    input.value = '4..5';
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
