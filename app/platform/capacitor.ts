/*
 * Builds the set of platform services that screens use, backed by Capacitor plugins on a device
 * and by browser facilities elsewhere. One test, whether Capacitor reports a native platform, is
 * made once at the end and handed to the small factories above, which pick their branch from it.
 * Each factory returns a plain object whose methods close over that flag and any state they need,
 * such as the current back listener or the loaded camera plugin. Photos flow from the camera
 * service as a file reference, through the file system's move into a data folder, to an address
 * that can be shown, read or uploaded. In the file system and the camera, plugin failures are
 * turned into a ServiceError with a numeric code.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { AppLauncher } from '@capacitor/app-launcher';
import { Network as NetworkPlugin } from '@capacitor/network';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isRealDevice } from './device.ts';
import { browserBack, browserNavigate, setBrowserBackHandler } from './back-trap.ts';
import { identification } from './identification.ts';
import { DialogAlerts } from './dom-alerts.ts';
import { postForm, uploadMultipart } from './http.ts';
import { FileMirror, MirroredStore, type MirrorFiles } from './local-store.ts';
import {
  PATH_EXISTS,
  ServiceError,
  type Camera,
  type CredentialStore,
  type DeviceInfo,
  type FileSystem,
  type FormPoster,
  type Launcher,
  type Lifecycle,
  type MovedFile,
  type Network,
  type Platform,
  type StorageArea,
  type Uploader,
} from './ports.ts';
import { WebCryptoCredentialStore } from './web-credentials.ts';

/**
 * The declaration emits no code, so the name has to be given a value from outside this module.
 * Only the device info reads it, inside a try, so without a value that call would answer null
 * instead of throwing.
 */
declare const __CAPACITOR_VERSION__: string;

/**
 * Relative to Directory.Data. Copies written under one name are not found under another, so
 * changing this leaves nothing to restore from on a device that already has copies.
 */
const MIRROR_DIR = 'kv-mirror';

/** Turns a plugin failure into a numeric code: the digits its code ends in, else 0. */
export function failureCode(error: unknown): number {
  // A numeric code passes through unchanged and a null error is tolerated. For a string only the
  // digits at the very end count: "ERR-0013" gives 13, while "ERR-13X" or "UNAVAILABLE" gives 0.
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw === 'number') return raw;
  const digits = typeof raw === 'string' ? /(\d+)$/.exec(raw) : null;
  return digits ? Number(digits[1]) : 0;
}

/**
 * Must not be applied to a ServiceError thrown on purpose inside a try; methods that throw their
 * own test for it first and pass it on as it is.
 */
function serviceError(error: unknown): ServiceError {
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError(failureCode(error), message);
}

/**
 * Callers deal in bare file names; the folder is added here. Nothing is caught, so a failed read
 * or write rejects to the mirror, which is where the error can be handled.
 */
function mirrorFiles(): MirrorFiles {
  const at = (name: string) => ({ path: `${MIRROR_DIR}/${name}`, directory: Directory.Data });
  return {
    async list() {
      const { files } = await Filesystem.readdir({ path: MIRROR_DIR, directory: Directory.Data });
      return files.map((f) => f.name);
    },
    async read(name) {
      const { data } = await Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 });
      // The plugin's type allows a Blob as well as a string, so both are brought to text.
      return typeof data === 'string' ? data : await data.text();
    },
    // With recursive set, the first write creates the mirror folder; no other step does so.
    async write(name, text) {
      await Filesystem.writeFile({
        ...at(name),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async rename(from, to) {
      await Filesystem.rename({
        from: `${MIRROR_DIR}/${from}`,
        to: `${MIRROR_DIR}/${to}`,
        directory: Directory.Data,
        toDirectory: Directory.Data,
      });
    },
    async remove(name) {
      await Filesystem.deleteFile(at(name));
    },
  };
}

function lifecycle(native: boolean, platformString: string): Lifecycle {
  // Held as a promise because adding a listener is asynchronous, and a second handler may be set
  // before the first is registered.
  let backListener: Promise<{ remove(): Promise<void> }> | undefined;
  return {
    platformString,
    restoresCaptures: native,
    deviceReady() {
      // The native bridge is injected before the page's scripts run; waiting for
      // the document is what remains.
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onBackButton(handler) {
      if (!native) {
        setBrowserBackHandler(handler);
        return;
      }
      // Each registration waits for the one before it and removes it before adding its own. Two
      // calls in quick succession therefore still end with one listener, the later one, and a
      // press does not run two handlers.
      const previous = backListener;
      backListener = (async () => {
        await (await previous)?.remove();
        return App.addListener('backButton', () => handler());
      })();
    },
    exitApp() {
      if (native) {
        void App.exitApp();
        return;
      }
      window.close();
      // A browser tab that the app did not open cannot be closed: leave the app instead.
      setTimeout(() => location.replace('about:blank'), 200);
    },
    async hideSplash() {
      await SplashScreen.hide();
    },
    screenSize() {
      return { width: window.innerWidth, height: window.innerHeight };
    },
    async dataDirectory() {
      return (await Filesystem.getUri({ path: '', directory: Directory.Data })).uri;
    },
    // Only the browser needs the history bookkeeping of the back trap. On a device the back button
    // arrives as a plugin event, so plain location changes are enough.
    navigate(url, how) {
      if (native) {
        if (how === 'replace') location.replace(url);
        else location.assign(url);
      } else {
        browserNavigate(url, how);
      }
    },
    goBack() {
      if (native) history.back();
      else browserBack();
    },
    // In a browser the handler is never called, which restoresCaptures being false announces.
    onRestoredCapture(handler) {
      if (!native) return;
      void App.addListener('appRestoredResult', (event) => {
        if (event.pluginId !== 'Camera') return;
        // An unsuccessful result is still reported, without a reference. The waiting capture can
        // then be cleared and its editor opened again even though there is no photo to store.
        handler({ fileRef: event.success ? restoredPhotoRef(event.data) : undefined });
      });
    },
  };
}

/** The file reference in a restored camera or gallery result, whichever method gave it. */
function restoredPhotoRef(data: unknown): string | undefined {
  // The cast only names the shapes to look for; each value is checked to be a non-empty string
  // before it is used. With { results: [{ uri: '', webPath: 'w' }] } the answer is 'w'. Only the
  // first result counts, matching the limit of one in the gallery request.
  const d = (data ?? {}) as {
    uri?: unknown;
    webPath?: unknown;
    path?: unknown;
    results?: Array<{ uri?: unknown; webPath?: unknown }>;
  };
  const first = Array.isArray(d.results) ? d.results[0] : undefined;
  for (const ref of [d.uri, d.path, d.webPath, first?.uri, first?.webPath]) {
    if (typeof ref === 'string' && ref !== '') return ref;
  }
  return undefined;
}

function storageArea(storage: Storage): StorageArea {
  return {
    engine: navigator.userAgent,
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys() {
      // The keys are collected first, so a caller may remove entries while going through the list
      // without the indexes shifting under it.
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  };
}

function deviceInfo(): DeviceInfo {
  return {
    async get() {
      try {
        // Both answers are needed: if either call fails, the whole result is null rather than a
        // partly filled record.
        const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
        return {
          model: info.model,
          runtimeVersion: __CAPACITOR_VERSION__,
          osName: info.operatingSystem,
          osVersion: info.osVersion,
          uuid: id.identifier,
        };
      } catch {
        return null;
      }
    },
  };
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // btoa wants one character per byte. The bytes are spread as call arguments in slices of 32768,
  // because engines limit how many arguments a call may take. A photo of 100000 bytes takes four
  // rounds, the last with 1696 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function fileSystem(native: boolean): FileSystem {
  // The web implementation keeps files in IndexedDB under addresses such as
  // "/DATA/NoCloud/x.jpg", which an <img> cannot load by itself.
  const webRoot = '/' + Directory.Data + '/';
  // Addresses outside the web root, such as blob: or http: ones, are left for the browser to load.
  // For a web file the root is cut off, so "/DATA/NoCloud/x.jpg" becomes "NoCloud/x.jpg" relative
  // to Directory.Data.
  const isWebFile = (address: string) => !native && address.startsWith(webRoot);
  const webPath = (address: string) => address.slice(webRoot.length);

  async function readWebFile(address: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: webPath(address),
      directory: Directory.Data,
    });
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  return {
    async openFolder(name) {
      try {
        try {
          const stat = await Filesystem.stat({ path: name, directory: Directory.Data });
          if (stat.type !== 'directory') throw new ServiceError(13, `${name} is not a folder`);
        } catch (error) {
          // Any other failure of stat is taken to mean that the folder is not there yet, so it is
          // made. A file standing under that name is passed on with its code 13 instead of being
          // met with mkdir.
          if (error instanceof ServiceError) throw error;
          await Filesystem.mkdir({ path: name, directory: Directory.Data, recursive: true });
        }
        const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
        // The address ends in a slash either way, so a file name can be appended directly.
        return uri.endsWith('/') ? uri : uri + '/';
      } catch (error) {
        throw error instanceof ServiceError ? error : serviceError(error);
      }
    },
    async moveInto(fileRef, folderName, newName): Promise<MovedFile> {
      const path = `${folderName}/${newName}`;
      // Rename and write both replace a file silently; a photo another record names must stay.
      const taken = await Filesystem.stat({ path, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      // Thrown outside the try, so PATH_EXISTS reaches the caller unchanged and can be told apart
      // from a failed move.
      if (taken) throw new ServiceError(PATH_EXISTS, `${path} exists`);
      try {
        if (native) {
          // No source directory is given, because the reference is already a full address rather
          // than a path below Directory.Data.
          await Filesystem.rename({ from: fileRef, to: path, toDirectory: Directory.Data });
        } else {
          const blob = await (await fetch(fileRef)).blob();
          await Filesystem.writeFile({
            path,
            directory: Directory.Data,
            data: await blobToBase64(blob),
            recursive: true,
          });
          // Released only after the write has succeeded: a failed move leaves the reference
          // loadable. Once it has succeeded, fileRef can no longer be fetched.
          if (fileRef.startsWith('blob:')) URL.revokeObjectURL(fileRef);
        }
        const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
        return { fullPath: uri, name: newName, path: '/' + path };
      } catch (error) {
        throw serviceError(error);
      }
    },
    async displayUrl(address) {
      if (native) return Capacitor.convertFileSrc(address);
      if (!isWebFile(address)) return address;
      const bytes = await readWebFile(address);
      // Each call makes a new object URL, which keeps its bytes in memory until it is revoked or
      // the page goes away, so it belongs to the caller.
      return URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
    },
    async stat(address) {
      try {
        const info = isWebFile(address)
          ? await Filesystem.stat({ path: webPath(address), directory: Directory.Data })
          : await Filesystem.stat({ path: address });
        return { size: info.size, modified: info.mtime };
      } catch (error) {
        throw serviceError(error);
      }
    },
    async listFolder(folderName) {
      try {
        const { files } = await Filesystem.readdir({ path: folderName, directory: Directory.Data });
        // Subfolders are left out; names come back without the folder, in the form removeFile
        // takes.
        return files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, size: f.size }));
      } catch (error) {
        throw serviceError(error);
      }
    },
    async removeFile(folderName, name) {
      try {
        await Filesystem.deleteFile({ path: `${folderName}/${name}`, directory: Directory.Data });
      } catch (error) {
        throw serviceError(error);
      }
    },
    async readBytes(address) {
      if (isWebFile(address)) return readWebFile(address);
      // The web view cannot fetch a device file address directly, so it is converted to one it can
      // load.
      const url = native ? Capacitor.convertFileSrc(address) : address;
      const reply = await fetch(url);
      if (!reply.ok) throw new ServiceError(1, `cannot read ${address}`);
      return new Uint8Array(await reply.arrayBuffer());
    },
  };
}

function camera(available: boolean): Camera {
  // Only the editors take photos: the other screens never load the camera plugin. An editor
  // loads it as it starts, so a press later works without the network too.
  let plugin: Promise<typeof import('@capacitor/camera')> | undefined;
  // Presses share one import, even while it is still loading. A failure in prepare clears it,
  // since a kept rejected promise would make every later press fail too.
  const load = () => (plugin ??= import('@capacitor/camera'));
  return {
    available,
    prepare() {
      load().catch(() => {
        // Tried again at the press.
        plugin = undefined;
      });
    },
    async getPhoto(request) {
      try {
        const { Camera: CameraPlugin, EncodingType, MediaTypeSelection } = await load();
        if (request.source === 'camera') {
          // Options left undefined are omitted, so the plugin's own defaults apply; an explicit
          // false is still passed on.
          const result = await CameraPlugin.takePhoto({
            quality: request.quality,
            ...(request.jpeg ? { encodingType: EncodingType.JPEG } : {}),
            ...(request.correctOrientation === undefined
              ? {}
              : { correctOrientation: request.correctOrientation }),
            ...(request.saveToGallery === undefined
              ? {}
              : { saveToGallery: request.saveToGallery }),
          });
          const ref = result.uri ?? result.webPath;
          if (!ref) throw new ServiceError(0, 'no photo');
          return ref;
        }
        const { results } = await CameraPlugin.chooseFromGallery({
          quality: request.quality,
          mediaType: MediaTypeSelection.Photo,
          limit: 1,
        });
        // An empty selection leaves results[0] undefined and ends as the error below, with code 0.
        const ref = results[0]?.uri ?? results[0]?.webPath;
        if (!ref) throw new ServiceError(0, 'no photo');
        return ref;
      } catch (error) {
        throw error instanceof ServiceError ? error : serviceError(error);
      }
    },
  };
}

function uploader(native: boolean, available: boolean, fs: FileSystem): Uploader {
  // On a device the web view reads the file itself, so the photo never passes through script.
  const readFile = async (address: string): Promise<Blob> => {
    if (native) {
      const reply = await fetch(Capacitor.convertFileSrc(address));
      if (!reply.ok) throw new ServiceError(1, `cannot read ${address}`);
      return reply.blob();
    }
    // Outside a device the file may live in IndexedDB, so the file system service has to read it.
    const bytes = await fs.readBytes(address);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  };
  return {
    available,
    // The reader is passed as a function, so the file is not read until the upload asks for it.
    upload: (req) => uploadMultipart(fetch, req, () => readFile(req.fileAddress)),
  };
}

function formPoster(): FormPoster {
  return {
    post: (url, fields, timeoutMs) => postForm(fetch, url, fields, timeoutMs),
  };
}

function network(native: boolean): Network {
  return {
    async online() {
      // A web view that says it is offline is; on a device the plugin adds what the OS knows.
      if (navigator.onLine === false) return false;
      if (!native) return true;
      try {
        return (await NetworkPlugin.getStatus()).connected;
      } catch {
        // A failed status query counts as online, so it alone does not hold back an attempt to
        // send.
        return true;
      }
    },
  };
}

function launcher(native: boolean): Launcher {
  // The newWindow flag matters only in a browser. Phone and mail links go through the current
  // location, since the browser hands them to another application and needs no new tab.
  const open = async (url: string, newWindow: boolean) => {
    if (native) await AppLauncher.openUrl({ url });
    else if (newWindow) window.open(url, '_blank', 'noopener');
    else location.href = url;
  };
  return {
    openUrl: (url) => open(url, true),
    dial: (number) => open('tel:' + number, false),
    mail: (address) => open('mailto:' + address, false),
  };
}

function credentials(native: boolean): CredentialStore {
  if (!native) return new WebCryptoCredentialStore();
  return {
    available: true,
    async get(name) {
      return SecureStorage.getItem(name);
    },
    async set(name, value) {
      await SecureStorage.setItem(name, value);
    },
    async remove(name) {
      await SecureStorage.removeItem(name);
    },
  };
}

/**
 * The platform services on Capacitor. On a device the key-value store is
 * restored from its durable copy before any screen reads it.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const platformString = identification(
    navigator.userAgent,
    navigator.maxTouchPoints ?? 0,
    native ? Capacitor.getPlatform() : undefined,
  );
  // A separate test from native: it is drawn from the identification string and decides only
  // whether the camera and uploader report themselves available.
  const onDevice = isRealDevice(platformString);
  const alerts = new DialogAlerts();
  let kv: MirroredStore;
  if (native) {
    const mirror = new FileMirror(mirrorFiles());
    // Set before reconcile runs, so a failure reported during the restore is logged as well.
    mirror.onError = (error) => alerts.log(`durable copy of the store failed: ${String(error)}`);
    kv = new MirroredStore(window.localStorage, mirror);
    const restored = await kv.reconcile();
    if (restored.length > 0) alerts.log(`restored from the durable copy: ${restored.join(', ')}`);
  } else {
    kv = new MirroredStore(window.localStorage);
    // Asks the browser not to evict the stored data. The answer is not awaited, and older browsers
    // without the call are skipped, so startup does not depend on it.
    void navigator.storage?.persist?.().catch(() => false);
  }
  const fs = fileSystem(native);
  return {
    kv,
    storageArea: storageArea(window.localStorage),
    credentials: credentials(native),
    device: deviceInfo(),
    lifecycle: lifecycle(native, platformString),
    fs,
    camera: camera(onDevice),
    uploader: uploader(native, onDevice, fs),
    poster: formPoster(),
    timer: {
      after(ms, fn) {
        // The returned function cancels the timer; calling it after the timer has fired does
        // nothing.
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    alerts,
    launcher: launcher(native),
    network: network(native),
  };
}
