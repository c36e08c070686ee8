// What the database tells of itself, read and written before the stores exist: the newest
// schema step it had, and the facts of the install kept in it (the install secret's check).
import { sql } from 'kysely';
import type { Storage } from '.';
import type { Db } from './schema';

/** The newest schema step the database has had. */
export async function schemaVersion(database: Storage): Promise<number> {
  const row = await database.db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max<number>('version').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Keeps `value` as the install fact `name` unless one is kept already, and answers the kept one. */
export async function keepInstallFact(database: Storage, name: string, value: string): Promise<string> {
  await database.db
    .insertInto('install_facts')
    .values({ name, value })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const kept = await database.db.selectFrom('install_facts').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return kept.value;
}

/** The install fact `name`, or null when none is kept. */
export async function readInstallFact(database: Storage, name: string): Promise<string | null> {
  const row = await database.db.selectFrom('install_facts').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value ?? null;
}

/** Marks this process's row of the readiness probes as written now: a write the database must take. */
export async function writeReadinessProbe(db: Db, process: string, at: number): Promise<void> {
  await db
    .insertInto('readiness_probes')
    .values({ process, at })
    .onConflict((oc) => oc.column('process').doUpdateSet({ at }))
    .execute();
}

/** The events still to deliver: how many, and when the oldest was written (null with none). */
export async function eventBacklog(db: Db): Promise<{ count: number; oldest: number | null }> {
  const row = await db
    .selectFrom('events')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('oldest')])
    .where('done_at', 'is', null)
    .where('failed', '=', 0)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) };
}

/** The bytes of the complete files the database holds (the file store on PostgreSQL). */
export async function storedFileBytes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('stored_files')
    .select(sql<string | number | null>`sum(size)`.as('bytes'))
    .where('complete', '=', 1)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
