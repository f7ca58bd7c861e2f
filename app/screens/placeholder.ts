import { markReady, startScreen } from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';

/** A screen not built yet: its Back returns home. */
export function startPlaceholder(platform: Platform, doc: Document = document): void {
  const ctx = startScreen(platform, doc);
  const home = () => ctx.go('index');
  doc.getElementById('back')?.addEventListener('click', home);
  void ctx.whenDeviceReady(() => ctx.onBackButton(home));
  markReady(doc);
}
