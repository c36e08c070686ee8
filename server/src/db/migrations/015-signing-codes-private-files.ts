import type { Migration } from './types';

export default {
  version: 15,
  name: 'signing codes kept by the service, signing addresses voided by wrong codes, private certificates and memo media',
  async up(db, kit) {
    // The e-signature service's codes, one row a send: its keyed hash, its own lifetime and its
    // wrong tries, shared by every signing page of the order and every service process.
    await kit
      .idColumn(db.schema.createTable('esign_codes'))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('esign_codes_by_order').on('esign_codes').columns(['order_id', 'user_id', 'sent_at']).execute();
    await db.schema.createIndex('esign_codes_by_mobile').on('esign_codes').columns(['mobile', 'sent_at']).execute();
    // Signing addresses that wrong codes used up, by a hash of the address, until they would have run out.
    await db.schema
      .createTable('esign_void_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    // Ship certificates and memo pictures and recordings are handed out through signed
    // addresses from now on; the ones already stored leave the public folder too.
    const ships: Array<Record<'pic_syq' | 'pic_shz' | 'pic_djz' | 'pic_xkz', string>> = await db
      .selectFrom('ships')
      .select(['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz'])
      .execute();
    const memos: Array<Record<'img1' | 'img2' | 'img3' | 'voice1' | 'voice2' | 'voice3', string>> = await db
      .selectFrom('memos')
      .select(['img1', 'img2', 'img3', 'voice1', 'voice2', 'voice3'])
      .execute();
    const paths = [...new Set([...ships, ...memos].flatMap((row) => Object.values(row)).filter((path) => path !== ''))];
    for (let at = 0; at < paths.length; at += 500) {
      await db.updateTable('uploads').set({ private: 1 }).where('path', 'in', paths.slice(at, at + 500)).execute();
    }
  },
} satisfies Migration;
