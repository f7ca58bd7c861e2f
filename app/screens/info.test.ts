// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { deployment } from '../core/deploy.ts';
import { createFakePlatform } from '../platform/fakes.ts';
import { startDeviceInfo, startMakerPage } from './info.ts';
import { pageBody } from '../test-support.ts';

/**
 * Starts the information screens on their page markup and checks what they draw and what they hand
 * to the platform. Each test loads its page first, because the start functions look up their
 * elements once and bind listeners to those found. The maker pages take their texts and links from
 * a deployment object passed in, so no real settings are involved. Device Info depends on the
 * fake's platform string, which must be set before the start.
 */
function load(page: string): void {
  document.body.innerHTML = pageBody(page);
}

/**
 * The legal notice holds markup on purpose: written as text it appears literally, while parsed as
 * HTML it would create the image that the About test looks for.
 */
const maker = deployment(
  {
    MAKER_WEBSITE: 'https://maker.example/',
    MAKER_CONTACT_URL: 'https://maker.example/contact',
    MAKER_EMAIL: 'care@maker.example',
    MAKER_PHONE: '1-800-555-0100',
    MAKER_PHONE_DIAL: '18005550100',
    MAKER_LEGAL_NOTICE: '<img src=x onerror=alert(1)> © Maker Inc.',
  },
  'https://app.example',
);

describe('About us', () => {
  test('shows the deployment entries as text and hands each link to the platform', () => {
    load('aboutus');
    const p = createFakePlatform();
    startMakerPage(p, document, maker);
    expect(document.body.textContent).toContain('Website: https://maker.example/');
    expect(document.body.textContent).toContain('Tel.:1-800-555-0100');
    const legal = document.querySelectorAll('h2.group-heading')[1];
    expect(legal?.textContent).toBe('<img src=x onerror=alert(1)> © Maker Inc.');
    expect(document.querySelector('main img[src="x"]')).toBeNull();
    // The handler prevents the link's own navigation and calls the launcher within the click, so
    // the opened list can be checked without waiting. The mail address appears twice because two
    // links on the page lead to it.
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[data-open]')))
      link.click();
    expect(p.launcher.opened).toEqual([
      'https://maker.example/',
      'https://maker.example/contact',
      'tel:18005550100',
      'mailto:care@maker.example',
      'mailto:care@maker.example',
    ]);
    // Each is a link to where it leads, so a long press or a screen reader tells the truth.
    expect(
      Array.from(document.querySelectorAll('a[data-open]'), (a) => a.getAttribute('href')),
    ).toEqual([
      'https://maker.example/',
      'https://maker.example/contact',
      'tel:18005550100',
      'mailto:care@maker.example',
      'mailto:care@maker.example',
    ]);
  });

  test('entries whose setting is empty open nothing', () => {
    load('help');
    const p = createFakePlatform();
    // With no settings the maker's addresses are empty, so startMakerPage removes each href and
    // binds no click listener.
    startMakerPage(p, document, deployment({}, 'https://app.example'));
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[data-open]')))
      link.click();
    expect(p.launcher.opened).toEqual([]);
    // None is drawn as a link to "#".
    expect(document.querySelectorAll('a[href]')).toHaveLength(0);
  });
});

describe('deployment defaults', () => {
  test('server addresses default to the serving origin', () => {
    const d = deployment({}, 'https://app.example');
    expect([d.rootUrl, d.rootUrlTest, d.advancedPasswordDigest]).toEqual([
      'https://app.example/',
      'https://app.example/test/',
      '',
    ]);
  });
});

describe('Device Info', () => {
  test('on a device the table is filled and the back button opens the home screen', async () => {
    load('deviceinfo');
    const p = createFakePlatform();
    p.lifecycle.platformString = 'Mozilla/5.0 (Linux; Android 14)';
    p.lifecycle.size = { width: 844, height: 390 };
    await startDeviceInfo(p);
    // startDeviceInfo supplies seven values, from model to height. The first two cells of this
    // column come with the page, so the check also proves that filling the table leaves them
    // alone.
    const values = Array.from(document.querySelectorAll('tbody tr td:nth-child(2)')).map(
      (c) => c.textContent,
    );
    expect(values).toEqual([
      'Tallora - Window',
      '1.0.0.1',
      'Pixel 7',
      '8.0.0',
      'android',
      '14',
      'fake-uuid-1',
      '844',
      '390',
    ]);
    // The back handler is bound only after the device is ready, hence the awaited start above.
    p.lifecycle.pressBack();
    expect(p.lifecycle.lastUrl).toBe('index.html');
  });

  test('in a desktop preview the device rows stay empty', async () => {
    load('deviceinfo');
    const p = createFakePlatform();
    // The fake's default platform string does not count as a device, so the start returns before
    // it asks for details. Width and height stay empty too, although the fake could give a size.
    await startDeviceInfo(p);
    const values = Array.from(document.querySelectorAll('[data-info]')).map((c) => c.textContent);
    expect(values.every((v) => v === '')).toBe(true);
  });
});
