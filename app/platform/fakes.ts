/*
 * In-memory versions of the platform services, for running screens without a device, a network or
 * real time. Each fake records what it was asked, or holds its state in public fields that a test
 * can set and inspect. Answers that would come from outside are under the test's control: photos
 * wait for deliver() or fail(), timers for advance(), and device-ready can be held back.
 * createFakePlatform() puts one of each together.
 */
import {
  PATH_EXISTS,
  ServiceError,
  type Alerts,
  type Camera,
  type CredentialStore,
  type DeviceDetails,
  type DeviceInfo,
  type FileSystem,
  type FormPoster,
  type Launcher,
  type Lifecycle,
  type FileStamp,
  type MovedFile,
  type Network,
  type Platform,
  type PhotoRequest,
  type PostReply,
  type RestoredCapture,
  type StorageArea,
  type Timer,
  type UploadRequest,
  type Uploader,
} from './ports.ts';

/**
 * Keeps entries in a Map and enforces an optional quota, counted in characters of keys and values
 * together. With the default of Infinity no write is refused.
 */
export class FakeKeyValueStore implements StorageArea {
  readonly data = new Map<string, string>();
  /** When set, writes throw as a full browser store does. */
  quotaBytes = Infinity;
  /** Counts a text holding any character beyond Latin-1 twice, as WebKit does. */
  wideTextCountsTwice = false;
  engine = 'fake';

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  #cost(text: string): number {
    return this.wideTextCountsTwice && /[\u0100-\uffff]/.test(text) ? text.length * 2 : text.length;
  }

  setItem(key: string, value: string): void {
    let used = 0;
    // The entry being replaced is left out, since its old value makes room for the new one. With a
    // quota of 10 and 'a' holding '1234', setting 'a' to nine characters costs 1 + 9 = 10 and
    // fits; ten characters throw.
    for (const [k, v] of this.data) if (k !== key) used += this.#cost(k) + this.#cost(v);
    if (used + this.#cost(key) + this.#cost(value) > this.quotaBytes) {
      // Thrown before the map is touched, so a refused write leaves the old value in place.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  available = true;
  async get(name: string) {
    return this.data.get(name) ?? null;
  }
  async set(name: string, value: string) {
    this.data.set(name, value);
  }
  async remove(name: string) {
    this.data.delete(name);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  /**
   * Set to null to act out a failed read, which the Capacitor adapter reports the same way.
   */
  details: DeviceDetails | null = {
    model: 'Pixel 7',
    runtimeVersion: '8.0.0',
    osName: 'android',
    osVersion: '14',
    uuid: 'fake-uuid-1',
  };
  async get() {
    return this.details;
  }
}

export class FakeLifecycle implements Lifecycle {
  platformString = 'Mozilla/5.0 (X11; Linux x86_64)';
  backHandler: (() => void) | undefined;
  exited = false;
  splashHidden = false;
  size = { width: 390, height: 844 };
  readonly navigations: Array<{ url: string; how: 'replace' | 'push' | 'back' }> = [];
  #ready: Promise<void> = Promise.resolve();

  /** Holds device-ready back until the returned function is called. */
  holdReady(): () => void {
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // returned; the compiler cannot see that, hence the "!".
    let release!: () => void;
    // Affects later deviceReady() calls only: a promise handed out earlier is already resolved or
    // belongs to an earlier hold.
    this.#ready = new Promise((resolve) => (release = resolve));
    return release;
  }
  deviceReady() {
    return this.#ready;
  }
  onBackButton(handler: () => void) {
    // A new handler replaces the last one, so pressBack() reaches one screen at most.
    this.backHandler = handler;
  }
  pressBack() {
    this.backHandler?.();
  }
  exitApp() {
    this.exited = true;
  }
  async hideSplash() {
    this.splashHidden = true;
  }
  screenSize() {
    return this.size;
  }
  async dataDirectory() {
    return 'file:///data/app/files/';
  }
  navigate(url: string, how: 'replace' | 'push') {
    this.navigations.push({ url, how });
  }
  goBack() {
    // Recorded with an empty url, so lastUrl is '' after a step back and undefined only before the
    // first navigation.
    this.navigations.push({ url: '', how: 'back' });
  }
  /** Set before a screen starts: delivered once to the first handler, as a restarted app hears it. */
  restoredCapture: RestoredCapture | undefined;
  onRestoredCapture(handler: (capture: RestoredCapture) => void) {
    const capture = this.restoredCapture;
    if (!capture) return;
    // Cleared before delivery, so a second registration gets nothing even if it comes before the
    // microtask runs.
    this.restoredCapture = undefined;
    // Delivered after the registering code has finished, so the handler can rely on what that code
    // sets up synchronously after this call.
    queueMicrotask(() => handler(capture));
  }
  get lastUrl(): string | undefined {
    return this.navigations.at(-1)?.url;
  }
}

/**
 * Files are held by full address, and opened folders in a separate set. moveInto() accepts a
 * folder that was never opened, whereas listFolder() rejects one; a test therefore has to call
 * openFolder(), or add to folders, before listing.
 */
export class FakeFileSystem implements FileSystem {
  readonly root = 'file:///data/app/files/';
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Makes the next calls of the named operation fail with this code. */
  failures: Partial<Record<'openFolder' | 'moveInto', number>> = {};

  async openFolder(name: string) {
    // Nothing here clears the code: calls keep failing until the test deletes it from failures.
    const code = this.failures.openFolder;
    if (code !== undefined) throw new ServiceError(code);
    this.folders.add(name);
    return `${this.root}${name}/`;
  }
  async moveInto(fileRef: string, folderName: string, newName: string): Promise<MovedFile> {
    const code = this.failures.moveInto;
    if (code !== undefined) throw new ServiceError(code);
    const bytes = this.files.get(fileRef);
    if (!bytes) throw new ServiceError(1, `no file ${fileRef}`);
    const fullPath = `${this.root}${folderName}/${newName}`;
    // Both checks come before either change to the map, so a rejected move leaves the source where
    // it was. Moving a file to its own address also ends here.
    if (this.files.has(fullPath)) throw new ServiceError(PATH_EXISTS, `${fullPath} exists`);
    this.files.delete(fileRef);
    this.files.set(fullPath, bytes);
    return { fullPath, name: newName, path: `/${folderName}/${newName}` };
  }
  async displayUrl(address: string) {
    return address;
  }
  async readBytes(address: string) {
    const bytes = this.files.get(address);
    if (!bytes) throw new ServiceError(1, `no file ${address}`);
    // This is the stored array itself, not a copy: changing it changes the file.
    return bytes;
  }
  async listFolder(folderName: string) {
    const prefix = `${this.root}${folderName}/`;
    if (!this.folders.has(folderName)) throw new ServiceError(1, `no folder ${folderName}`);
    // Direct children only: for folder 'p', 'p/a.jpg' is listed as 'a.jpg', but 'p/q/b.jpg' leaves
    // 'q/b.jpg', which contains a slash and is dropped.
    return [...this.files]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map(([path, bytes]) => ({ name: path.slice(prefix.length), size: bytes.length }));
  }
  async removeFile(folderName: string, name: string) {
    // Map.delete returns false for an unknown key, which becomes the missing-file error.
    if (!this.files.delete(`${this.root}${folderName}/${name}`)) {
      throw new ServiceError(1, `no file ${name}`);
    }
  }
  /** Modification times by address; a file without one reads as 0. */
  readonly modified = new Map<string, number>();
  async stat(address: string): Promise<FileStamp> {
    const bytes = this.files.get(address);
    if (!bytes) throw new ServiceError(1, `no file ${address}`);
    return { size: bytes.length, modified: this.modified.get(address) ?? 0 };
  }
}

/**
 * Answers from the connected flag at the time of each call, so a test can drop the connection
 * midway.
 */
export class FakeNetwork implements Network {
  connected = true;
  async online() {
    return this.connected;
  }
}

export class FakeCamera implements Camera {
  available = true;
  readonly requests: PhotoRequest[] = [];
  #pending: Array<{ resolve: (ref: string) => void; reject: (e: unknown) => void }> = [];

  getPhoto(request: PhotoRequest): Promise<string> {
    this.requests.push(request);
    // Stays unsettled until the test calls deliver() or fail(), which lets it examine a screen
    // that is still waiting for its photo.
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }
  /** Answers the oldest open request. */
  deliver(ref: string) {
    // Taken from the front, so several open requests are answered in the order they were made.
    // With none open, nothing happens.
    this.#pending.shift()?.resolve(ref);
  }
  fail(error: unknown = new ServiceError(6, 'cancelled')) {
    this.#pending.shift()?.reject(error);
  }
}

export class FakeUploader implements Uploader {
  available = true;
  readonly requests: UploadRequest[] = [];
  /**
   * A test may replace this function to return another body or reject.
   */
  reply: (req: UploadRequest) => Promise<string> = async (req) =>
    JSON.stringify({ file: req.fileName });
  upload(request: UploadRequest) {
    // Recorded before the reply is produced, so a failed upload is in the list too.
    this.requests.push(request);
    return this.reply(request);
  }
}

export class FakeFormPoster implements FormPoster {
  readonly posts: Array<{
    url: string;
    fields: Array<readonly [string, string]>;
    timeoutMs: number;
  }> = [];
  reply: (url: string) => Promise<PostReply> = async () => ({
    status: 200,
    statusText: 'OK',
    body: '{}',
  });
  post(url: string, fields: ReadonlyArray<readonly [string, string]>, timeoutMs: number) {
    // The fields are copied into a new array, so a caller that reuses its own afterwards does not
    // alter the record.
    this.posts.push({ url, fields: [...fields], timeoutMs });
    return this.reply(url);
  }
}

/**
 * A clock that stands still until the test moves it. after() stores jobs with their absolute due
 * time, and advance() runs them.
 */
export class FakeTimer implements Timer {
  #now = 1_700_000_000_000;
  #jobs: Array<{ at: number; fn: () => void; id: number }> = [];
  #next = 0;
  after(ms: number, fn: () => void) {
    const id = this.#next++;
    this.#jobs.push({ at: this.#now + ms, fn, id });
    return () => {
      // Matched by id, so cancelling a job that has already run removes nothing.
      this.#jobs = this.#jobs.filter((j) => j.id !== id);
    };
  }
  now() {
    return this.#now;
  }
  set(ms: number) {
    // Moves the clock without running any job; those now due wait for the next advance().
    this.#now = ms;
  }
  advance(ms: number) {
    const until = this.#now + ms;
    for (;;) {
      // Sorted on each pass because a job may add others. If a job due at +100 schedules one 50
      // later, advance(200) runs them at +100 and +150 and leaves the clock at +200. Jobs due at
      // the same moment run in the order they were added, as the sort is stable.
      this.#jobs.sort((a, b) => a.at - b.at);
      const job = this.#jobs[0];
      if (!job || job.at > until) break;
      this.#jobs.shift();
      // The clock shows the job's own due time while it runs, so now() and new after() calls
      // inside it count from there.
      this.#now = job.at;
      job.fn();
    }
    this.#now = until;
  }
}

export class FakeAlerts implements Alerts {
  readonly shown: string[] = [];
  readonly logged: string[] = [];
  /**
   * Resolves at once, as if the user had pressed OK straight away.
   */
  async alert(message: string) {
    this.shown.push(message);
  }
  log(message: string) {
    this.logged.push(message);
  }
}

/**
 * Collects everything opened in one list, with the same tel: and mailto: prefixes that the
 * Capacitor launcher adds.
 */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async openUrl(url: string) {
    this.opened.push(url);
  }
  async dial(number: string) {
    this.opened.push('tel:' + number);
  }
  async mail(address: string) {
    this.opened.push('mailto:' + address);
  }
}

/**
 * Narrows each service to its fake, so that tests reach the extra fields and methods without
 * casts.
 */
export interface FakePlatform extends Platform {
  kv: FakeKeyValueStore;
  storageArea: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  device: FakeDeviceInfo;
  lifecycle: FakeLifecycle;
  fs: FakeFileSystem;
  camera: FakeCamera;
  uploader: FakeUploader;
  poster: FakeFormPoster;
  timer: FakeTimer;
  alerts: FakeAlerts;
  launcher: FakeLauncher;
  network: FakeNetwork;
}

/**
 * Every call builds new objects, so two tests share no state. The argument fills the store before
 * any screen starts, and a write through kv can be read through storageArea.
 */
export function createFakePlatform(store: Record<string, string> = {}): FakePlatform {
  // No durable copy in the fake: the store is its own storage area.
  const kv = new FakeKeyValueStore(store);
  return {
    kv,
    storageArea: kv,
    credentials: new FakeCredentialStore(),
    device: new FakeDeviceInfo(),
    lifecycle: new FakeLifecycle(),
    fs: new FakeFileSystem(),
    camera: new FakeCamera(),
    uploader: new FakeUploader(),
    poster: new FakeFormPoster(),
    timer: new FakeTimer(),
    alerts: new FakeAlerts(),
    launcher: new FakeLauncher(),
    network: new FakeNetwork(),
  };
}
