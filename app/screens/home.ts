import { ConfirmPopup, markReady, startScreen, type PageName } from '../core/screen.ts';
import { prepareDataFolder } from '../core/data-folder.ts';
import type { Platform } from '../platform/ports.ts';

export async function startHome(platform: Platform, doc: Document = document): Promise<void> {
  // The data folder is prepared below, once the splash is gone, at every start.
  const ctx = startScreen(platform, doc, { dataFolder: false });
  const exit = new ConfirmPopup(doc.getElementById('exit-confirm') as HTMLDialogElement);

  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('nav.menu button'))) {
    const page = button.dataset.page as PageName;
    button.addEventListener('click', () => {
      if (button.hasAttribute('data-over')) ctx.open(page);
      else ctx.go(page);
    });
  }
  doc.getElementById('info')?.addEventListener('click', () => ctx.open('deviceinfo'));
  markReady(doc);

  if (!ctx.onDevice) {
    if (ctx.debug === 4) await ctx.alert('not a realy device');
    return;
  }
  await platform.lifecycle.deviceReady();
  // The splash goes first: an alert under it could never be dismissed.
  await platform.lifecycle.hideSplash();
  if (ctx.debug === 4) {
    await ctx.alert(await platform.lifecycle.dataDirectory());
    await ctx.alert('this is real device');
  }
  void prepareDataFolder(ctx);
  // Help and About Us are opened over the home screen and leave it by going back,
  // so on the home screen itself the back button always asks first.
  ctx.onBackButton(() => exit.open(() => platform.lifecycle.exitApp()));
}
