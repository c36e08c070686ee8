import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import type { ServerConfig } from './config';
import { FILE_FOLDERS } from './files/store';
import { makePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files';

/**
 * Backups of a one-machine install (SQLite): the database through SQLite's online backup,
 * which copies a consistent snapshot while the services go on writing (the WAL's committed
 * pages included, which a copied file would miss), then the stored files and the keys of the
 * data folder. Every file is kept readable by the owner only, as in the data folder. On
 * PostgreSQL the files live in the database, and pg_dump takes it all (see the README).
 */

const DATABASE = 'korvaly.sqlite';
const MANIFEST = 'backup.json';
/** The data folder's keys, copied when there (settings given in the environment are the operator's to keep). */
const KEY_FILES = ['install.secret', 'vapid.json'];

export interface BackupManifest {
  kind: 'korvaly-backup';
  takenAt: string;
  /** The schema step of the copied database. */
  schemaVersion: number;
  files: number;
  bytes: number;
}

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

function copyTree(from: string, to: string, counts: { files: number; bytes: number }): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(to, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    // A store's drafts (".name.part") are files still being written; they belong to no row.
    if (entry.name.startsWith('.')) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, counts);
    else if (entry.isFile()) {
      try {
        copyFileSync(source, target);
      } catch (error) {
        // Removed since the folder was read (a replaced picture): the snapshot may still name it, nothing to copy.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      chmodSync(target, PRIVATE_FILE_MODE);
      counts.files++;
      counts.bytes += statSync(target).size;
    }
  }
}

function schemaVersionOf(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}

/** Takes a backup of the running (or stopped) install into `target`, a folder that is missing or empty. */
export async function takeBackup(config: Pick<ServerConfig, 'dataDir' | 'databaseFile' | 'databaseUrl'>, target: string): Promise<BackupManifest> {
  if (config.databaseUrl !== config.databaseFile) {
    throw new BackupRefused('this install runs on PostgreSQL: back it up with pg_dump (its files are in the database), see the README');
  }
  if (!existsSync(config.databaseFile)) throw new BackupRefused(`there is no database at ${config.databaseFile}`);
  const folder = path.resolve(target);
  if (existsSync(folder) && readdirSync(folder).length) throw new BackupRefused(`${folder} is not empty; a backup goes into a new or empty folder`);
  makePrivateDir(folder);
  chmodSync(folder, PRIVATE_DIR_MODE);

  // The snapshot first: every file its rows name was stored before the row was written, so it is there to copy next.
  const source = new BetterSqlite3(config.databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    await source.backup(path.join(folder, DATABASE));
  } finally {
    source.close();
  }
  chmodSync(path.join(folder, DATABASE), PRIVATE_FILE_MODE);

  const counts = { files: 0, bytes: 0 };
  for (const name of FILE_FOLDERS) copyTree(path.join(config.dataDir, name), path.join(folder, name), counts);
  for (const name of KEY_FILES) {
    const file = path.join(config.dataDir, name);
    if (!existsSync(file)) continue;
    copyFileSync(file, path.join(folder, name));
    chmodSync(path.join(folder, name), PRIVATE_FILE_MODE);
  }
  const manifest: BackupManifest = {
    kind: 'korvaly-backup',
    takenAt: new Date().toISOString(),
    schemaVersion: schemaVersionOf(path.join(folder, DATABASE)),
    ...counts,
  };
  writeFileSync(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  return manifest;
}

/** Whether something answers on the address the services listen on. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

function readManifest(folder: string): BackupManifest {
  const file = path.join(folder, MANIFEST);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupRefused(`${folder} is not a backup (no readable ${MANIFEST})`);
  }
  if (manifest.kind !== 'korvaly-backup' || !existsSync(path.join(folder, DATABASE))) throw new BackupRefused(`${folder} is not a whole backup`);
  const db = new BetterSqlite3(path.join(folder, DATABASE), { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`the backup's database is damaged: ${String(check)}`);
  } finally {
    db.close();
  }
  return manifest;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the data folder's earlier contents were moved, when there were any. */
  setAside: string | null;
}

/**
 * Puts a backup back into the data folder of a stopped install. What the folder held before
 * is moved aside into a folder of its own inside it, never deleted. Refused while the services
 * answer on their address, and for a PostgreSQL install (pg_restore).
 */
export async function restoreBackup(
  config: Pick<ServerConfig, 'dataDir' | 'databaseFile' | 'databaseUrl' | 'listenHost' | 'mainPort'>,
  source: string,
  now = new Date(),
): Promise<RestoreResult> {
  if (config.databaseUrl !== config.databaseFile) throw new BackupRefused('this install runs on PostgreSQL: restore it with pg_restore, see the README');
  const folder = path.resolve(source);
  const manifest = readManifest(folder);
  if (await answers(config.listenHost, config.mainPort)) {
    throw new BackupRefused(`the services still answer on ${config.listenHost}:${config.mainPort}; stop every service process first`);
  }
  makePrivateDir(config.dataDir);
  const present = [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, ...FILE_FOLDERS, ...KEY_FILES].filter((name) => existsSync(path.join(config.dataDir, name)));
  let setAside: string | null = null;
  if (present.length) {
    setAside = path.join(config.dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
    makePrivateDir(setAside);
    for (const name of present) renameSync(path.join(config.dataDir, name), path.join(setAside, name));
  }
  // The database last: until it is in place the folder holds no install a start could take for whole.
  for (const name of FILE_FOLDERS) copyTree(path.join(folder, name), path.join(config.dataDir, name), { files: 0, bytes: 0 });
  for (const name of KEY_FILES) {
    if (!existsSync(path.join(folder, name))) continue;
    copyFileSync(path.join(folder, name), path.join(config.dataDir, name));
    chmodSync(path.join(config.dataDir, name), PRIVATE_FILE_MODE);
  }
  const draft = path.join(config.dataDir, `.${DATABASE}.restoring`);
  rmSync(draft, { force: true });
  copyFileSync(path.join(folder, DATABASE), draft);
  chmodSync(draft, PRIVATE_FILE_MODE);
  renameSync(draft, config.databaseFile);
  return { manifest, setAside };
}
