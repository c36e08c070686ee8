/*
 * Applies the schema steps a database has not had yet, in order and under a lock, and answers the
 * version reached. The record table decides where to start; when it is empty, an older SQLite
 * version number is carried over into it first. A failing step rolls back alone, so a later run
 * resumes from it.
 */
import { sql } from 'kysely';
import type { MigrationDb } from './schema';
import { legacySqliteVersion, setLegacySqliteVersion, withMigrationLock, type Database } from './dialect';
import { migrations, type Migration } from './migrations/index';

async function recordTable(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
}

async function newestApplied(db: MigrationDb): Promise<number> {
  const row = await db.selectFrom('schema_migrations').select((eb) => eb.fn.max<number>('version').as('v')).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/**
 * Brings the database up to the newest step, each in its own transaction together with its
 * record. A SQLite file made before the record table existed kept its version in PRAGMA
 * user_version; those steps are recorded as had, so its data stays as it is.
 */
export async function migrate(database: Database, steps: readonly Migration[] = migrations): Promise<number> {
  // Versions must run 1, 2, 3 without gaps, because the code below uses the list's length as the
  // newest version and slices it by version.
  for (const [index, step] of steps.entries()) {
    if (step.version !== index + 1) throw new Error(`migration "${step.name}" is out of order`);
  }
  const newest = steps.length;
  const { db, dialect } = database;
  return withMigrationLock(database, async () => {
    await recordTable(db);
    // Read under the lock, so a process that waited its turn sees the steps another has just
    // recorded.
    let current = await newestApplied(db);
    if (current === 0) {
      const legacy = await legacySqliteVersion(db, dialect);
      if (legacy > newest) throw new Error(`database version ${legacy} is newer than this program (${newest})`);
      if (legacy > 0) {
        await db
          .insertInto('schema_migrations')
          .values(steps.slice(0, legacy).map((s) => ({ version: s.version, name: s.name, applied_at: Date.now() })))
          .execute();
        // With a legacy version of 3, steps 1 to 3 are now recorded without being run, and the
        // loop starts at 4.
        current = legacy;
      }
    }
    if (current > newest) throw new Error(`database version ${current} is newer than this program (${newest})`);
    for (const step of steps) {
      if (step.version <= current) continue;
      const keysOff = step.foreignKeysOff === true && dialect.engine === 'sqlite';
      if (keysOff) await sql`pragma foreign_keys = off`.execute(db);
      try {
        await db.transaction().execute(async (trx) => {
          await step.up(trx, dialect);
          if (keysOff) {
            // With enforcement off, dangling references pass unnoticed until this check lists
            // them; throwing here undoes the whole step.
            const broken = await sql`pragma foreign_key_check`.execute(trx);
            if (broken.rows.length) throw new Error(`migration "${step.name}" broke ${broken.rows.length} references`);
          }
          await trx.insertInto('schema_migrations').values({ version: step.version, name: step.name, applied_at: Date.now() }).execute();
          await setLegacySqliteVersion(trx, dialect, step.version);
        });
      } finally {
        if (keysOff) await sql`pragma foreign_keys = on`.execute(db);
      }
      current = step.version;
    }
    return current;
  });
}
