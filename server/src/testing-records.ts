import type { Database } from './db/dialect';
import type { NewRow, Row, Schema } from './db/schema';
import type { Stores } from './stores';
import type { MemoInput } from './stores/memos';
import { OrderStatus, OrderType } from './stores/orders';
import { shipInput, type ShipInput } from './stores/ships';
import type { UploadKind } from './stores/uploads';

type Changes<T extends keyof Schema> = Partial<Row<T>>;

/**
 * Small record factories for service tests: each makes or shapes one record with plain
 * defaults for every field the test does not care about. They work through the query
 * builder on either engine, never through SQL text; states no request can reach (a review
 * left half-way, an odd status) are set here rather than by hand-written statements.
 */
export function recordFactories(stores: Stores, { db }: Database) {
  let serial = 0;

  /** Moves an order along the allowed transitions until it reaches `status`. */
  const bringTo = async (orderId: number, type: OrderType, shipOwnerId: number, cargoOwnerId: number, status: number) => {
    const step = async (by: 'ship_owner' | 'cargo_owner', to: OrderStatus) => {
      const moved = await stores.orders.move(orderId, by, to, { sideId: by === 'ship_owner' ? shipOwnerId : cargoOwnerId });
      if (!moved.ok) throw new Error(`order ${orderId} could not move to ${to}: ${moved.error}`);
    };
    if (status === OrderStatus.awaitingConfirmation) return;
    if (status === OrderStatus.cancelling || status === OrderStatus.cancelled) {
      await step('ship_owner', OrderStatus.cancelling);
      if (status === OrderStatus.cancelled) await step('cargo_owner', OrderStatus.cancelled);
      return;
    }
    await step(type === OrderType.askedByCargoOwner ? 'ship_owner' : 'cargo_owner', OrderStatus.awaitingSignature);
    if (status === OrderStatus.signed) {
      const signed = await stores.orders.sign(orderId, `contract-${orderId}.pdf`);
      if (!signed.ok) throw new Error(`order ${orderId} could not be signed`);
    }
  };

  /** A ship owner's account; answers the user id. */
  const shipOwner = async (telephone = `139${String(10_000_000 + ++serial).slice(-8)}`) =>
    (await stores.users.findOrRegister(telephone, '2')).id;

  /** A published offer of a cargo owner of its own; answers the offer's id and its owner's id. */
  const bookableOffer = async (fields: Partial<NewRow<'cargo_offers'>> = {}) => {
    const ownerId = fields.owner_id ?? (await stores.cargo.addOwner({ username: `货主${++serial}`, telephone: '025-80000000', fadetel: '13900000000' }));
    const id = await stores.cargo.addOffer({
      goodsname: '黄沙', ton: 3000, tcode: '散装', start_port: '九江', start_port_id: '360400', end_port: '南京',
      end_port_id: '320100', load_date: '2025-06-03', load_day: 5, price: '28元/吨', minton: 2000, maxton: 4000,
      remark: '', published: 1, update_time: '2025-06-01 08:00:00', ...fields, owner_id: ownerId,
    });
    return { id, ownerId };
  };

  /** A ship of the owner, under review unless `passed`. */
  const ship = async (ownerId: number, fields: Partial<ShipInput> = {}, { passed = false } = {}) => {
    const n = ++serial;
    const added = await stores.ships.add(
      ownerId,
      shipInput({
        ship_type: 1, shipname: `测试轮${n}`, mmsi: String(412_000_000 + n), ton: 3000, cockpit: '1', fcsb: '1',
        shuichi: '1,3', pic_syq: '/uploads/syq.jpg', pic_shz: '/uploads/shz.jpg', pic_djz: '/uploads/djz.jpg',
        pic_xkz: '/uploads/xkz.jpg', ...fields,
      }),
    );
    if (!added.ok) throw new Error(`ship not added: ${added.error}`);
    if (passed) await stores.ships.review(added.value, true, '');
    return added.value;
  };

  /**
   * An order in `status` (1 when not given), reached through the allowed transitions; a new
   * ship owner, ship and offer are made for whatever is not given. Answers the order's id.
   */
  const order = async (options: { shipOwnerId?: number; shipId?: number; goodsId?: number; type?: OrderType; status?: number } = {}) => {
    const shipOwnerId = options.shipOwnerId ?? (await shipOwner());
    const shipId = options.shipId ?? (await ship(shipOwnerId, {}, { passed: true }));
    const goodsId = options.goodsId ?? (await bookableOffer()).id;
    const type = options.type ?? OrderType.bookedByShipOwner;
    const made = type === OrderType.bookedByShipOwner ? await stores.orders.book(shipOwnerId, shipId, goodsId) : await stores.orders.ask(shipId, goodsId);
    if (!made.ok) throw new Error(`order not made: ${made.error}`);
    const { cargo_owner_id } = (await stores.orders.get(made.id))!;
    await bringTo(made.id, type, shipOwnerId, cargo_owner_id, options.status ?? OrderStatus.awaitingConfirmation);
    return made.id;
  };

  return {
    shipOwner,
    bookableOffer,
    ship,
    order,

    memo: (userId: number, fields: Partial<MemoInput> = {}) =>
      stores.memos.add(userId, {
        type: 2, title: `备忘${++serial}`, info: '记一笔', img1: '', img2: '', img3: '', voice1: '', voice2: '', voice3: '', ...fields,
      }),

    /** Notes a stored file as the user's upload; answers its path. */
    async upload(userId: number, kind: UploadKind = 'image', path = `/uploads/${String(++serial).padStart(32, '0')}.${kind === 'image' ? 'jpg' : 'mp4'}`) {
      await stores.uploads.record(userId, path, kind, 1024);
      return path;
    },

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
