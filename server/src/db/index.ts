import BetterSqlite3 from 'better-sqlite3';
import { configureSqlite, openEngine, type Database as Storage, type PostgresOptions } from './dialect';
import { migrate } from './migrate';

export type { DialectKit, Engine } from './dialect';
export type { Db, Schema, Tx } from './schema';
export type { Storage };
/** The synchronous handle of the stores not yet moved onto the query builder (SQLite only). */
export type Database = BetterSqlite3.Database;

export function openLegacyHandle(file: string): Database {
  const connection = new BetterSqlite3(file);
  configureSqlite(connection);
  return connection;
}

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
