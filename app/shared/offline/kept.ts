// The last answer of each read call, kept per user in IndexedDB, so a page opened before can
// still be read without the network. Answers older than a week are dropped, and everything
// goes when the user signs out.

/** How long a kept answer may be shown. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export interface KeptAnswer<T = unknown> {
  /** The answer as the service sent it. */
  answer: T;
  /** When it arrived (ms since the epoch). */
  keptAt: number;
}

/** One kept answer of a user, with its call key and the change mark it was read under. */
export interface KeptEntry extends KeptAnswer {
  key: string;
  /** The user's change count when the answer was asked for; null when a change was under way. */
  mark: number | null;
}

export interface KeptStore {
  get(user: string, key: string, now: number): Promise<KeptAnswer | null>;
  put(user: string, key: string, answer: unknown, keptAt: number, mark?: number | null): Promise<void>;
  /** Every answer still young enough that is kept for `user`. */
  entries(user: string, now: number): Promise<KeptEntry[]>;
  /** Drops every answer older than `KEPT_MAX_AGE_MS` before `now`. */
  prune(now: number): Promise<void>;
  /** Drops every answer of every user. */
  clear(): Promise<void>;
}

interface Row {
  id: string;
  answer: unknown;
  keptAt: number;
  mark?: number | null;
}

const DB_NAME = 'korvaly-kept';
const STORE = 'answers';

// A user id and a call key never hold a line break: the pair is one key.
const rowId = (user: string, key: string) => `${user}\n${key}`;
const fresh = (row: Row | undefined, now: number): row is Row => !!row && now - row.keptAt < KEPT_MAX_AGE_MS;
const makeRow = (user: string, key: string, answer: unknown, keptAt: number, mark: number | null | undefined): Row => ({ id: rowId(user, key), answer, keptAt, mark: mark ?? null });
const entryOf = (row: Row): KeptEntry => ({ key: row.id.slice(row.id.indexOf('\n') + 1), answer: row.answer, keptAt: row.keptAt, mark: row.mark ?? null });

/** The store in memory, where the browser keeps no IndexedDB. */
export function memoryKept(): KeptStore {
  const rows = new Map<string, Row>();
  return {
    async get(user, key, now) {
      const row = rows.get(rowId(user, key));
      return fresh(row, now) ? { answer: row.answer, keptAt: row.keptAt } : null;
    },
    async put(user, key, answer, keptAt, mark) {
      rows.set(rowId(user, key), makeRow(user, key, answer, keptAt, mark));
    },
    async entries(user, now) {
      return [...rows.values()].filter((row) => row.id.startsWith(`${user}\n`) && fresh(row, now)).map(entryOf);
    },
    async prune(now) {
      for (const [id, row] of rows) if (!fresh(row, now)) rows.delete(id);
    },
    async clear() {
      rows.clear();
    },
  };
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The store in IndexedDB; in memory when the database cannot be opened (some private windows). */
export function indexedDbKept(factory: IDBFactory | undefined = globalThis.indexedDB): KeptStore {
  const fallback = memoryKept();
  let opening: Promise<IDBDatabase | null> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!factory) return resolve(null);
      try {
        const request = factory.open(DB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' }).createIndex('keptAt', 'keptAt');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    }));

  return {
    async get(user, key, now) {
      const db = await open();
      if (!db) return fallback.get(user, key, now);
      const row = (await promised(db.transaction(STORE, 'readonly').objectStore(STORE).get(rowId(user, key)))) as Row | undefined;
      return fresh(row, now) ? { answer: row.answer, keptAt: row.keptAt } : null;
    },
    async put(user, key, answer, keptAt, mark) {
      const db = await open();
      if (!db) return fallback.put(user, key, answer, keptAt, mark);
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(makeRow(user, key, answer, keptAt, mark));
      await done(tx);
    },
    async entries(user, now) {
      const db = await open();
      if (!db) return fallback.entries(user, now);
      // Everything of the last user goes at sign-out, so the rows are as good as all the user's.
      const rows = (await promised(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as Row[];
      return rows.filter((row) => row.id.startsWith(`${user}\n`) && fresh(row, now)).map(entryOf);
    },
    async prune(now) {
      const db = await open();
      if (!db) return fallback.prune(now);
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Oldest first: the walk ends at the first answer still young enough.
      store.index('keptAt').openCursor().onsuccess = function () {
        const cursor = this.result;
        if (!cursor || fresh(cursor.value as Row, now)) return;
        cursor.delete();
        cursor.continue();
      };
      await done(tx);
    },
    async clear() {
      const db = await open();
      if (!db) return fallback.clear();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await done(tx);
    },
  };
}
