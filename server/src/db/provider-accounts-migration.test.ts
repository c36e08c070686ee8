/*
 * Checks one migration on data that existed before it. The database is first brought to the state
 * just before that step and filled with rows in the old shape. It is then migrated the rest of the
 * way and read through today's tables, so the later steps run over the same rows too.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from './dialect';
import { migrate } from './migrate';
import { migrations } from './migrations';
import type { MigrationDb } from './schema';
import { emptyDatabaseTarget } from '../testing';

describe('the step that scopes provider accounts', () => {
  it('keeps development bindings under the development provider, unverified ones where nothing signs in, and wipes clear outbox codes', async () => {
    const database = openEngine(await emptyDatabaseTarget());
    onTestFinished(() => database.close());
    // Found by name, so its place in the list is not fixed here; slice(0, before) stops short of
    // the step itself.
    const before = migrations.findIndex((m) => m.name.startsWith('provider accounts scoped by provider'));
    await migrate(database, migrations.slice(0, before));
    // provider_bindings is not in today's Schema, so the typed builder would reject the inserts
    // below.
    const db = database.db as unknown as MigrationDb;
    const { id } = await db.insertInto('users').values({ telephone: '13812345678', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('provider_bindings')
      .values([
        { openid: 'dev-qq-0123456789abcdef01234567', user_id: id, created_at: 2 },
        { openid: 'anything-anyone-sent', user_id: id, created_at: 3 },
      ])
      .execute();
    await db.insertInto('sms_outbox').values({ mobile: '13812345678', purpose: '1', code: '1234', text: 'x', sent_at: 4 }).execute();

    await migrate(database);
    // Ordering by subject puts the "anything" row before the "dev-qq" one, the reverse of the
    // inserts.
    const accounts = await database.db.selectFrom('provider_accounts').select(['provider', 'subject', 'user_id']).orderBy('subject').execute();
    expect(accounts).toEqual([
      { provider: 'unverified', subject: 'anything-anyone-sent', user_id: id },
      { provider: 'dev-qq', subject: 'dev-qq-0123456789abcdef01234567', user_id: id },
    ]);
    expect((await database.db.selectFrom('sms_outbox').select('code').executeTakeFirstOrThrow()).code).toBe('');
  });
});
