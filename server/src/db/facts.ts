// What the database tells of itself, read and written before the stores exist: the newest
// schema step it had, and the facts of the install kept in it (the install secret's check).
import type { Storage } from '.';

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
