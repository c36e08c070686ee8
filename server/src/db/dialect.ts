/**
 * Everything that differs between the two engines lives here: opening a connection, the
 * column form of a generated id, date arithmetic, how a broken unique rule is reported, and
 * the migration lock. Stores and migrations are written once against the query builder and
 * ask this module where an engine needs its own form. PostgreSQL's pool and scratch databases
 * are in `postgres-pool.ts`, and answered from here too.
 */
import { availableParallelism } from 'node:os';
import { makePrivateDir, makePrivateFile } from '../private-files';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Expression,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import type { Db, MigrationDb } from './schema';
import { sqliteChangeWatch, type ChangeWatch } from './change-watch';
import { openPostgres, type PostgresOptions } from './postgres-pool';

export { createScratchDatabase, onlyReads, type PostgresOptions, type ScratchDatabase } from './postgres-pool';

export type Engine = 'sqlite' | 'postgres';

/** The engine-specific forms the stores and migrations use. */
export interface DialectKit {
  engine: Engine;
  /** Adds an integer primary key the database counts up itself. */
  idColumn<T extends string>(table: CreateTableBuilder<T, never>, name?: string): CreateTableBuilder<T, never>;
  /** A yyyy-mm-dd text plus a whole number of days, as a yyyy-mm-dd text. */
  addDays(date: Expression<string>, days: Expression<number>): RawBuilder<string>;
  /** True when an insert or update broke a unique rule. */
  isUniqueViolation(error: unknown): boolean;
  /** After rows were inserted with their own ids, lets the generated ids continue above them. */
  syncIdCounter(db: MigrationDb, table: string): Promise<void>;
}

/** An open database: the writer, a reader for heavy queries, and the engine's forms. */
export interface Database {
  db: Db;
  /**
   * For long read-only queries. On SQLite it is a second connection on a worker thread (the
   * file's WAL lets it read while the writer writes), so a heavy list never blocks the event
   * loop; on PostgreSQL it is the writer's pool.
   */
  reader: Db;
  dialect: DialectKit;
  /** Whether the market may have moved since a moment, told without a query where the engine can. */
  changes: ChangeWatch;
  /** The connections of PostgreSQL's pool, for the metrics; SQLite has one connection and none. */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

const sqliteKit: DialectKit = {
  engine: 'sqlite',
  idColumn: (table, name = 'id') => table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement()),
  addDays: (date, days) => sql<string>`date(${date}, '+' || ${days} || ' days')`,
  isUniqueViolation: (error) => /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((error as { code?: unknown })?.code)),
  // AUTOINCREMENT already counts on from the largest id.
  syncIdCounter: async () => {},
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Several processes write one file: a transaction takes the write lock when it begins, so
 * one that reads and then writes waits for the others instead of failing half-way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Statements of the writer connection kept prepared, by their text; a busy one is never reused. */
const WRITER_STATEMENTS_KEPT = 500;

/**
 * The writer connection as Kysely's driver sees it, with each statement prepared once: the
 * sign-in check and the kept counts run on it for every list, and preparing costs more than
 * running them.
 */
function keepingStatements(connection: BetterSqlite3.Database, changes: ChangeWatch) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      // A statement that is still being iterated (a stream) cannot run a second time.
      if (!statement || statement.busy) {
        statement = connection.prepare(text);
        if (statements.size >= WRITER_STATEMENTS_KEPT) statements.clear();
        statements.set(text, statement);
      }
      // The driver runs it right after, in the same turn: counting it now is counting the write.
      if (!statement.readonly) changes.wrote();
      return statement;
    },
    get inTransaction() {
      return connection.inTransaction;
    },
    close: () => void connection.close(),
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof keepingStatements>) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

export function configureSqlite(connection: BetterSqlite3.Database): void {
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  // Several processes share one file; wait for a writer instead of failing at once.
  connection.pragma('busy_timeout = 5000');
  // An acknowledged write is on the disk, even if the machine loses power right after.
  connection.pragma('synchronous = FULL');
}

interface ReaderAnswer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

/** How many reader threads a service process keeps at most: a few heavy lists run side by side. */
export const SQLITE_READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface ReaderThread {
  worker: Worker;
  waiting: Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>;
}

/**
 * Read-only queries answered by worker threads, each with its own connection to the file;
 * a query goes to the thread with the fewest waiting, and a new thread starts (up to `size`)
 * only while every one is busy.
 */
class WorkerReaderDriver implements Driver {
  private readonly threads: ReaderThread[] = [];
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  async init(): Promise<void> {}

  private start(): ReaderThread {
    const worker = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), { workerData: { file: this.file } });
    const thread: ReaderThread = { worker, waiting: new Map() };
    worker.on('message', (answer: ReaderAnswer) => {
      const pending = thread.waiting.get(answer.id);
      if (!pending) return;
      thread.waiting.delete(answer.id);
      if (thread.waiting.size === 0) worker.unref();
      if (answer.error) pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else pending.resolve(answer.rows ?? []);
    });
    const fail = (error: Error) => {
      for (const pending of thread.waiting.values()) pending.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      fail(new Error('the database reader stopped'));
    });
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private pick(): ReaderThread {
    let best: ReaderThread | undefined;
    for (const thread of this.threads) if (!best || thread.waiting.size < best.waiting.size) best = thread;
    if (!best || (best.waiting.size > 0 && this.threads.length < this.size)) return this.start();
    return best;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const thread = this.pick();
        const id = this.nextId++;
        return new Promise<QueryResult<R>>((resolve, reject) => {
          thread.waiting.set(id, { resolve: (rows) => resolve({ rows: rows as R[] }), reject });
          thread.worker.ref();
          thread.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
        });
      },
      streamQuery: () => {
        throw new Error('the database reader does not stream');
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the database reader is read-only');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}

/** The reader threads run queries side by side, so Kysely must not queue them behind one connection. */
class ConcurrentSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class WorkerReaderDialect implements Dialect {
  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}
  createDriver = () => new WorkerReaderDriver(this.file, this.size);
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new ConcurrentSqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

function openSqlite(file: string): Database {
  // SQLite gives its WAL and shared-memory files the rights of the database file.
  makePrivateDir(path.dirname(file));
  makePrivateFile(file);
  const connection = new BetterSqlite3(file);
  try {
    configureSqlite(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  const dataVersion = connection.prepare('pragma data_version').pluck();
  const changes = sqliteChangeWatch(() => Number(dataVersion.get()));
  const db = new Kysely({ dialect: new ImmediateSqliteDialect(keepingStatements(connection, changes)) }) as Db;
  const reader = new Kysely({ dialect: new WorkerReaderDialect(file, SQLITE_READERS) }) as Db;
  return {
    db,
    reader,
    dialect: sqliteKit,
    changes,
    async close() {
      await reader.destroy();
      await db.destroy();
    },
  };
}

/** Opens the database a setting names: a postgres:// address, or else the path of a SQLite file. */
export function openEngine(target: string, options: PostgresOptions = {}): Database {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
}

/**
 * Runs `work` while holding the schema lock, so that processes starting together migrate
 * one after the other. SQLite's write lock is taken by each migration's own transaction.
 */
export async function withMigrationLock<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.dialect.engine !== 'postgres') return work();
  return database.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(connection);
    }
  });
}
const MIGRATION_LOCK_KEY = 7_243_001;

/** The schema version an older program kept in the SQLite file itself (0 for a new file). */
export async function legacySqliteVersion(db: MigrationDb, kit: DialectKit): Promise<number> {
  if (kit.engine !== 'sqlite') return 0;
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  return Number(rows[0]?.user_version ?? 0);
}

/** Keeps the SQLite file's own version number in step, so older tools still read it right. */
export async function setLegacySqliteVersion(db: MigrationDb, kit: DialectKit, version: number): Promise<void> {
  if (kit.engine !== 'sqlite') return;
  await sql.raw(`pragma user_version = ${Math.trunc(version)}`).execute(db);
}

/** How the engine is set to make a commit durable: SQLite's synchronous level, PostgreSQL's synchronous_commit. */
export async function commitDurability(database: Database): Promise<string> {
  if (database.dialect.engine === 'sqlite') {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
    return ['off', 'normal', 'full', 'extra'][Number(rows[0]?.synchronous)] ?? 'unknown';
  }
  const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(database.db);
  return rows[0]?.synchronous_commit ?? 'unknown';
}
