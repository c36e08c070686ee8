import type { NewRow } from './db/schema';
import type { Stores } from './stores';
import type { MemoInput } from './stores/memos';
import { OrderStatus, OrderType } from './stores/orders';
import { shipInput, type ShipInput } from './stores/ships';
import type { UploadKind } from './stores/uploads';

/**
 * Small record factories for service tests: each makes one record through the stores, with
 * plain defaults for every field the test does not care about, and answers its id.
 */
export function recordFactories(stores: Stores) {
  let serial = 0;
  const next = () => ++serial;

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

  const factories = {
    article: (fields: Partial<NewRow<'articles'>> = {}) =>
      stores.articles.add({ scode: 34, title: `条目${next()}`, date: '2025-06-01', ico: '', content: '<p>正文</p>', ...fields }),

    /** A ship owner's account; answers the user id. */
    async shipOwner(telephone = `139${String(10_000_000 + next()).slice(-8)}`) {
      return (await stores.users.findOrRegister(telephone, '2')).id;
    },

    /** A cargo owner with one published offer; answers the offer's id and its owner's id. */
    async cargoOffer(fields: Partial<NewRow<'cargo_offers'>> = {}) {
      const ownerId = fields.owner_id ?? (await stores.cargo.addOwner({ username: `货主${next()}`, telephone: '025-80000000', fadetel: '13900000000' }));
      const id = await stores.cargo.addOffer({
        goodsname: '黄沙', ton: 3000, tcode: '散装', start_port: '九江', start_port_id: '360400', end_port: '南京',
        end_port_id: '320100', load_date: '2025-06-03', load_day: 5, price: '28元/吨', minton: 2000, maxton: 4000,
        remark: '', published: 1, update_time: '2025-06-01 08:00:00', ...fields, owner_id: ownerId,
      });
      return { id, ownerId };
    },

    /** A ship of the owner, under review unless `passed`. */
    async ship(ownerId: number, fields: Partial<ShipInput> = {}, { passed = false } = {}) {
      const n = next();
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
    },

    /**
     * An order in `status` (1 when not given), reached through the allowed transitions;
     * a new ship owner, ship and offer are made for whatever is not given.
     */
    async order(options: { shipOwnerId?: number; shipId?: number; goodsId?: number; type?: OrderType; status?: number } = {}) {
      const shipOwnerId = options.shipOwnerId ?? (await factories.shipOwner());
      const shipId = options.shipId ?? (await factories.ship(shipOwnerId, {}, { passed: true }));
      const goodsId = options.goodsId ?? (await factories.cargoOffer()).id;
      const type = options.type ?? OrderType.bookedByShipOwner;
      const made = type === OrderType.bookedByShipOwner ? await stores.orders.book(shipOwnerId, shipId, goodsId) : await stores.orders.ask(shipId, goodsId);
      if (!made.ok) throw new Error(`order not made: ${made.error}`);
      const order = await stores.orders.get(made.id);
      await bringTo(made.id, type, shipOwnerId, order!.cargo_owner_id, options.status ?? OrderStatus.awaitingConfirmation);
      return made.id;
    },

    memo: (userId: number, fields: Partial<MemoInput> = {}) =>
      stores.memos.add(userId, {
        type: 2, title: `备忘${next()}`, info: '记一笔', img1: '', img2: '', img3: '', voice1: '', voice2: '', voice3: '', ...fields,
      }),

    /** Notes a stored file as the user's upload; answers its path. */
    async upload(userId: number, kind: UploadKind = 'image', path = `/uploads/${String(next()).padStart(32, '0')}.${kind === 'image' ? 'jpg' : 'mp4'}`) {
      await stores.uploads.record(userId, path, kind, 1024);
      return path;
    },
  };
  return factories;
}

export type RecordFactories = ReturnType<typeof recordFactories>;
