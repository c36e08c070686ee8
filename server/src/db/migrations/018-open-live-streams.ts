import type { Migration } from './types';

export default {
  version: 18,
  name: 'open live streams are counted across service processes',
  async up(db, kit) {
    // One row per open stream, whichever process holds it, so the caps per session, per user
    // and per client address hold over all of them; a process renews its rows as it beats,
    // and rows of a process that died stop counting once they are old.
    await kit
      .idColumn(db.schema.createTable('live_streams'))
      .addColumn('stream_key', 'text', (c) => c.notNull().unique())
      .addColumn('process', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('live_streams_by_user').on('live_streams').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('live_streams_by_address').on('live_streams').columns(['address', 'id']).execute();
    await db.schema.createIndex('live_streams_by_process').on('live_streams').column('process').execute();
  },
} satisfies Migration;
