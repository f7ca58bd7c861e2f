import { DATA_FOLDER_NAME } from '../core/data-folder.ts';
import {
  clearPendingCapture,
  readDraft,
  readPendingCapture,
  setDraftField,
  writeDraft,
} from '../core/drafts.ts';
import { pageUrl } from '../core/screen.ts';
import { Settings } from '../core/settings.ts';
import type { Platform, RestoredCapture } from '../platform/ports.ts';
import { codeOf, moveIntoDataFolder } from './capture.ts';

/**
 * A photo that reached an app started again after the OS stopped it with the
 * camera open: stored in the data folder, put into the draft of the section
 * whose button started the capture, and that editor opened again as it was.
 * True when a capture was waiting for it.
 */
export async function takeRestoredCapture(
  platform: Platform,
  capture: RestoredCapture,
): Promise<boolean> {
  const { kv, alerts } = platform;
  const pending = readPendingCapture(kv);
  const draft = pending && readDraft(kv, pending.key);
  if (!pending || !draft) {
    alerts.log('a restored camera result arrived with no capture waiting for it');
    return false;
  }
  clearPendingCapture(kv);
  const settings = new Settings(kv, platform.credentials, alerts);
  if (capture.fileRef) {
    try {
      const folder = await platform.fs.openFolder(DATA_FOLDER_NAME);
      if (settings.getFolder() === '') settings.setFolder(folder);
      const moved = await moveIntoDataFolder(
        platform.fs,
        capture.fileRef,
        (attempt) => `${platform.timer.now() + attempt}.jpg`,
      );
      setDraftField(draft, pending.field, moved.name);
      writeDraft(kv, pending.key, draft);
    } catch (error) {
      await alerts.alert('file system failed ' + codeOf(error));
    }
  }
  settings.setCurrentProjectId(draft.project);
  settings.setCurrentPanelId(draft.panel);
  platform.lifecycle.navigate(pageUrl(draft.page, draft.params), 'replace');
  return true;
}

/** Every screen listens: the OS starts the app again on whichever page it chooses. */
export function listenForRestoredCapture(platform: Platform): Promise<boolean> {
  return new Promise((resolve) => {
    platform.lifecycle.onRestoredCapture((capture) => {
      void takeRestoredCapture(platform, capture).then(resolve, () => resolve(false));
    });
  });
}
