/*
 * Runs MirroredStore and FileMirror together over a storage and a folder held in memory, whose
 * maps the tests fill and inspect directly. A store write changes the storage at once but reaches
 * the folder asynchronously, so tests await the mirror's flush() before looking at the files. A
 * new start of the app is played by building a new store and mirror over the same folder, and a
 * cleared web view by an empty or cleared storage.
 */
import { describe, expect, test } from 'vitest';
import { FileMirror, MirroredStore, SYNC_MARKER, type MirrorFiles } from './local-store.ts';

class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * While true, setItem throws as a browser does when the quota is used up, and the old value
   * stays.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // A missing key has to give null, not undefined: reconcile compares with null to decide what
    // was lost.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    // Insertion order, and null past the end; reconcile walks the keys by this index.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
}

/** A folder whose writes finish only when released, to see what a crash would leave. */
class MemoryFolder implements MirrorFiles {
  readonly files = new Map<string, string>();
  /**
   * Writes and renames in the order they were asked for, including renames that then fail. Reads
   * and removals are not logged.
   */
  readonly log: string[] = [];
  /** Refuse to rename onto an existing file, as some platforms do. */
  noReplace = false;
  async list() {
    return [...this.files.keys()];
  }
  async read(name: string) {
    const text = this.files.get(name);
    if (text === undefined) throw new Error('missing');
    return text;
  }
  async write(name: string, text: string) {
    this.log.push(`write ${name}`);
    this.files.set(name, text);
  }
  async rename(from: string, to: string) {
    this.log.push(`rename ${from} ${to}`);
    const text = this.files.get(from);
    if (text === undefined) throw new Error('missing');
    // Throws before anything is moved, so both files are still there for FileMirror's second
    // attempt.
    if (this.noReplace && this.files.has(to)) throw new Error('exists');
    this.files.delete(from);
    this.files.set(to, text);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

describe('durable copy of the key-value store', () => {
  test('every write reaches a file of its own, written whole and renamed into place', async () => {
    const folder = new MemoryFolder();
    const mirror = new FileMirror(folder);
    const store = new MirroredStore(new MemoryStorage(), mirror);
    // The first value is taken for writing during this very call. The second then waits as pending
    // and is written once the first has been renamed, so the file ends with '[1,2]'.
    store.setItem('Dorvanta_ProjectList', '[1]');
    store.setItem('Dorvanta_ProjectList', '[1,2]');
    store.setItem('Dorvanta_debug', '1');
    await mirror.flush();
    const name = FileMirror.fileName('Dorvanta_ProjectList');
    expect(folder.files.get(name)).toBe('[1,2]');
    expect([...folder.files.keys()].some((n) => n.endsWith('.tmp'))).toBe(false);
    expect(folder.log).toContain(`rename ${name}.tmp ${name}`);
  });

  test('a platform that will not rename onto a file still gets the new value in place', async () => {
    const folder = new MemoryFolder();
    folder.noReplace = true;
    const mirror = new FileMirror(folder);
    const store = new MirroredStore(new MemoryStorage(), mirror);
    store.setItem('k', 'one');
    await mirror.flush();
    store.setItem('k', 'two');
    await mirror.flush();
    // Renaming 'two' fails at first because 'one' is in place; the mirror removes that file and
    // renames again, which also uses up the .tmp copy.
    expect([...folder.files.entries()]).toEqual([[FileMirror.fileName('k'), 'two']]);
  });

  test('a complete .tmp copy left without its file by a crash is read back', async () => {
    const folder = new MemoryFolder();
    // readAll cuts the last four characters off the listed name, finds no such file in the folder
    // and so takes the .tmp copy for the key.
    folder.files.set(FileMirror.fileName('Dorvanta_debug') + '.tmp', '1');
    const store = new MirroredStore(new MemoryStorage(), new FileMirror(folder));
    expect(await store.reconcile()).toEqual(['Dorvanta_debug']);
    expect(store.getItem('Dorvanta_debug')).toBe('1');
  });

  test('a key the web view lost is restored at start; keys it still has win', async () => {
    const folder = new MemoryFolder();
    const first = new FileMirror(folder);
    const before = new MirroredStore(new MemoryStorage(), first);
    before.setItem('Dorvanta_ProjectList', '[{"project_id":"A"}]');
    before.setItem('Dorvanta_debug', '1');
    await first.flush();

    const wiped = new MemoryStorage();
    // The folder holds '1' for this key. The storage has no sync marker, so the copy is read, but
    // a key that is present is skipped and '2' stays.
    wiped.setItem('Dorvanta_debug', '2');
    const after = new MirroredStore(wiped, new FileMirror(folder));
    expect(await after.reconcile()).toEqual(['Dorvanta_ProjectList']);
    expect(after.getItem('Dorvanta_ProjectList')).toBe('[{"project_id":"A"}]');
    expect(after.getItem('Dorvanta_debug')).toBe('2');
  });

  test('once in step, later starts do not read the copy again until the store is cleared', async () => {
    const folder = new MemoryFolder();
    const storage = new MemoryStorage();
    const first = new FileMirror(folder);
    const store = new MirroredStore(storage, first);
    // Nothing to restore yet, but this call leaves the marker that lets later starts return early.
    await store.reconcile();
    store.setItem('Dorvanta_ProjectList', '[]');
    await first.flush();
    // reconcile sets the marker on the storage directly, past the mirror, so it gets no file.
    expect(folder.files.has(FileMirror.fileName(SYNC_MARKER))).toBe(false);

    let reads = 0;
    // Passes the calls on to the same folder and counts the reads, to show whether the copy was
    // opened.
    const counting: MirrorFiles = {
      list: () => folder.list(),
      read: (n) => (reads++, folder.read(n)),
      write: (n, t) => folder.write(n, t),
      rename: (a, b) => folder.rename(a, b),
      remove: (n) => folder.remove(n),
    };
    expect(await new MirroredStore(storage, new FileMirror(counting)).reconcile()).toEqual([]);
    expect(reads).toBe(0);

    // Clearing takes the marker away with the keys, so the next reconcile goes through the folder
    // again.
    storage.clear();
    expect(await new MirroredStore(storage, new FileMirror(counting)).reconcile()).toEqual([
      'Dorvanta_ProjectList',
    ]);
    expect(reads).toBeGreaterThan(0);
  });

  test('keys stored before the copy existed are copied at start', async () => {
    const storage = new MemoryStorage();
    storage.setItem('Dorvanta_setup', '[]');
    const folder = new MemoryFolder();
    const mirror = new FileMirror(folder);
    await new MirroredStore(storage, mirror).reconcile();
    // reconcile only queues the copies of keys the folder lacks and returns without waiting for
    // them.
    await mirror.flush();
    expect(folder.files.get(FileMirror.fileName('Dorvanta_setup'))).toBe('[]');
  });

  test('a write the store refuses is not copied either', async () => {
    const storage = new MemoryStorage();
    const folder = new MemoryFolder();
    const mirror = new FileMirror(folder);
    const store = new MirroredStore(storage, mirror);
    store.setItem('k', 'old');
    storage.full = true;
    // The storage throws before the mirror is called, so nothing is queued and the file keeps the
    // last accepted value.
    expect(() => store.setItem('k', 'new')).toThrow();
    await mirror.flush();
    expect(folder.files.get(FileMirror.fileName('k'))).toBe('old');
  });
});
