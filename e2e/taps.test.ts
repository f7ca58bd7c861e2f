/*
 * Presses buttons slowly enough for the page to react to a field losing focus between pointer down
 * and pointer up, and checks that the press still counts. tapSlowly performs the press, while
 * watchMoves records in the page any button whose top edge shifted before its click. The recorder
 * has to be installed after the screen has opened and before the first tap. Each test then checks
 * the effect of the tap, and two of them also require the record to be empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, storeValue, useHarness, waitForScreen } from './harness.ts';

const h = useHarness();

/**
 * A tap as a finger gives it: down where the control is now, a moment for what the blur of
 * the field left behind does to the page, then up at the same place.
 */
async function tapSlowly(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  // Scrolling comes first because the box is measured against the viewport, as are the mouse
  // coordinates. A later scroll would make them point elsewhere.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`no box for ${name}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A frame callback runs before its frame is painted, so the second one shows that a whole frame
  // has passed with the changes made by the blur.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // No new measurement here: if the button has moved away, the release misses it and the click is
  // lost, as it would be under a finger.
  await page.mouse.up();
}

/** Every button's place at pointer down and at its click, so a control that moved is caught. */
async function watchMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const moves: string[] = [];
    let down: { el: Element; top: number } | undefined;
    const button = (e: Event) => (e.target as Element | null)?.closest('button') ?? null;
    // Listens in the capture phase on the document, so the position is read before the button's
    // own handlers can change the page.
    document.addEventListener(
      'pointerdown',
      (e) => {
        const el = button(e);
        down = el ? { el, top: el.getBoundingClientRect().top } : undefined;
      },
      true,
    );
    document.addEventListener(
      'click',
      (e) => {
        const el = button(e);
        // Compares only when press and click hit the same button. A tap that missed leaves no
        // entry and shows up through its absent effect instead.
        if (el && down?.el === el && el.getBoundingClientRect().top !== down.top) {
          moves.push(el.textContent?.trim() ?? '');
        }
      },
      true,
    );
    // The list lives on this page's window and is gone after a navigation, so it must be read
    // before leaving the screen.
    (window as unknown as { moves: string[] }).moves = moves;
  });
}

describe('a tap under way when a field is left', () => {
  test('lands on "Add Photos/Notes" after each size that reads as no number', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    await watchMoves(page);
    const fields = [
      'Window Width (inch):',
      'Window Height (inch):',
      'Cover Screw Centre Width (inch):',
    ];
    let sections = 0;
    for (const label of fields) {
      // Uses only characters a number field accepts, yet '4..5' is no number, so leaving the field
      // brings up its message.
      await page.getByLabel(label).pressSequentially('4..5');
      await tapSlowly(page, 'Add Photos/Notes');
      sections++;
      // Each tap must add exactly one section; a lost one would leave the count behind.
      await expect(page.locator('details[data-section]').count()).resolves.toBe(sections);
      // The message did show: the blur happened under the finger.
      const described = await page.getByLabel(label).getAttribute('aria-describedby');
      await expect(page.locator(`#${described}`).isVisible()).resolves.toBe(true);
    }
    await expect(
      page.evaluate(() => (window as unknown as { moves: string[] }).moves),
    ).resolves.toEqual([]);
    await context.close();
  });

  test('"Window" on a new survey right after typing its name opens the window editor', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    await watchMoves(page);
    await page.getByLabel('Project Name:').pressSequentially('Quay House');
    await tapSlowly(page, 'Window');
    // Arriving here takes a tap that landed, as the name field loses focus at pointer down.
    await waitForScreen(page, 'edit_panel');
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    expect(stored.map((p: { project_id: string }) => p.project_id)).toEqual(['Quay House']);
    await context.close();
  });

  test('"Window" on a new survey without a name shows the message and moves nothing', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    await watchMoves(page);
    await page.getByLabel('Client Name:').pressSequentially('Acme');
    await tapSlowly(page, 'Window');
    await expect(page.locator('#project_name-message').isVisible()).resolves.toBe(true);
    // Without a name, Window stays on the form and shows the message, with no question to answer.
    await expect(page.locator('dialog[open]').count()).resolves.toBe(0);
    await expect(page.getByLabel('Client Name:').inputValue()).resolves.toBe('Acme');
    // A second tap with the message already showing must land as well.
    await tapSlowly(page, 'Add Photos/Notes');
    await expect(page.locator('details[data-section]').count()).resolves.toBe(1);
    await expect(
      page.evaluate(() => (window as unknown as { moves: string[] }).moves),
    ).resolves.toEqual([]);
    await context.close();
  });
});
