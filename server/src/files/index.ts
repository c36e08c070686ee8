import type { Storage } from '../db';
import { databaseFileStore } from './database';
import { folderFileStore } from './folder';
import type { FileStore } from './store';

export { fileKey, FileExistsError, type ByteRange, type FileFolder, type FileStore, type StoredFile } from './store';

/**
 * The file store that goes with the database: the data folder beside a SQLite file, the
 * database itself on PostgreSQL, where several machines share it and none has the only copy.
 */
export function openFileStore(database: Storage, dataDir: string, now: () => number): FileStore {
  return database.dialect.engine === 'postgres' ? databaseFileStore(database.db, database.dialect, { now }) : folderFileStore(dataDir);
}
