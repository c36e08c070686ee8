// The cargo owner's side of the market: their publisher record, their own offers by state with
// the bookings on each, the ships that booked them and the ships they may ask for.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { certifiedLabel, type CertifiedName } from './certification';
import { laneFits } from './matching';
import { messageTime as chinaTime } from './messages';
import { cargoAccountOf, offerRecordsByIds, OrderStatus, type OrderDetail } from './orders';
import { OPEN_ORDER_STATES, ShipReview, SHIP_PHOTO_FIELDS, toShipRecord, type ShipRecord } from './ships';
import { ReviewStatus } from './status';
import { pageCount, type StoreDeps } from './store';
import type { CargoOfferRecord } from './cargo';

/** Where an offer stands, as the cargo owner's list groups them. */
export const OfferState = { market: 'market', withdrawn: 'withdrawn', expired: 'expired', taken: 'taken' } as const;
export type OfferState = (typeof OfferState)[keyof typeof OfferState];
export const OFFER_STATES: readonly OfferState[] = Object.values(OfferState);

/** The cargo owner's own offer: the market's record with its state, validity and bookings. */
export interface OwnOfferRecord extends CargoOfferRecord {
  state: OfferState;
  valid_until: string;
  /** Orders of the offer still open (awaiting confirmation, signature or a cancellation). */
  bookings: number;
  /** Of them, awaiting the cargo owner's confirmation. */
  waiting: number;
}

/** A ship as the cargo side sees it: its certified details, never its certificate pictures. */
export type ShipForCargo = Omit<ShipRecord, (typeof SHIP_PHOTO_FIELDS)[number]>;

/** A ship owner as the cargo side sees them. */
export interface ShipOwnerForCargo {
  /** Their certified name, or their nickname while they are not certified. */
  name: string;
  certified: boolean;
  /** Only once an order between them was confirmed; "" before. */
  telephone: string;
}

/** A booking (or an ask) of one of the cargo owner's offers. */
export interface BookingRecord {
  order_id: number;
  code: string;
  status: number;
  type: number;
  create_time: string;
  ship: ShipForCargo;
  owner: ShipOwnerForCargo;
}

/** A ship the cargo owner may ask for an offer. */
export interface CandidateShip {
  ship: ShipForCargo;
  owner: ShipOwnerForCargo;
  lane: { begin_date: string; date_period: string; start_port: string; end_port: string; mix_ton: number };
}

export interface Publisher {
  id: number;
  username: string;
  telephone: string;
  fadetel: string;
  is_personal: string;
  is_company: string;
}

export interface CargoOwnerStore {
  /** The publisher record of a cargo owner's account; undefined for any other account. */
  publisherOf(userId: number): Promise<Publisher | undefined>;
  /** The account of a publisher, or null for one who never signed in (the demo's). */
  accountOf(publisherId: number): Promise<number | null>;
  /** A page of the publisher's own offers in one state (or every state), newest first. */
  offers(publisherId: number, state: OfferState | undefined, page: number, num: number): Promise<{ list: OwnOfferRecord[]; totalPage: number }>;
  /** One of the publisher's own offers; undefined for another's. */
  offer(publisherId: number, offerId: number): Promise<OwnOfferRecord | undefined>;
  /** The bookings and asks of one of the publisher's offers, newest first. */
  bookings(publisherId: number, offerId: number): Promise<BookingRecord[] | undefined>;
  /** Certified ships taking cargo whose open lane fits the offer, without an open order for it. */
  candidates(publisherId: number, offerId: number): Promise<CandidateShip[] | undefined>;
  /** The other side of an order as the cargo owner sees it. */
  shipOwnerOf(order: OrderDetail): Promise<ShipOwnerForCargo>;
  /** Shows a ship without its certificate pictures. */
  shipForCargo(ship: ShipRecord): ShipForCargo;
  /** Sets the contact phone the offers show and the "联系货主" button calls. */
  setContact(publisherId: number, telephone: string): Promise<void>;
}

/** Orders between the two sides whose confirmation lets the cargo owner call the ship owner. */
const CONFIRMED_STATES: readonly number[] = [OrderStatus.awaitingSignature, OrderStatus.signed, OrderStatus.cancelling];

export function shipForCargo(ship: ShipRecord): ShipForCargo {
  const shown: Partial<ShipRecord> = { ...ship };
  for (const field of SHIP_PHOTO_FIELDS) delete shown[field];
  return shown as ShipForCargo;
}

export function cargoOwnerStore({ db, now }: StoreDeps): CargoOwnerStore {
  const today = () => chinaTime(now()).slice(0, 10);

  const stateOf = (row: { published: number; taken_at: number | null; valid_until: string }, day: string): OfferState => {
    if (row.taken_at !== null) return OfferState.taken;
    if (row.published !== 1) return OfferState.withdrawn;
    return row.valid_until !== '' && row.valid_until < day ? OfferState.expired : OfferState.market;
  };

  const own = (publisherId: number, state: OfferState | undefined, day: string) => {
    let query = db.selectFrom('cargo_offers').where('owner_id', '=', publisherId);
    if (state === OfferState.taken) query = query.where('taken_at', 'is not', null);
    if (state === OfferState.withdrawn) query = query.where('taken_at', 'is', null).where('published', '<>', 1);
    if (state === OfferState.expired) query = query.where('published', '=', 1).where('valid_until', '<>', '').where('valid_until', '<', day);
    if (state === OfferState.market) query = query.where('published', '=', 1).where((eb) => eb.or([eb('valid_until', '=', ''), eb('valid_until', '>=', day)]));
    return query;
  };

  const records = async (rows: Array<{ id: number; published: number; taken_at: number | null; valid_until: string }>, day: string): Promise<OwnOfferRecord[]> => {
    if (!rows.length) return [];
    const offers = await offerRecordsByIds(db, rows.map((r) => r.id));
    const counts = await db
      .selectFrom('orders')
      .select((eb) => [
        'goods_id',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('status', '=', OrderStatus.awaitingConfirmation).then(1).else(0).end()).as('w'),
      ])
      .where('goods_id', 'in', rows.map((r) => r.id))
      .where('status', 'in', [...OPEN_ORDER_STATES])
      .groupBy('goods_id')
      .execute();
    const countOf = new Map(counts.map((c) => [c.goods_id, { n: Number(c.n), w: Number(c.w) }]));
    return rows.flatMap((row) => {
      const offer = offers.get(row.id);
      if (!offer) return [];
      const count = countOf.get(row.id) ?? { n: 0, w: 0 };
      return [{ ...offer, state: stateOf(row, day), valid_until: row.valid_until, bookings: count.n, waiting: count.w }];
    });
  };

  const ownOffer = (publisherId: number, offerId: number) =>
    db.selectFrom('cargo_offers').select(['id', 'published', 'taken_at', 'valid_until', 'start_port_id', 'end_port_id', 'load_date', 'ton', 'minton', 'maxton'])
      .where('id', '=', offerId).where('owner_id', '=', publisherId).executeTakeFirst();

  const certifiedNames = async (on: Db, userIds: number[]): Promise<Map<number, CertifiedName>> => {
    if (!userIds.length) return new Map();
    const people = await on
      .selectFrom('personal_certifications')
      .select(['user_id', 'realname'])
      .where('user_id', 'in', [...new Set(userIds)])
      .where('status', '=', ReviewStatus.passed)
      .execute();
    return new Map(people.filter((p) => p.realname).map((p) => [p.user_id, { kind: 'personal' as const, name: p.realname }]));
  };

  /** The ship owners of some ships, with their phone where an order between the sides was confirmed. */
  const ownersFor = async (publisherId: number, ownerIds: number[]): Promise<Map<number, ShipOwnerForCargo>> => {
    const ids = [...new Set(ownerIds)];
    if (!ids.length) return new Map();
    const [users, names, confirmed] = await Promise.all([
      db.selectFrom('users').select(['id', 'username', 'telephone']).where('id', 'in', ids).execute(),
      certifiedNames(db, ids),
      db
        .selectFrom('orders')
        .select('ship_owner_id')
        .distinct()
        .where('cargo_owner_id', '=', publisherId)
        .where('ship_owner_id', 'in', ids)
        .where((eb) => eb.or([eb('status', 'in', [...CONFIRMED_STATES]), eb('signed_at', 'is not', null)]))
        .execute(),
    ]);
    const callable = new Set(confirmed.map((c) => c.ship_owner_id));
    return new Map(
      users.map((u) => {
        const name = names.get(u.id) ?? null;
        return [u.id, { name: certifiedLabel(name, u.username), certified: name !== null, telephone: callable.has(u.id) ? u.telephone : '' }];
      }),
    );
  };

  const labels = async () =>
    new Map((await db.selectFrom('dictionaries').select(['value', 'item']).where('tcode', '=', 'T102').execute()).map((e) => [e.value, e.item]));

  return {
    accountOf: (publisherId) => cargoAccountOf(db, publisherId),

    publisherOf: (userId) =>
      db
        .selectFrom('cargo_owners')
        .select(['id', 'username', 'telephone', 'fadetel', 'is_personal', 'is_company'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    async offers(publisherId, state, page, num) {
      const day = today();
      const [total, rows] = await Promise.all([
        own(publisherId, state, day).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        own(publisherId, state, day).select(['id', 'published', 'taken_at', 'valid_until']).orderBy('id', 'desc').limit(num).offset((page - 1) * num).execute(),
      ]);
      return { list: await records(rows, day), totalPage: pageCount(Number(total.n), num) };
    },

    async offer(publisherId, offerId) {
      const row = await ownOffer(publisherId, offerId);
      return row ? (await records([row], today()))[0] : undefined;
    },

    async bookings(publisherId, offerId) {
      if (!(await ownOffer(publisherId, offerId))) return undefined;
      const orders = await db
        .selectFrom('orders')
        .select(['id', 'code', 'status', 'type', 'ship_id', 'ship_owner_id', 'created_at'])
        .where('goods_id', '=', offerId)
        .where('cargo_owner_id', '=', publisherId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      if (!orders.length) return [];
      const [ships, names, owners] = await Promise.all([
        db.selectFrom('ships').selectAll().where('id', 'in', [...new Set(orders.map((o) => o.ship_id))]).execute(),
        labels(),
        ownersFor(publisherId, orders.map((o) => o.ship_owner_id)),
      ]);
      const shipById = new Map(ships.map((s) => [s.id, shipForCargo(toShipRecord(s, names.get(s.cockpit) ?? ''))]));
      return orders.flatMap((o) => {
        const ship = shipById.get(o.ship_id);
        const owner = owners.get(o.ship_owner_id);
        if (!ship || !owner) return [];
        return [{ order_id: o.id, code: o.code, status: o.status, type: o.type, create_time: chinaTime(o.created_at), ship, owner }];
      });
    },

    async candidates(publisherId, offerId) {
      const offer = await ownOffer(publisherId, offerId);
      if (!offer) return undefined;
      const date = offer.load_date.slice(0, 10);
      // The same rule as the ship owner's alerts of new cargo, from the other side: ships taking
      // cargo whose shipping date in force fits the offer's ports, loading date and quantity.
      const lanes = await db
        .selectFrom('ships as s')
        .innerJoin('ship_dates as d', 'd.ship_id', 's.id')
        .selectAll('s')
        .select(['d.begin_date as lane_begin', 'd.date_period', 'd.start_port_id as lane_start_id', 'd.end_port_id as lane_end_id', 'd.start_port as lane_start', 'd.end_port as lane_end', 'd.mix_ton'])
        .where('s.book_status', '=', 1)
        .where('s.deleted_at', 'is', null)
        .where('s.review_status', '=', ShipReview.passed)
        .where('d.id', '=', (eb) => eb.selectFrom('ship_dates as n').select((n) => n.fn.max('n.id').as('id')).whereRef('n.ship_id', '=', 's.id'))
        .where('d.begin_date', '<=', date)
        .where('d.mix_ton', '<=', offer.ton)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('orders as r').select(sql.lit(1).as('one')).whereRef('r.ship_id', '=', 's.id').where('r.goods_id', '=', offerId).where('r.status', 'in', [...OPEN_ORDER_STATES]),
            ),
          ),
        )
        .orderBy('d.begin_date', 'desc')
        .limit(200)
        .execute();
      const fitting = lanes.filter((l) =>
        laneFits({ begin_date: l.lane_begin, date_period: l.date_period, start_port_id: l.lane_start_id, end_port_id: l.lane_end_id, mix_ton: l.mix_ton }, offer),
      );
      // The offer's own tonnage range narrows the ships, where it names one.
      const sized = fitting.filter((l) => (!offer.minton || l.ton >= offer.minton) && (!offer.maxton || l.ton <= offer.maxton));
      const [names, owners] = await Promise.all([labels(), ownersFor(publisherId, sized.map((l) => l.owner_id))]);
      return sized.flatMap((l) => {
        const owner = owners.get(l.owner_id);
        if (!owner) return [];
        return [
          {
            ship: shipForCargo(toShipRecord(l, names.get(l.cockpit) ?? '')),
            owner,
            lane: { begin_date: l.lane_begin, date_period: l.date_period, start_port: l.lane_start, end_port: l.lane_end, mix_ton: l.mix_ton },
          },
        ];
      });
    },

    async shipOwnerOf(order) {
      return (await ownersFor(order.cargo_owner_id, [order.ship_owner_id])).get(order.ship_owner_id) ?? { name: '', certified: false, telephone: '' };
    },

    shipForCargo,

    async setContact(publisherId, telephone) {
      await db.updateTable('cargo_owners').set({ telephone, fadetel: telephone }).where('id', '=', publisherId).execute();
    },
  };
}
