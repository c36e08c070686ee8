import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 21,
  name: 'contract documents signed by both sides, and the append-only evidence of each signature',
  async up(db, kit) {
    // The document each order is signed on: the unsigned contract first, then each signed revision.
    await db.schema
      .createTable('contract_documents')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('signatures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // How each signature came about: who, on which document, through which code, from where.
    await kit
      .idColumn(db.schema.createTable('contract_evidence'))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('party', 'text', (c) => c.notNull())
      .addColumn('signer_id', 'integer', (c) => c.notNull())
      .addColumn('certified_name', 'text', (c) => c.notNull())
      .addColumn('masked_phone', 'text', (c) => c.notNull())
      .addColumn('document_sha256', 'text', (c) => c.notNull())
      .addColumn('signed_sha256', 'text', (c) => c.notNull())
      .addColumn('contract_file', 'text', (c) => c.notNull())
      .addColumn('code_id', 'integer', (c) => c.notNull())
      .addColumn('code_sent_at', 'bigint', (c) => c.notNull())
      .addColumn('code_verified_at', 'bigint', (c) => c.notNull())
      .addColumn('code_wrong_tries', 'integer', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('user_agent', 'text', (c) => c.notNull())
      .addColumn('signed_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('contract_evidence_by_order').on('contract_evidence').columns(['order_id', 'id']).execute();
    // One signature a side an order.
    await db.schema.createIndex('contract_evidence_one_a_side').on('contract_evidence').columns(['order_id', 'party']).unique().execute();

    // Evidence is written once and never changed or removed, whoever connects.
    if (kit.engine === 'sqlite') {
      for (const action of ['UPDATE', 'DELETE'] as const) {
        await sql
          .raw(
            `CREATE TRIGGER contract_evidence_no_${action.toLowerCase()} BEFORE ${action} ON contract_evidence ` +
              `BEGIN SELECT RAISE(ABORT, 'contract evidence is append-only'); END`,
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `CREATE FUNCTION contract_evidence_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ ` +
            `BEGIN RAISE EXCEPTION 'contract evidence is append-only'; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          'CREATE TRIGGER contract_evidence_no_change BEFORE UPDATE OR DELETE ON contract_evidence ' +
            'FOR EACH ROW EXECUTE FUNCTION contract_evidence_append_only()',
        )
        .execute(db);
      await sql
        .raw('CREATE TRIGGER contract_evidence_no_truncate BEFORE TRUNCATE ON contract_evidence FOR EACH STATEMENT EXECUTE FUNCTION contract_evidence_append_only()')
        .execute(db);
    }

    // Signing codes belong to a side of the order: the cargo owner signs with codes of their own.
    await db.schema.alterTable('esign_codes').addColumn('party', 'text', (c) => c.notNull().defaultTo('ship')).execute();
  },
} satisfies Migration;
