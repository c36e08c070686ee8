import type { Migration } from './types';

export default {
  version: 12,
  name: 'cargo list newest first from its indexes alone',
  async up(db) {
    // Each port's entries newest first, the filtered columns after the order: a page reads
    // one port's newest entries until it is full, checking the filters in the index. It
    // replaces the one by quantity, which let a planner sort a port's every match.
    await db.schema
      .createIndex('cargo_offer_ports_by_time')
      .on('cargo_offer_ports')
      .columns(['side', 'port_id', 'published', 'update_time', 'offer_id', 'ton', 'load_date', 'load_end'])
      .execute();
    await db.schema.dropIndex('cargo_offer_ports_by_port').execute();
    // The list's order with the filtered columns: a page's ids, however deep, come from the
    // index without reading a row.
    await db.schema
      .createIndex('cargo_offers_by_time_filters')
      .on('cargo_offers')
      .columns(['published', 'update_time', 'id', 'ton', 'load_date', 'load_day'])
      .execute();
    await db.schema.dropIndex('cargo_offers_by_time').execute();
  },
} satisfies Migration;
