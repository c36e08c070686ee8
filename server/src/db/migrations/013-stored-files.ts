import type { Migration } from './types';

/**
 * Files kept in the database, so that several machines on one database serve the same files;
 * and facts of the installation every machine must agree on.
 */
const step: Migration = {
  version: 13,
  name: 'files in the database, facts of the installation',
  async up(db, kit) {
    await db.schema
      .createTable('stored_files')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('size', 'bigint', (c) => c.notNull())
      // The chunk size the file was written with, so a later size never misreads it.
      .addColumn('chunk_bytes', 'integer', (c) => c.notNull())
      // 0 while the chunks are still being written: such a file is not there for readers.
      .addColumn('complete', 'integer', (c) => c.notNull())
      .addColumn('stored_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stored_files_unfinished').on('stored_files').columns(['complete', 'stored_at']).execute();
    await db.schema
      .createTable('stored_file_chunks')
      .addColumn('file_key', 'text', (c) => c.notNull().references('stored_files.key').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('data', kit.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('stored_file_chunks_key', ['file_key', 'seq'])
      .execute();

    await db.schema
      .createTable('install_facts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

export default step;
