/*
 * Puts a browser Storage object behind the StorageArea port. The list from keys() is a copy, so a
 * caller may remove entries while walking it.
 */
import type { StorageArea } from '../ports.ts';

export function storageArea(storage: Storage): StorageArea {
  return {
    engine: navigator.userAgent,
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  };
}
