// Lines of text: where they break, and that no character is lost or doubled on the way.
import { describe, expect, it } from 'vitest';
import { layText } from './text.ts';

describe('lines of text', () => {
  it.each([
    ['a word wider than the line', 'x'.repeat(200)],
    ['pictures wider than the line', '🪟👍🏽'.repeat(30)],
    ['Thai, which has no spaces', 'หน้าต่างบานเลื่อนชำรุด'.repeat(6)],
    ['Chinese, broken between its characters', '铝合金窗框需要更换'.repeat(6)],
    ['words, broken at their spaces', 'Frame cracked at the hinge side '.repeat(6).trim()],
  ])('cuts %s to the width and keeps every character', (_name, text) => {
    const lines = layText(text, 'regular', 9, 60).flatMap((p) => p.lines);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(60.01);
    // The spaces a line ends on hang past it and are not drawn.
    const joined = lines.map((l) => l.runs.map((r) => r.text).join('')).join(' ');
    expect(joined.replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    // Words are broken only at their spaces.
    if (text.includes(' ')) expect(joined).toBe(text);
  });
});
