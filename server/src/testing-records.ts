import type { Database } from './db/dialect';
import type { NewRow, Row, Schema } from './db/schema';
import type { Stores } from './stores';

type Changes<T extends keyof Schema> = Partial<Row<T>>;

/**
 * Small record factories for service tests: each makes or shapes one record with plain
 * defaults for every field the test does not care about. They work through the query
 * builder on either engine, never through SQL text; states no request can reach (a review
 * left half-way, an odd status) are set here rather than by hand-written statements.
 */
export function recordFactories(stores: Stores, { db }: Database) {
  let serial = 0;
  return {
    article: (fields: Partial<NewRow<'articles'>> = {}) =>
      stores.articles.add({ scode: 34, title: `条目${++serial}`, date: '2025-06-01', ico: '', content: '<p>正文</p>', ...fields }),

    /** Writes (or overwrites) the user's certification record. */
    async certification(userId: number | string, fields: Changes<'personal_certifications'> = {}) {
      const row = { realname: '王船东', idcard: '420106198001021234', status: '1', reason: '', updated_at: 0, ...fields };
      await db
        .insertInto('personal_certifications')
        .values({ user_id: Number(userId), ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
        .execute();
    },

    async user(userId: number | string, fields: Changes<'users'>) {
      await db.updateTable('users').set(fields).where('id', '=', Number(userId)).execute();
    },

    async shareCode(userId: number | string, fields: Changes<'share_codes'>) {
      await db.updateTable('share_codes').set(fields).where('user_id', '=', Number(userId)).execute();
    },

    /** Changes every bank card on record (tests have one). */
    async bankCards(fields: Changes<'bank_cards'>) {
      await db.updateTable('bank_cards').set(fields).execute();
    },

    message: async (userId: number | string, fields: Partial<NewRow<'messages'>> = {}) =>
      (
        await db
          .insertInto('messages')
          .values({ user_id: Number(userId), title: `消息${++serial}`, content: '内容', create_time: '2025-06-01 08:00:00', ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,

    cargoOwner: (fields: Partial<NewRow<'cargo_owners'>> = {}) =>
      stores.cargo.addOwner({ username: '测试货主', header: '', telephone: '', fadetel: '', is_personal: '3', is_company: '0', ...fields }),

    cargoOffer: (ownerId: number, fields: Partial<NewRow<'cargo_offers'>> = {}) =>
      stores.cargo.addOffer({
        owner_id: ownerId,
        goodsname: '黄沙',
        ton: 1000,
        start_port: '南京',
        start_port_id: '320100',
        end_port: '武汉',
        end_port_id: '420100',
        load_date: '2025-06-01',
        update_time: '2025-06-01 08:00:00',
        ...fields,
      }),

    banner: (fields: Partial<NewRow<'banners'>> = {}) => stores.cargo.addBanner({ gid: 3, pic: '/static/banner/x.png', ...fields }),

    /** Every row of a table, for checks of what is (not) stored. */
    rows: <T extends keyof Schema>(table: T) => db.selectFrom(table).selectAll().execute() as Promise<Row<T>[]>,

    count: async (table: keyof Schema) =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),

    async clear(table: keyof Schema) {
      await db.deleteFrom(table).execute();
    },
  };
}

export type RecordFactories = ReturnType<typeof recordFactories>;
