import type { KeyValueStore, StorageLike } from './types';

/** JSON values over any Web-Storage-like backing; a missing or unreadable key reads as "". */
export function createKeyValueStore(backing: StorageLike): KeyValueStore {
  return {
    get(key) {
      const raw = backing.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      backing.removeItem(key);
    },
    clear() {
      backing.clear();
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/** In-memory backing, for tests and for browsers that refuse web storage. */
export function memoryBacking(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}
