import type { ScreenContext } from '../core/screen.ts';
import {
  PATH_EXISTS,
  type FileSystem,
  type MovedFile,
  type PhotoRequest,
} from '../platform/ports.ts';
import { DATA_FOLDER_NAME } from '../core/data-folder.ts';

const MAX_NAME_ATTEMPTS = 50;

/** The picture that ships with the app, used where there is no camera service. */
export const SAMPLE_PHOTO = './img/photo1.jpg';

export const CAMERA_REQUEST: PhotoRequest = {
  source: 'camera',
  quality: 50,
  jpeg: true,
  correctOrientation: true,
  saveToGallery: false,
};
export const GALLERY_REQUEST: PhotoRequest = { source: 'library', quality: 50 };

export const CAPTION_CAMERA = 'Camera';
export const CAPTION_REPLACE = 'Replace';
export const CAPTION_GALLERY = 'Gallery';

/** The controls of one photo section that a capture fills. */
export interface CaptureTarget {
  picture: HTMLImageElement;
  nameField: HTMLInputElement;
  cameraButton: HTMLButtonElement;
  galleryButton: HTMLButtonElement;
}

/** The numeric code a device service failed with; 0 when it gave none. */
export function codeOf(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 0;
}

/**
 * The address of a stored photo: the data folder followed by its name. A value
 * that already is an address (the sample picture) stands as it is.
 */
export function photoAddress(folder: string, storedName: string): string {
  return storedName.includes('/') ? storedName : folder + storedName;
}

/**
 * Moves a photo into the data folder under the name `nextName` gives. A name already in the
 * folder (the clock was set back) moves on to the next one.
 */
export async function moveIntoDataFolder(
  fs: FileSystem,
  fileRef: string,
  nextName: (attempt: number) => string,
): Promise<MovedFile> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.moveInto(fileRef, DATA_FOLDER_NAME, nextName(attempt));
    } catch (error) {
      if (codeOf(error) !== PATH_EXISTS || attempt >= MAX_NAME_ATTEMPTS) throw error;
    }
  }
}

const pictureRequests = new WeakMap<HTMLImageElement, number>();

/**
 * Shows a file address in a picture, made loadable for the web view. Loading is
 * asynchronous: when a later call for the same picture overtakes this one, the
 * later one wins.
 */
export async function showPicture(
  fs: FileSystem,
  picture: HTMLImageElement,
  address: string,
  log: (message: string) => void = () => {},
): Promise<void> {
  const request = (pictureRequests.get(picture) ?? 0) + 1;
  pictureRequests.set(picture, request);
  if (!address) {
    setSource(picture, '');
    return;
  }
  let url: string;
  try {
    url = await fs.displayUrl(address);
  } catch (error) {
    log(`cannot show ${address}: ${String(error)}`);
    url = address;
  }
  if (pictureRequests.get(picture) !== request) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    return;
  }
  setSource(picture, url);
}

function setSource(picture: HTMLImageElement, url: string): void {
  const previous = picture.getAttribute('src') ?? '';
  // Web file system pictures are blob addresses that live until revoked.
  if (previous.startsWith('blob:') && previous !== url) URL.revokeObjectURL(previous);
  if (url) {
    picture.src = url;
    picture.hidden = false;
  } else {
    picture.removeAttribute('src');
    picture.hidden = true;
  }
}

export interface CaptureOptions {
  /** What a failed or cancelled camera request shows; the core's alert when not given. */
  onFail?: (error: unknown) => void;
  /** Just before the camera or picker opens: the app may be stopped while it is open. */
  onStart?: (target: CaptureTarget) => void;
  /** Once the capture has filled its section, failed or been cancelled. */
  onEnd?: (target: CaptureTarget) => void;
  /** After a photo's name went into its section. */
  onFilled?: (target: CaptureTarget) => void;
}

/**
 * Camera and gallery presses of one screen. Each capture carries its own
 * target, so a photo that arrives late still fills the section that asked for it.
 */
export class PhotoCapture {
  readonly #ctx: ScreenContext;
  readonly #storing = new Set<Promise<void>>();
  /** Per section: the latest capture that filled it, so an older one finishing later cannot undo it. */
  readonly #filledBy = new WeakMap<HTMLInputElement, number>();
  #captures = 0;
  #lastStamp = 0;
  readonly #options: CaptureOptions;
  onFail: (error: unknown) => void;

  constructor(ctx: ScreenContext, options: CaptureOptions = {}) {
    this.#ctx = ctx;
    this.#options = options;
    this.onFail = options.onFail ?? ((error) => void ctx.alert('failed ' + codeOf(error)));
    if (ctx.platform.camera.available) ctx.platform.camera.prepare?.();
  }

  /** The camera button. Without a camera service it does nothing. */
  takephoto(target: CaptureTarget): Promise<void> {
    if (!this.#ctx.platform.camera.available) {
      this.#ctx.log('no camera service: camera button ignored');
      return Promise.resolve();
    }
    return this.#capture(target, CAMERA_REQUEST);
  }

  /** The gallery button. Without a camera service it fills in the sample picture. */
  usephoto(target: CaptureTarget): Promise<void> {
    if (!this.#ctx.platform.camera.available) {
      target.nameField.value = SAMPLE_PHOTO;
      this.#options.onFilled?.(target);
      return showPicture(this.#ctx.platform.fs, target.picture, SAMPLE_PHOTO, this.#log);
    }
    return this.#capture(target, GALLERY_REQUEST);
  }

  async #capture(target: CaptureTarget, request: PhotoRequest): Promise<void> {
    const capture = ++this.#captures;
    this.#options.onStart?.(target);
    try {
      let fileRef: string;
      try {
        fileRef = await this.#ctx.platform.camera.getPhoto(request);
      } catch (error) {
        this.onFail(error);
        return;
      }
      await this.onSuccess(fileRef, target, capture);
    } finally {
      this.#options.onEnd?.(target);
    }
  }

  /** Stores the photo the camera service handed over in the data folder, then fills the target. */
  onSuccess(fileRef: string, target: CaptureTarget, capture = ++this.#captures): Promise<void> {
    const storing = this.#store(fileRef, target, capture);
    this.#storing.add(storing);
    void storing.finally(() => this.#storing.delete(storing));
    return storing;
  }

  async #store(fileRef: string, target: CaptureTarget, capture: number): Promise<void> {
    const fs = this.#ctx.platform.fs;
    try {
      await fs.openFolder(DATA_FOLDER_NAME);
    } catch (error) {
      await this.dirFail(error);
      return;
    }
    let moved: MovedFile;
    try {
      moved = await moveIntoDataFolder(fs, fileRef, () => this.nextPhotoName());
    } catch (error) {
      await this.fsFail(error);
      return;
    }
    await this.onFileMoved(moved, target, capture);
  }

  async onFileMoved(moved: MovedFile, target: CaptureTarget, capture: number): Promise<void> {
    if (this.#ctx.debug === 1) {
      await this.#ctx.alert('on File moved:' + moved.fullPath);
      await this.#ctx.alert('file name:' + moved.name);
      await this.#ctx.alert('file name:' + moved.path);
    }
    if ((this.#filledBy.get(target.nameField) ?? 0) > capture) {
      this.#ctx.log(`photo ${moved.name} kept in the data folder; a later one fills its section`);
      return;
    }
    this.#filledBy.set(target.nameField, capture);
    target.nameField.value = moved.name;
    target.cameraButton.textContent = CAPTION_REPLACE;
    target.galleryButton.textContent = CAPTION_GALLERY;
    this.#options.onFilled?.(target);
    await showPicture(this.#ctx.platform.fs, target.picture, moved.fullPath, this.#log);
  }

  fsFail(error: unknown): Promise<void> {
    return this.#ctx.alert('file system failed ' + codeOf(error));
  }

  dirFail(error: unknown): Promise<void> {
    return this.#ctx.alert('Directory' + codeOf(error));
  }

  /** The storing time in ms + ".jpg"; two photos of one millisecond get consecutive times. */
  nextPhotoName(): string {
    const stamp = Math.max(this.#ctx.platform.timer.now(), this.#lastStamp + 1);
    this.#lastStamp = stamp;
    return `${stamp}.jpg`;
  }

  /** True while a photo the camera service handed over is being moved into the data folder. */
  get isStoring(): boolean {
    return this.#storing.size > 0;
  }

  /** Resolves once no photo is being stored, so a save does not miss one that is nearly there. */
  async whenIdle(): Promise<void> {
    while (this.#storing.size > 0) await Promise.allSettled([...this.#storing]);
  }

  readonly #log = (message: string) => this.#ctx.log(message);
}
