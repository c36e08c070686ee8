import type { ChangeWatch } from '../db/change-watch';
import type { DialectKit } from '../db/dialect';
import type { Db } from '../db/schema';

/** What every store is built from. */
export interface StoreDeps {
  /** The writer, or a caller's transaction. */
  db: Db;
  /** Heavy read-only queries (see `Database.reader`). */
  reader: Db;
  dialect: DialectKit;
  now: () => number;
  /** Tells when the market may have moved without asking; without it every list asks. */
  changes?: ChangeWatch;
}

/** Runs `work` in a transaction, or in the caller's when the store already sits in one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * `query` holding its rows until the transaction ends, so a check and the write that depends on
 * it cannot interleave with another process's. PostgreSQL locks the rows; SQLite's transactions
 * here begin IMMEDIATE and so hold the whole database's write lock already.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(dialect: DialectKit, query: Q): Q {
  return dialect.engine === 'postgres' ? query.forUpdate() : query;
}

/** How many rows an update or delete touched. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

/** At least 1: no match is one empty page. */
export function pageCount(total: number, num: number): number {
  return Math.max(1, Math.ceil(total / num));
}
