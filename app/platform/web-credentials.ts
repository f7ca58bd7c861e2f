/*
 * Seals strings with AES-GCM and keeps each one, by name, as an IndexedDB record, with the single
 * key held in a second object store of the same database. Reads and writes go through one shared
 * connection and one shared key, both obtained on first use rather than at construction. Every
 * database request runs in its own short transaction.
 */
import type { CredentialStore } from './ports.ts';

const DB_NAME = 'tallora-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes';

/**
 * The iv is stored beside the ciphertext because decryption needs the same one; it does not have
 * to be secret.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Browser credential store: values are sealed with AES-GCM under a
 * non-extractable Web Crypto key kept in IndexedDB, so neither the key nor a
 * clear value is ever readable from storage.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  /**
   * The promises are kept rather than their results, so overlapping first calls share one open and
   * one key.
   */
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  readonly #idb: IDBFactory | undefined;
  readonly #subtle: SubtleCrypto | undefined;

  // Web Crypto exists only in a secure context (HTTPS or localhost): a phone that
  // opens the app at a plain http:// network address has none.
  constructor(
    idb: IDBFactory | undefined = globalThis.indexedDB,
    subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {
    this.#idb = idb;
    this.#subtle = subtle;
  }

  get available(): boolean {
    return this.#idb !== undefined && this.#subtle !== undefined;
  }

  #crypto(): SubtleCrypto {
    if (!this.#subtle) throw new Error('Web Crypto is not available here');
    return this.#subtle;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      if (!this.#idb) throw new Error('IndexedDB is not available here');
      const req = this.#idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // Neither store has a key path, so every put names its key as the second argument.
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.#db;
  }

  /**
   * An IndexedDB transaction commits itself once it is idle, so callers finish key and cipher work
   * before asking for a store and place their request at once.
   */
  async #store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.#open()).transaction(name, mode).objectStore(name);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = (await request((await this.#store(KEYS, 'readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const key = await this.#crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.#store(KEYS, 'readwrite')).put(key, KEY_ID));
      return key;
    })();
    return this.#key;
  }

  async get(name: string): Promise<string | null> {
    if (!this.available) return null;
    const sealed = (await request((await this.#store(SECRETS, 'readonly')).get(name))) as
      Sealed | undefined;
    // A name never stored gives null, the same answer as a browser without Web Crypto.
    if (!sealed) return null;
    // Rejects when the data, iv or key do not match, since GCM authenticates what it decrypts.
    const clear = await this.#crypto().decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.#cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    // A new iv for each write, even under the same name: repeating one under the same key breaks
    // GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#crypto().encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.#store(SECRETS, 'readwrite')).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request((await this.#store(SECRETS, 'readwrite')).delete(name));
  }
}
