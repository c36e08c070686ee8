import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { emptyDatabaseTarget, startServices, testEngine } from '../testing';
import { openEngine, type Database } from './dialect';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { seedDemoWhenEmpty } from '../seed';

/**
 * A database as the program left it before its schema history became one frozen file a step,
 * when steps wrote the demo content themselves: steps 1 to 11 with their demo data, and one
 * ship owner's own records (account 13700001234 named 老用户 with an order, a memo, a message
 * and a search word). One dump for each engine.
 */
const fixture = (engine: 'sqlite' | 'postgres') =>
  gunzipSync(readFileSync(new URL(`./fixtures/upgrade-${engine}.sql.gz`, import.meta.url))).toString('utf8');

async function oldDatabase(): Promise<string> {
  const target = await emptyDatabaseTarget();
  if (testEngine === 'sqlite') {
    const file = new BetterSqlite3(target);
    file.exec(fixture('sqlite'));
    file.close();
  } else {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    await client.query(fixture('postgres'));
    await client.end();
  }
  return target;
}

function opened(target: string): Database {
  const database = openEngine(target);
  onTestFinished(() => database.close());
  return database;
}

const KEPT = ['users', 'cargo_owners', 'cargo_offers', 'cargo_offer_ports', 'ships', 'ship_dates', 'orders', 'memos', 'messages', 'articles', 'banners', 'search_words', 'ports', 'dictionaries'] as const;

async function counts({ db }: Database): Promise<Record<string, number>> {
  const entries = await Promise.all(
    KEPT.map(async (table) => [table, Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)] as const),
  );
  return Object.fromEntries(entries);
}

/** Tables with their columns, indexes and triggers, by name. */
async function shape(database: Database) {
  const tables = (await database.db.introspection.getTables())
    .map((table) => ({ name: table.name, columns: table.columns.map((c) => [c.name, c.dataType, c.isNullable, c.hasDefaultValue].join(' ')).sort() }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const named =
    database.dialect.engine === 'sqlite'
      ? sql<{ name: string }>`select type || ' ' || name as name from sqlite_master where type in ('index', 'trigger') and name not like 'sqlite_%'`
      : sql<{ name: string }>`select 'index ' || indexname as name from pg_indexes where schemaname = 'public'
          union all select 'trigger ' || trigger_name from information_schema.triggers where trigger_schema = 'public'`;
  const others = (await named.execute(database.db)).rows.map((row) => row.name).sort();
  return { tables, others: [...new Set(others)] };
}

const referenceData = async ({ db }: Database) => ({
  ports: await db.selectFrom('ports').selectAll().orderBy('area_id').execute(),
  dictionaries: await db.selectFrom('dictionaries').selectAll().orderBy('tcode').orderBy('value').execute(),
  fixedTexts: await db.selectFrom('articles').selectAll().where('scode', '=', 1).orderBy('id').execute(),
});

describe('a database made before the frozen steps', () => {
  it('starts, keeps its data and its account, runs no step twice and gets no second demo', async () => {
    const target = await oldDatabase();
    const old = opened(target);
    const before = await counts(old);
    expect(before.ships).toBeGreaterThan(0);
    await old.close();

    const s = await startServices(testEngine === 'postgres' ? { KORVALY_DATABASE_URL: target } : {}, testEngine === 'sqlite' ? { databaseUrl: target } : {});
    expect(await counts(s.database)).toEqual(before);
    const recorded = await s.database.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(recorded.map((r) => r.version)).toEqual(migrations.map((m) => m.version));

    const { token } = await s.signIn('13700001234');
    const me = await s.call<{ username: string }>('/api/app/getuser', {}, token);
    expect(me.data.username).toBe('老用户');
  });

  it('has the shape and the reference data of a fresh install', async () => {
    const upgraded = opened(await oldDatabase());
    await migrate(upgraded);
    const fresh = opened(await emptyDatabaseTarget());
    await migrate(fresh);
    await seedDemoWhenEmpty(fresh);
    expect(await shape(fresh)).toEqual(await shape(upgraded));
    expect(await referenceData(fresh)).toEqual(await referenceData(upgraded));
  });
});
