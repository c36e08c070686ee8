import type { Migration } from './types';

export default {
  version: 10,
  name: 'provider accounts scoped by provider, sign-in limits, private uploads, hashed outbox codes',
  async up(db) {
    // A provider's user id means something only together with the provider that vouched for
    // it. Ids the development provider handed out keep working in development under its own
    // scope; any other id was never verified and is kept under a scope nothing signs in with.
    await db.schema
      .createTable('provider_accounts')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('provider_accounts_key', ['provider', 'subject'])
      .execute();
    await db.schema.createIndex('provider_accounts_by_user').on('provider_accounts').column('user_id').execute();
    const old: Array<{ openid: string; user_id: number; created_at: number }> = await db
      .selectFrom('provider_bindings')
      .select(['openid', 'user_id', 'created_at'])
      .execute();
    for (const row of old) {
      const dev = /^dev-(weixin|qq|apple)-[0-9a-f]{24}$/.exec(row.openid);
      await db
        .insertInto('provider_accounts')
        .values({ provider: dev ? `dev-${dev[1]}` : 'unverified', subject: row.openid, user_id: row.user_id, created_at: row.created_at })
        .execute();
    }
    await db.schema.dropTable('provider_bindings').execute();

    // Counters of the sign-in limits (wrong codes and sends per number, sends per address and
    // in all), one row a counter and time window, shared by every service process.
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('rate_counters_key', ['bucket', 'window_start'])
      .execute();
    await db.schema.createIndex('rate_counters_by_window').on('rate_counters').column('window_start').execute();

    // ID-card photos are handed out only through signed addresses, never from the public folder.
    await db.schema.alterTable('uploads').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    const photos: Array<{ user_id: number; id_photo: string; id_photo2: string; updated_at: number }> = await db
      .selectFrom('personal_certifications')
      .select(['user_id', 'id_photo', 'id_photo2', 'updated_at'])
      .execute();
    for (const row of photos) {
      for (const photo of [row.id_photo, row.id_photo2].filter((p) => p !== '')) {
        await db
          .insertInto('uploads')
          .values({ path: photo, user_id: row.user_id, kind: 'image', size: 0, created_at: row.updated_at, private: 1 })
          .onConflict((oc) => oc.column('path').doUpdateSet({ private: 1 }))
          .execute();
      }
    }

    // The outbox keeps a keyed hash of each code, like the code store; old clear codes go.
    await db.schema.alterTable('sms_outbox').addColumn('code_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.updateTable('sms_outbox').set({ code: '' }).execute();
  },
} satisfies Migration;
