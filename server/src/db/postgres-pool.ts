/**
 * PostgreSQL: its forms, its pool (named statements, errors of dropped connections kept from
 * ending the process) and the scratch databases of tests and bench runs.
 */
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { postgresChangeWatch, type ChangeWatch } from './change-watch';
import type { Database, DialectKit } from './dialect';
import type { Db } from './schema';
import { namedStatement } from './shapes';

export const postgresKit: DialectKit = {
  engine: 'postgres',
  idColumn: (table, name = 'id') => table.addColumn(name, 'serial', (c) => c.primaryKey()),
  addDays: (date, days) => sql<string>`to_char(cast(${date} as date) + cast(${days} as integer), 'YYYY-MM-DD')`,
  isUniqueViolation: (error) => (error as { code?: unknown })?.code === '23505',
  async syncIdCounter(db, table) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  },
};

// Counts and millisecond times are bigint columns; they stay far below 2^53, so read them as numbers.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
}

const namingClients = new WeakSet<pg.PoolClient>();

/** Texts that only read: a select, or a `with` whose parts write nothing. */
export function onlyReads(text: string): boolean {
  return /^\s*select\b/i.test(text) || (/^\s*with\b/i.test(text) && !/\b(insert|update|delete|merge)\b/i.test(text));
}

/**
 * The pool as Kysely's driver sees it: a query shape's text runs as a named statement, which
 * each connection parses and plans once and then only binds; any other text runs unnamed.
 * Every statement that may write (a commit among them) is counted once it is done.
 */
function namingStatements(pool: pg.Pool, changes: ChangeWatch): PostgresPool {
  return {
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      if (!namingClients.has(client)) {
        namingClients.add(client);
        // The pool listens for errors only while a connection is idle. One that dies while a
        // request holds it (a restart of the server, a dropped network) fails that request's
        // query, and the pool drops it when it is given back; without this listener the
        // error event would end the process.
        client.on('error', () => {});
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (first: unknown, ...rest: unknown[]) => {
          if (typeof first !== 'string') return query(first, ...rest);
          const name = namedStatement(first);
          const result = name ? query({ name, text: first, values: rest[0] }) : query(first, ...rest);
          if (onlyReads(first) || !(result instanceof Promise)) return result;
          return result.finally(() => changes.wrote());
        };
      }
      return client as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection the server ended (a restart, a dropped database) leaves the pool; the
  // next query opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {});
  const changes = postgresChangeWatch(url);
  const db = new Kysely({ dialect: new PostgresDialect({ pool: namingStatements(pool, changes) }) }) as Db;
  return {
    db,
    reader: db,
    dialect: postgresKit,
    changes,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, empty PostgreSQL database on the server of `adminUrl`, for one test or bench run;
 * `drop` removes it with whatever is still connected.
 */
export async function createScratchDatabase(adminUrl: string, prefix = 'korvaly_scratch'): Promise<ScratchDatabase> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`unusable database name ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
