import type { KeyValueStore } from './ports.ts';

/** Durable copy of the key-value store, written after every change. */
export interface StoreMirror {
  write(key: string, value: string | null): void;
  /** Every key the mirror holds, with its last value. */
  readAll(): Promise<Map<string, string>>;
}

/** Kept in the web view's storage only, never copied: its absence tells a cleared store. */
export const SYNC_MARKER = 'tallora.durable-copy';

/**
 * window.localStorage, mirrored to durable storage where the OS may reclaim a
 * web view's storage. The mirror is written after the synchronous store, so a
 * refused write is never mirrored.
 */
export class MirroredStore implements KeyValueStore {
  readonly #storage: Storage;
  readonly #mirror: StoreMirror | undefined;

  constructor(storage: Storage, mirror?: StoreMirror) {
    this.#storage = storage;
    this.#mirror = mirror;
  }

  getItem(key: string): string | null {
    return this.#storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.#storage.setItem(key, value);
    this.#mirror?.write(key, value);
  }

  removeItem(key: string): void {
    this.#storage.removeItem(key);
    this.#mirror?.write(key, null);
  }

  /**
   * Brings back every key the web view lost, and gives the durable copy every
   * key it does not hold yet. Returns the keys restored.
   *
   * The operating system clears a web view's storage as a whole, so a marker
   * key that is still there means nothing was lost: every screen load then
   * skips reading the copy, which holds the whole survey document.
   */
  async reconcile(): Promise<string[]> {
    if (!this.#mirror || this.#storage.getItem(SYNC_MARKER) !== null) return [];
    const durable = await this.#mirror.readAll();
    const restored: string[] = [];
    for (const [key, value] of durable) {
      if (this.#storage.getItem(key) !== null) continue;
      try {
        this.#storage.setItem(key, value);
        restored.push(key);
      } catch {
        // A full store keeps the durable copy for the next start.
      }
    }
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key === null || key === SYNC_MARKER || durable.has(key)) continue;
      const value = this.#storage.getItem(key);
      if (value !== null) this.#mirror.write(key, value);
    }
    try {
      this.#storage.setItem(SYNC_MARKER, '1');
    } catch {
      // Without the marker the next start reads the copy again: slower, not wrong.
    }
    return restored;
  }
}

/** Minimal file operations a mirror needs, so it can be tested without a device. */
export interface MirrorFiles {
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const SUFFIX = '.kv';

/**
 * One file per key, each written whole to a temporary name and renamed, so a
 * crash mid-write leaves the previous copy. Writes of one key run in order and
 * only the latest pending value is written.
 */
export class FileMirror implements StoreMirror {
  readonly #files: MirrorFiles;
  readonly #pending = new Map<string, string | null>();
  readonly #running = new Map<string, Promise<void>>();
  onError: (error: unknown) => void = () => {};

  constructor(files: MirrorFiles) {
    this.#files = files;
  }

  static fileName(key: string): string {
    return encodeURIComponent(key) + SUFFIX;
  }

  write(key: string, value: string | null): void {
    this.#pending.set(key, value);
    if (!this.#running.has(key)) this.#running.set(key, this.#drain(key));
  }

  /** Resolves when every write asked for so far is on disk. */
  async flush(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running.values());
  }

  async #drain(key: string): Promise<void> {
    const name = FileMirror.fileName(key);
    try {
      while (this.#pending.has(key)) {
        const value = this.#pending.get(key) ?? null;
        this.#pending.delete(key);
        try {
          if (value === null) {
            await this.#files.remove(name);
          } else {
            await this.#files.write(name + '.tmp', value);
            await this.#replace(name + '.tmp', name);
          }
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.#running.delete(key);
    }
  }

  // Some file systems refuse to rename onto an existing file: remove it and
  // retry. A crash in between leaves the complete .tmp copy, which readAll takes.
  async #replace(from: string, to: string): Promise<void> {
    try {
      await this.#files.rename(from, to);
    } catch {
      await this.#files.remove(to).catch(() => {});
      await this.#files.rename(from, to);
    }
  }

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    let names: string[];
    try {
      names = await this.#files.list();
    } catch {
      return out;
    }
    const present = new Set(names);
    for (const listed of names) {
      const orphanTmp = listed.endsWith(SUFFIX + '.tmp') && !present.has(listed.slice(0, -4));
      if (!listed.endsWith(SUFFIX) && !orphanTmp) continue;
      const name = orphanTmp ? listed.slice(0, -4) : listed;
      let key: string;
      try {
        key = decodeURIComponent(name.slice(0, -SUFFIX.length));
      } catch {
        continue;
      }
      try {
        out.set(key, await this.#files.read(listed));
      } catch {
        // An unreadable copy is skipped; the store keeps what it has.
      }
    }
    return out;
  }
}
