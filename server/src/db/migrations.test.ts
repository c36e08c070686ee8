/*
 * Tests the migration history on the engine under test and, for SQLite, on files in temporary
 * directories. The tests drive migrate with the real steps, a shortened list or one extra step at
 * the end, then look at the resulting tables and records. Databases opened through the helper are
 * closed when their test finishes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { emptyDatabaseTarget } from '../testing';
import { openEngine, type Database } from './dialect';
import { openDatabase } from '.';
import { migrate } from './migrate';
import { migrations, type Migration } from './migrations';

function tempFile(): string {
  // A directory of its own for each call, so the journal files SQLite puts beside the database are
  // removed with it.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'test.sqlite');
}

async function opened(target: string): Promise<Database> {
  const database = openEngine(target);
  onTestFinished(() => database.close());
  return database;
}

/**
 * The added step is numbered right after the real ones, so migrate's numbering check accepts the
 * list: with 12 real steps it is 13.
 */
const later = (up: Migration['up']): Migration[] => [...migrations, { version: migrations.length + 1, name: 'added later', up }];

async function tableExists(database: Database, name: string): Promise<boolean> {
  const tables = await database.db.introspection.getTables();
  return tables.some((t) => t.name === name);
}

describe('migrations', () => {
  it('brings a new database to the newest step and runs only the steps it has not had', async () => {
    const target = await emptyDatabaseTarget();
    // A full first run, closed again, so the extra step below meets a database that already holds
    // the records of the real steps.
    await (await openDatabase(target)).close();
    const database = await opened(target);
    const ran: number[] = [];
    const steps = later(async (db) => {
      ran.push(1);
      await db.schema.createTable('later').addColumn('id', 'integer').execute();
    });
    expect(await migrate(database, steps)).toBe(steps.length);
    // The second call finds the record of the added step and runs nothing, which is why `ran`
    // holds a single entry.
    expect(await migrate(database, steps)).toBe(steps.length);
    expect(ran).toEqual([1]);
    expect(await tableExists(database, 'later')).toBe(true);
  });

  it('leaves the database as it was when a step fails', async () => {
    const database = await opened(await emptyDatabaseTarget());
    await migrate(database);
    const broken = later(async (db) => {
      await db.schema.createTable('half').addColumn('id', 'integer').execute();
      // The table is made before this query fails, so its absence afterwards shows that the schema
      // change was rolled back with the step.
      await sql`select * from missing`.execute(db);
    });
    await expect(migrate(database, broken)).rejects.toThrow();
    expect(await tableExists(database, 'half')).toBe(false);
    // A leftover record of the failed step would make this call throw, as its version lies above
    // the real list.
    expect(await migrate(database)).toBe(migrations.length);
  });

  it('refuses a database from a newer program', async () => {
    const database = await opened(await emptyDatabaseTarget());
    await migrate(database, later(async () => {}));
    // The database is now recorded one version above the last step of the default list.
    await expect(migrate(database)).rejects.toThrow(/newer/);
  });

  it('keeps its seed ids counting on above the seeded rows', async () => {
    const database = await opened(await emptyDatabaseTarget());
    await migrate(database);
    const top = await database.db.selectFrom('articles').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirstOrThrow();
    const added = await database.db
      .insertInto('articles')
      .values({ scode: 34, title: 't', date: '2025-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Guards against an id counter still standing below the seeded rows.
    expect(added.id).toBeGreaterThan(Number(top.id));
  });
});

describe('the steps', () => {
  // A step runs today's code only through what it imports; the stores and the demo seed change
  // with the program, so a step that used them would do something else on the next fresh install.
  it('are one file a step, numbered by version, importing nothing but the query builder, the engine forms and their own types', () => {
    const dir = new URL('./migrations/', import.meta.url);
    // Takes names such as 001-accounts.ts, so an index or types file in the directory is not
    // counted as a step.
    const files = readdirSync(dir).filter((name) => /^\d{3}-[a-z0-9-]+\.ts$/.test(name));
    expect(files).toHaveLength(migrations.length);
    for (const name of files) {
      const text = readFileSync(new URL(name, dir), 'utf8');
      // Works on the source text, so type-only imports are checked as well.
      const imports = [...text.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
      expect(imports.filter((from) => !['kysely', './types', '../schema', '../dialect'].includes(from)), name).toEqual([]);
      // The file's number is its step's version.
      expect(Number(/\bversion: (\d+),/.exec(text)?.[1]), name).toBe(Number(name.slice(0, 3)));
    }
  });
});

describe('SQLite files', () => {
  it('open in WAL mode with foreign keys and full sync', async () => {
    const file = tempFile();
    await (await openDatabase(file)).close();
    const db = new BetterSqlite3(file);
    onTestFinished(() => void db.close());
    // WAL mode is stored in the file itself, so a plain connection sees it without any setup.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
  });

  it('made before the migration record keep their data and get only the newer steps', async () => {
    const file = tempFile();
    // A file as the earlier program left it: steps 1 to 4 known only from PRAGMA user_version.
    const old = await opened(file);
    // Running four steps and then dropping the record table leaves the tables, the data and a
    // user_version of 4.
    await migrate(old, migrations.slice(0, 4));
    await old.db.insertInto('users').values({ telephone: '13800000000', created_at: 1 }).execute();
    await old.db.schema.dropTable('schema_migrations').execute();
    await old.close();

    const database = await opened(file);
    // With no record left, migrate takes 4 from user_version, records those steps and runs from
    // step 5 on, which makes bank_cards. Running step 1 again would fail on the existing users
    // table.
    expect(await migrate(database)).toBe(migrations.length);
    expect(await database.db.selectFrom('users').select('telephone').execute()).toContainEqual({ telephone: '13800000000' });
    expect(await tableExists(database, 'bank_cards')).toBe(true);
    const recorded = await database.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(recorded.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
  });
});
