// Synchronous key-value storage with JSON values, over any string store (localStorage in the
// browser, a Map in tests), so both hosts read and write alike.

export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface JsonStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export function createJsonStorage(store: StringStore): JsonStorage {
  return {
    get(key) {
      const raw = store.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Written by something else than this host (or by hand): hand back the text.
        return raw;
      }
    },
    set(key, value) {
      // undefined has no JSON form; it is kept as null, the "cleared" value readers expect.
      // A failing write (quota) is left to reach the caller.
      store.setItem(key, JSON.stringify(value) ?? 'null');
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}

/** A StringStore over a Map, for tests and for browsers that refuse localStorage. */
export function mapStore(map: Map<string, string>): StringStore {
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}
