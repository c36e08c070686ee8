import type { Migration } from './types';

export default {
  version: 19,
  name: 'each service process proves the database takes its writes',
  async up(db) {
    // One row per process, written by its readiness check; a database that no longer takes a
    // write (a full disk, read only) makes the process not ready.
    await db.schema
      .createTable('readiness_probes')
      .addColumn('process', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
