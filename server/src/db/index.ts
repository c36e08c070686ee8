import { openEngine, type Database as Storage, type PostgresOptions } from './dialect';
import { migrate } from './migrate';

export type { DialectKit, Engine } from './dialect';
export type { Db, Schema, Tx } from './schema';
export type { Storage };

/**
 * Opens the service database and brings its schema up to date: `target` is a postgres://
 * address or the path of a SQLite file (made when missing).
 */
export async function openDatabase(target: string, options: PostgresOptions = {}): Promise<Storage> {
  const database = openEngine(target, options);
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
