import type { Readable } from 'node:stream';

/**
 * Where the services keep files: users' uploads and signed contracts. A key is a folder and a
 * name ("uploads/<name>", "contracts/<name>"); every implementation streams both ways and reads
 * byte ranges, and none needs a listing to serve a file, so an object store can be one too.
 */
export interface FileStore {
  /** "folder" (the data folder) or "database" (rows of the service database). */
  readonly kind: string;
  /**
   * Writes `body` under `key`, which must not be taken yet. Nothing is readable under the key
   * until the whole body is in; a body that fails leaves nothing behind.
   */
  put(key: string, body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<StoredFile>;
  /**
   * Writes `body` for `key` as `put` does, but keeps it out of sight until `publish`: so a
   * file becomes readable only once what owns it is recorded. One never published (a refused
   * upload, a process that stopped) is a draft: `discard` removes it, and so does the sweep.
   */
  stage(key: string, body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<StagedFile>;
  /** The file's bytes, or the bytes of `range` (which `stat` must have found inside it); null when missing. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  stat(key: string): Promise<StoredFile | null>;
  /** Removes the file; a missing one is no failure. */
  remove(key: string): Promise<void>;
  /** The names of the finished files of a folder, for upkeep (moving, checking), never for serving. */
  list(folder: FileFolder): AsyncIterable<string>;
  /**
   * Removes what writes that never finished (a process that stopped half-way) left, begun
   * more than `olderThanMs` ago; answers how many.
   */
  removeDrafts(olderThanMs: number): Promise<number>;
}

/** Drafts this old are from writes that will never finish: an upload times out long before. */
export const DRAFT_KEPT_MS = 60 * 60 * 1000;

export interface StoredFile {
  size: number;
  /** When it was stored, in milliseconds: the same on every machine for one file. */
  storedAt: number;
}

/** A file written but not readable yet. */
export interface StagedFile extends StoredFile {
  /** Makes it readable under its key; fails with FileExistsError when the key was taken meanwhile. */
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** Bytes `start` to `end`, both included, as in an HTTP range. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The folders of the store: uploaded files and signed contracts. */
export const FILE_FOLDERS = ['uploads', 'contracts'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

// A name never starts with a dot (the folder store's drafts do) and holds no separator.
const KEY = /^(uploads|contracts)\/[0-9A-Za-z][0-9A-Za-z_-]{0,100}(\.[0-9a-z]{1,8})?$/;

/** The key of a stored name in a folder. */
export function fileKey(folder: FileFolder, name: string): string {
  const key = `${folder}/${name}`;
  checkKey(key);
  return key;
}

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

/** Refuses a key no caller should ever make, so no key reaches outside its folder. */
export function checkKey(key: string): void {
  if (!KEY.test(key)) throw new Error(`not a stored file's key: ${JSON.stringify(key).slice(0, 80)}`);
}

/** The error `put` fails with when the key is taken. */
export class FileExistsError extends Error {
  constructor(key: string) {
    super(`${key} is already stored`);
    this.name = 'FileExistsError';
  }
}
