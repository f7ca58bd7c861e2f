// The device services the app needs, one small interface each. Screens and core
// logic see only these; app/platform/capacitor/ implements them on Capacitor and
// app/platform/fakes.ts in memory for tests.

/** Synchronous text store kept across restarts (window.localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (quota full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The key-value store as the engine itself keeps it, without the durable copy:
 * what its quota counts, and where its room can be measured.
 */
export interface StorageArea extends KeyValueStore {
  keys(): string[];
  /** The engine's user agent, for telling how it counts characters. */
  readonly engine: string;
}

/** Secrets: the OS keychain / keystore on a device, encrypted at rest in a browser. */
export interface CredentialStore {
  /** False where secrets cannot be kept safely (a browser page outside a secure context). */
  readonly available: boolean;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface DeviceDetails {
  model: string;
  /** Version of the hybrid-app runtime (Capacitor). */
  runtimeVersion: string;
  osName: string;
  osVersion: string;
  uuid: string;
}

export interface DeviceInfo {
  /** Null when no device information service is present. */
  get(): Promise<DeviceDetails | null>;
}

export interface Lifecycle {
  /** The platform identification string (the user agent). */
  readonly platformString: string;
  /** Resolves once the native bridge is ready. */
  deviceReady(): Promise<void>;
  /** Replaces any earlier handler for the device back button. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
  hideSplash(): Promise<void>;
  screenSize(): { width: number; height: number };
  /** The platform's application data directory, for diagnostics. */
  dataDirectory(): Promise<string>;
  /** Loads another screen: 'replace' swaps the current one, 'push' keeps it to go back to. */
  navigate(url: string, how: 'replace' | 'push'): void;
  /** One step back in the screen history. */
  goBack(): void;
  /**
   * Android stops an app it needs the memory of, also while the camera or the
   * photo library is open; the photo then arrives when the app starts again.
   * The handler hears of it once, after that start.
   */
  onRestoredCapture(handler: (capture: RestoredCapture) => void): void;
  /** True where such a photo can arrive at all (a native app): elsewhere its code is not loaded. */
  readonly restoresCaptures?: boolean;
}

/** A camera or gallery result delivered to an app started again; no file when it was cancelled. */
export interface RestoredCapture {
  fileRef: string | undefined;
}

/** A failure of a device service, carrying the service's numeric code. */
export class ServiceError extends Error {
  readonly code: number;
  constructor(code: number, message?: string) {
    super(message ?? `service failure ${code}`);
    this.code = code;
    this.name = 'ServiceError';
  }
}

export interface FolderEntry {
  name: string;
  /** In bytes. */
  size: number;
}

export interface MovedFile {
  /** Full address of the file (what the data folder address + name gives). */
  fullPath: string;
  name: string;
  /** Path within the persistent file system. */
  path: string;
}

/** The code moveInto rejects with when the new name is already taken. */
export const PATH_EXISTS = 12;

export interface FileSystem {
  /** Opens (creating when missing) a folder at the persistent root; resolves its address, ending in "/". Rejects with ServiceError. */
  openFolder(name: string): Promise<string>;
  /** Moves the file a camera reference names into the folder under a new name, never over another file. Rejects with ServiceError. */
  moveInto(fileRef: string, folderName: string, newName: string): Promise<MovedFile>;
  /** An address an <img> can load for a file address (data folder address + stored name). */
  displayUrl(fileAddress: string): Promise<string>;
  /** The bytes of a file address, for uploads. */
  readBytes(fileAddress: string): Promise<Uint8Array>;
  /** Size and modification time of a file address. Rejects with ServiceError. */
  stat(fileAddress: string): Promise<FileStamp>;
  /** The files (not folders) of a folder at the persistent root. Rejects with ServiceError. */
  listFolder(folderName: string): Promise<FolderEntry[]>;
  /** Removes one file of such a folder. Rejects with ServiceError. */
  removeFile(folderName: string, name: string): Promise<void>;
}

export interface FileStamp {
  size: number;
  /** Milliseconds since the Unix epoch. */
  modified: number;
}

export type PhotoSource = 'camera' | 'library';

export interface PhotoRequest {
  source: PhotoSource;
  quality: number;
  /** Undefined leaves the service's default. */
  jpeg?: boolean;
  correctOrientation?: boolean;
  saveToGallery?: boolean;
}

export interface Camera {
  /** False in a desktop preview: there is no camera service. */
  readonly available: boolean;
  /** Resolves a file reference; rejects (ServiceError or cancel) on failure. */
  getPhoto(request: PhotoRequest): Promise<string>;
  /** Loads what taking a photo needs ahead of the first press, while the network is there. */
  prepare?(): void;
}

export interface UploadRequest {
  url: string;
  fileAddress: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** A request still running after this long fails with the connection code. */
  timeoutMs: number;
}

export interface UploadFailure {
  code: number;
  source: string;
  target: string;
  /** The server's own reason, when it refused the upload with one. */
  reason?: string;
}

export interface Uploader {
  readonly available: boolean;
  /** Resolves the reply body; rejects with an UploadFailure. */
  upload(request: UploadRequest): Promise<string>;
}

export interface PostReply {
  status: number;
  statusText: string;
  body: string;
}

export interface FormPoster {
  /** Posts the fields form-encoded, in order. Rejects only when no reply arrived in time. */
  post(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
  ): Promise<PostReply>;
}

export interface Timer {
  /** One-shot; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void;
  now(): number;
}

export interface Alerts {
  /** A modal alert; resolves once it is dismissed. */
  alert(message: string): Promise<void>;
  /** The diagnostic log. */
  log(message: string): void;
}

/** Whether the device has a network connection at all. */
export interface Network {
  /** False only when the device is known to be offline. */
  online(): Promise<boolean>;
}

export interface Launcher {
  openUrl(url: string): Promise<void>;
  dial(number: string): Promise<void>;
  mail(address: string): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  storageArea: StorageArea;
  credentials: CredentialStore;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  fs: FileSystem;
  camera: Camera;
  uploader: Uploader;
  poster: FormPoster;
  timer: Timer;
  alerts: Alerts;
  launcher: Launcher;
  network: Network;
}
