import { isRealDevice } from '../platform/device.ts';
import { deployment, type Deployment } from '../core/deploy.ts';
import { markReady, pageUrl } from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';

// The information screens hold no data and skip the common screen start.

function bindNavigation(platform: Platform, doc: Document): void {
  doc
    .getElementById('home')
    ?.addEventListener('click', () => platform.lifecycle.navigate(pageUrl('index'), 'replace'));
  for (const id of ['back', 'back-top']) {
    doc.getElementById(id)?.addEventListener('click', () => platform.lifecycle.goBack());
  }
}

export async function startDeviceInfo(platform: Platform, doc: Document = document): Promise<void> {
  bindNavigation(platform, doc);
  markReady(doc);
  // Without a device the ready signal never comes: the device rows stay empty.
  if (!isRealDevice(platform.lifecycle.platformString)) return;
  await platform.lifecycle.deviceReady();
  platform.lifecycle.onBackButton(() => platform.lifecycle.navigate(pageUrl('index'), 'replace'));
  const details = await platform.device.get();
  const size = platform.lifecycle.screenSize();
  const values: Record<string, string> = {
    model: details?.model ?? '',
    runtimeVersion: details?.runtimeVersion ?? '',
    osName: details?.osName ?? '',
    osVersion: details?.osVersion ?? '',
    uuid: details?.uuid ?? '',
    width: String(size.width),
    height: String(size.height),
  };
  for (const cell of Array.from(doc.querySelectorAll<HTMLElement>('[data-info]'))) {
    cell.textContent = values[cell.dataset.info ?? ''] ?? '';
  }
}

type LinkKind = 'website' | 'contact' | 'dial' | 'mail';

function launch(platform: Platform, d: Deployment, kind: LinkKind): Promise<void> | undefined {
  switch (kind) {
    case 'website':
      return d.makerWebsite ? platform.launcher.openUrl(d.makerWebsite) : undefined;
    case 'contact':
      return d.makerContactUrl ? platform.launcher.openUrl(d.makerContactUrl) : undefined;
    case 'dial':
      return d.makerPhoneDial ? platform.launcher.dial(d.makerPhoneDial) : undefined;
    case 'mail':
      return d.makerEmail ? platform.launcher.mail(d.makerEmail) : undefined;
  }
}

/** Where an entry leads, as a link's address; empty when the deployment does not set it. */
function addressOf(d: Deployment, kind: LinkKind): string {
  switch (kind) {
    case 'website':
      return d.makerWebsite;
    case 'contact':
      return d.makerContactUrl;
    case 'dial':
      return d.makerPhoneDial ? 'tel:' + d.makerPhoneDial : '';
    case 'mail':
      return d.makerEmail ? 'mailto:' + d.makerEmail : '';
  }
}

/** About and Help: the maker's entries from the deployment settings, each handed to the platform. */
export function startMakerPage(
  platform: Platform,
  doc: Document = document,
  d: Deployment = deployment(),
): void {
  bindNavigation(platform, doc);
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-text]'))) {
    el.textContent = String(d[el.dataset.text as keyof Deployment] ?? '');
  }
  for (const link of Array.from(doc.querySelectorAll<HTMLAnchorElement>('a[data-open]'))) {
    const address = addressOf(d, link.dataset.open as LinkKind);
    // An entry the deployment does not set is no link at all, not one to "#".
    if (address === '') {
      link.removeAttribute('href');
      continue;
    }
    link.href = address;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void launch(platform, d, link.dataset.open as LinkKind)?.catch((error: unknown) =>
        platform.alerts.log(`could not open ${link.dataset.open}: ${String(error)}`),
      );
    });
  }
  markReady(doc);
}
