import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

/** Folders and files of the data folder (database, uploads, install secret): the owner's only. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` and any missing parents readable by the service's user only; existing ones are left as they are. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes `dir` like `makePrivateDir` and closes it to everyone but the owner even when it
 * already existed open (an older install, a folder made by hand): for folders of users' files.
 */
export function makeClosedDir(dir: string): void {
  makePrivateDir(dir);
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Creates `file` empty, readable by the owner only, when it is missing. */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}
