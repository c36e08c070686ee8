// The app's download area in the browser: files kept in IndexedDB under their path, so a file
// downloaded once is found again by its name after a reload. Only a 200 answer is kept.

import type { DownloadFileOptions, DownloadFileResult, HttpFailure, SavedFile } from './types';

/** Where downloaded files are kept. */
export interface DownloadArea {
  get(filePath: string): Promise<Blob | null>;
  put(filePath: string, blob: Blob): Promise<void>;
  remove(filePath: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'korvaly-downloads';
const STORE = 'files';

/** The download area in memory, where the browser keeps no IndexedDB (private windows of some). */
export function memoryArea(): DownloadArea {
  const files = new Map<string, Blob>();
  return {
    get: async (filePath) => files.get(filePath) ?? null,
    put: async (filePath, blob) => void files.set(filePath, blob),
    remove: async (filePath) => void files.delete(filePath),
    clear: async () => files.clear(),
  };
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The download area in IndexedDB; falls back to memory when the database cannot be opened. */
export function indexedDbArea(factory: IDBFactory | undefined = globalThis.indexedDB): DownloadArea {
  let opening: Promise<IDBDatabase | null> | undefined;
  const fallback = memoryArea();
  const open = () =>
    (opening ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!factory) return resolve(null);
      try {
        const request = factory.open(DB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    }));
  const store = async (mode: IDBTransactionMode) => {
    const db = await open();
    return db ? db.transaction(STORE, mode).objectStore(STORE) : null;
  };
  return {
    async get(filePath) {
      const files = await store('readonly');
      if (!files) return fallback.get(filePath);
      const found: unknown = await promised(files.get(filePath));
      return found instanceof Blob ? found : null;
    },
    async put(filePath, blob) {
      const files = await store('readwrite');
      if (!files) return fallback.put(filePath, blob);
      await promised(files.put(blob, filePath));
    },
    async remove(filePath) {
      const files = await store('readwrite');
      if (!files) return fallback.remove(filePath);
      await promised(files.delete(filePath));
    },
    async clear() {
      const files = await store('readwrite');
      await fallback.clear();
      if (files) await promised(files.clear());
    },
  };
}

function failure(reason: string): HttpFailure {
  return { errMsg: `downloadFile:fail ${reason}` };
}

const DOWNLOAD_TIMEOUT_MS = 60000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Downloads `url` into the area under `filePath`; any other status than 200 keeps nothing. */
export async function downloadInto(
  area: DownloadArea,
  options: DownloadFileOptions,
  send: Fetch = (input, init) => globalThis.fetch(input, init),
): Promise<DownloadFileResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await send(options.url, { method: 'GET', headers: options.header, signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { statusCode: response.status, filePath: options.filePath };
    }
    await area.put(options.filePath, await response.blob());
    return { statusCode: 200, filePath: options.filePath };
  } catch (error) {
    throw failure(controller.signal.aborted ? 'timeout' : error instanceof Error ? error.message : 'network');
  } finally {
    clearTimeout(timer);
  }
}

export async function findIn(area: DownloadArea, filePath: string): Promise<SavedFile | null> {
  const blob = await area.get(filePath);
  return blob ? { filePath, size: blob.size } : null;
}

/** A PDF begins with "%PDF-" within its first 1024 bytes. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return head.includes('%PDF-');
}
