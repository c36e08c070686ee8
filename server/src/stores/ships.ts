import type { Row } from '../db/schema';
import { shipReviewEvent } from './event-texts';
import { writeEvent } from './events';
import { messageTime as chinaTime } from './messages';
import { changed, inTransaction, pageCount, type StoreDeps } from './store';

/** The ship form's text fields, kept as the texts it sends. */
export const SHIP_TEXT_FIELDS = [
  'shipname', 'mmsi', 'cockpit', 'fcsb', 'shuichi', 'pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz',
  'product_date', 'keel_date', 'draft', 'empty_draught', 'length', 'width', 'height', 'hatch_num',
  'hatch_len', 'hatch_width', 'hatch_depth', 'hole', 'gutter', 'crane', 'port_registry', 'ship_cat',
  'nav_area', 'build_site', 'build_factory', 'grosston', 'nettonnage', 'tropical_freeboard',
  'summer_freeboard', 'overall_capacity', 'sub_capacity', 'speed', 'power', 'light_disphacement',
  'full_disphacement', 'light_weight', 'ship_crane', 'host_power', 'generator_power', 'emergency_power',
] as const;
export type ShipTextField = (typeof SHIP_TEXT_FIELDS)[number];

/** The four certificate photos, in the form's order. */
export const SHIP_PHOTO_FIELDS = ['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz'] as const;

/** What the ship form submits: its kind, the tonnage as a number and every text field. */
export type ShipInput = { ship_type: 1 | 2 | 3; ton: number } & Record<ShipTextField, string>;

/** A ship input with every text field not given left empty. */
export function shipInput(fields: Partial<ShipInput> & Pick<ShipInput, 'ship_type' | 'shipname' | 'mmsi' | 'ton'>): ShipInput {
  const texts = Object.fromEntries(SHIP_TEXT_FIELDS.map((name) => [name, ''])) as Record<ShipTextField, string>;
  return { ...texts, ...fields };
}

/** What a ship is doing where the map shows it. */
export type ShipState = 'underway' | 'loading' | 'unloading' | 'anchored' | 'waiting';

export const shipStateNames: Record<ShipState, string> = {
  underway: '航行中',
  loading: '装货中',
  unloading: '卸货中',
  anchored: '锚泊',
  waiting: '空船待货',
};

/** Review states of a ship's certificates. */
export const ShipReview = { pending: '1', rejected: '2', passed: '3' } as const;
export type ShipReview = (typeof ShipReview)[keyof typeof ShipReview];

/** The ship record as `_shipdetail` and `_myships` answer it. */
export type ShipRecord = { id: number; ship_type: number; ton: number } & Record<ShipTextField, string> & {
  /** The label of `cockpit` in the wheelhouse dictionary. */
  cockpitName: string;
  /** 1 once the certificates passed review. */
  IsCertification: 0 | 1;
  review_status: string;
  review_reason: string;
  book_status: number;
  begin_date: string;
  start_port: string;
  update_time: string;
};

/** A published shipping date as the shipping-date form sends it. */
export interface ShipDateInput {
  begin_date: string;
  date_period: string;
  start_port: string;
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  mix_ton: number;
  remark: string;
}

export type ShipDate = ShipDateInput & { id: number; ship_id: number; created_at: number };

export interface ShipPosition {
  lat: number;
  lng: number;
  course: number;
  speed: number;
  state: string;
}

/** A ship on the map: where it is and what it does. */
export interface ShipOnMap extends ShipPosition {
  id: number;
  shipname: string;
  ship_type: number;
  ton: number;
  book_status: number;
  start_port: string;
  reported_at: number;
}

/** A ship waiting for the reviewer, with its owner. */
export interface ReviewItem extends ShipRecord {
  owner_id: number;
  owner_name: string;
  owner_telephone: string;
}

/** Why a change to a ship was refused. */
export type ShipRefusal =
  | 'not_found'
  /** Taking cargo, or with an order still open. */
  | 'busy'
  /** Another ship is registered with the MMSI. */
  | 'mmsi_taken';

export type ShipResult<T = void> = { ok: true; value: T } | { ok: false; error: ShipRefusal };

/** The order states in which an order still binds its ship. */
export const OPEN_ORDER_STATES: readonly number[] = [1, 2, 5];

export const NO_BEGIN_DATE = '0000-00-00';

export interface ShipStore {
  /** Registers a ship of the owner, under review. */
  add(ownerId: number, input: ShipInput): Promise<ShipResult<number>>;
  /** One ship of the owner; another owner's or a deleted ship is not found. */
  get(ownerId: number, shipId: number): Promise<ShipRecord | undefined>;
  /** A ship whoever owns it (the console, orders); deleted ones too. */
  byId(shipId: number): Promise<(ShipRecord & { owner_id: number; deleted: boolean }) | undefined>;
  /** All of the owner's ships, newest first. */
  listByOwner(ownerId: number): Promise<ShipRecord[]>;
  /** Replaces the form fields of the owner's idle ship without open orders; it goes back under review. */
  update(ownerId: number, shipId: number, input: ShipInput): Promise<ShipResult>;
  /** Deletes the owner's idle ship without open orders; its past orders keep it. */
  remove(ownerId: number, shipId: number): Promise<ShipResult>;
  /** True when another live ship holds the MMSI. */
  mmsiTaken(mmsi: string, exceptShipId?: number): Promise<boolean>;
  /** True when an order of the ship is still open (1, 2 or 5). */
  hasOpenOrder(shipId: number): Promise<boolean>;
  /** Publishes a shipping date: the ship takes cargo from `begin_date` at `start_port`. */
  addShipDate(ownerId: number, shipId: number, date: ShipDateInput): Promise<ShipResult<number>>;
  /** The shipping date in force (the newest one). */
  latestShipDate(shipId: number): Promise<ShipDate | undefined>;
  /** Stops the ship taking cargo (0), or takes it up again on its last shipping date (1). */
  setBookStatus(ownerId: number, shipId: number, bookStatus: 0 | 1): Promise<ShipResult>;
  /** Ships waiting for review, oldest submission first. */
  reviewQueue(page: number, num: number): Promise<{ list: ReviewItem[]; totalPage: number; total: number }>;
  /**
   * Passes the certificates of a ship under review, or rejects them with a reason; false when
   * the ship is not under review (any more: another reviewer's verdict came first).
   */
  review(shipId: number, passed: boolean, reason: string): Promise<boolean>;
  setPosition(shipId: number, position: ShipPosition): Promise<void>;
  /** Every live ship with a known position. */
  onMap(): Promise<ShipOnMap[]>;
  count(): Promise<number>;
}

type ShipRow = Row<'ships'>;

export function toShipRecord(row: ShipRow, cockpitName: string): ShipRecord {
  const texts = Object.fromEntries(SHIP_TEXT_FIELDS.map((name) => [name, row[name]])) as Record<ShipTextField, string>;
  return {
    id: row.id,
    ship_type: row.ship_type,
    ton: row.ton,
    ...texts,
    cockpitName,
    IsCertification: row.review_status === ShipReview.passed ? 1 : 0,
    review_status: row.review_status,
    review_reason: row.review_reason,
    book_status: row.book_status,
    begin_date: row.begin_date,
    start_port: row.start_port,
    update_time: chinaTime(row.updated_at),
  };
}

const formFields = (input: ShipInput) => {
  const texts = Object.fromEntries(SHIP_TEXT_FIELDS.map((name) => [name, input[name]])) as Record<ShipTextField, string>;
  return { ...texts, ship_type: input.ship_type, ton: input.ton };
};

/** Ship rows as records: each with its cockpit's label from the dictionary. */
function shipRecords(db: StoreDeps['db']) {
  const cockpitLabels = async () =>
    new Map((await db.selectFrom('dictionaries').select(['value', 'item']).where('tcode', '=', 'T102').execute()).map((e) => [e.value, e.item]));
  return async (rows: ShipRow[]) => {
    const labels = await cockpitLabels();
    return rows.map((row) => toShipRecord(row, labels.get(row.cockpit) ?? ''));
  };
}

/** A ship's shipping dates and whether it takes cargo. */
function shipDateStore({ db, now }: StoreDeps): Pick<ShipStore, 'addShipDate' | 'latestShipDate' | 'setBookStatus'> {
  return {
    addShipDate: (ownerId, shipId, date) =>
      inTransaction(db, async (trx): Promise<ShipResult<number>> => {
        const ship = await trx.selectFrom('ships').select('id').where('id', '=', shipId).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
        if (!ship) return { ok: false, error: 'not_found' };
        const at = now();
        const row = await trx.insertInto('ship_dates').values({ ...date, ship_id: shipId, created_at: at }).returning('id').executeTakeFirstOrThrow();
        await trx
          .updateTable('ships')
          .set({ begin_date: date.begin_date, start_port: date.start_port, book_status: 1, updated_at: at })
          .where('id', '=', shipId)
          .execute();
        return { ok: true, value: row.id };
      }),

    latestShipDate: (shipId) =>
      db.selectFrom('ship_dates').selectAll().where('ship_id', '=', shipId).orderBy('id', 'desc').limit(1).executeTakeFirst(),

    async setBookStatus(ownerId, shipId, bookStatus) {
      if (bookStatus === 1) {
        const date = await db.selectFrom('ship_dates').select('id').where('ship_id', '=', shipId).limit(1).executeTakeFirst();
        // Taking cargo needs a shipping date saying when and where.
        if (!date) return { ok: false, error: 'not_found' };
      }
      const result = await db
        .updateTable('ships')
        .set({ book_status: bookStatus, updated_at: now() })
        .where('id', '=', shipId)
        .where('owner_id', '=', ownerId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return changed(result) ? { ok: true, value: undefined } : { ok: false, error: 'not_found' };
    },
  };
}

/** The review queue and its verdicts, the ships' positions and the map. */
function shipReviewStore({ db, dialect, now }: StoreDeps): Pick<ShipStore, 'reviewQueue' | 'review' | 'setPosition' | 'onMap' | 'count'> {
  const records = shipRecords(db);
  return {
    async reviewQueue(page, num) {
      const pending = db
        .selectFrom('ships as s')
        .innerJoin('users as u', 'u.id', 's.owner_id')
        .where('s.review_status', '=', ShipReview.pending)
        .where('s.deleted_at', 'is', null);
      const [total, rows] = await Promise.all([
        pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        pending
          .selectAll('s')
          .select(['u.username as owner_name', 'u.telephone as owner_telephone'])
          .orderBy('s.updated_at')
          .orderBy('s.id')
          .limit(num)
          .offset((page - 1) * num)
          .execute(),
      ]);
      const shipRecords = await records(rows);
      return {
        list: rows.map((row, i) => ({ ...shipRecords[i], owner_id: row.owner_id, owner_name: row.owner_name, owner_telephone: row.owner_telephone })),
        totalPage: pageCount(Number(total.n), num),
        total: Number(total.n),
      };
    },

    review: (shipId, passed, reason) =>
      inTransaction(db, async (trx) => {
        const at = now();
        const ship = await trx
          .updateTable('ships')
          .set({ review_status: passed ? ShipReview.passed : ShipReview.rejected, review_reason: passed ? '' : reason, updated_at: at })
          .where('id', '=', shipId)
          .where('deleted_at', 'is', null)
          .where('review_status', '=', ShipReview.pending)
          .returning(['id', 'owner_id', 'shipname'])
          .executeTakeFirst();
        if (!ship) return false;
        await writeEvent(trx, dialect, at, shipReviewEvent(ship.owner_id, ship, passed, reason));
        return true;
      }),

    async setPosition(shipId, position) {
      const values = { ...position, reported_at: now() };
      await db
        .insertInto('ship_positions')
        .values({ ship_id: shipId, ...values })
        .onConflict((oc) => oc.column('ship_id').doUpdateSet(values))
        .execute();
    },

    onMap: () =>
      db
        .selectFrom('ship_positions as p')
        .innerJoin('ships as s', 's.id', 'p.ship_id')
        .where('s.deleted_at', 'is', null)
        .select(['s.id', 's.shipname', 's.ship_type', 's.ton', 's.book_status', 's.start_port', 'p.lat', 'p.lng', 'p.course', 'p.speed', 'p.state', 'p.reported_at'])
        .orderBy('s.id')
        .execute(),

    async count() {
      const row = await db.selectFrom('ships').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export function shipStore(deps: StoreDeps): ShipStore {
  const { db, dialect, now } = deps;
  const records = shipRecords(db);
  const live = (ownerId: number, shipId: number) =>
    db.selectFrom('ships').selectAll().where('id', '=', shipId).where('owner_id', '=', ownerId).where('deleted_at', 'is', null);

  const hasOpenOrder = async (on: StoreDeps['db'], shipId: number) =>
    !!(await on.selectFrom('orders').select('id').where('ship_id', '=', shipId).where('status', 'in', [...OPEN_ORDER_STATES]).limit(1).executeTakeFirst());

  const mmsiTaken = async (on: StoreDeps['db'], mmsi: string, exceptShipId?: number) => {
    let query = on.selectFrom('ships').select('id').where('mmsi', '=', mmsi).where('deleted_at', 'is', null);
    if (exceptShipId !== undefined) query = query.where('id', '<>', exceptShipId);
    return !!(await query.limit(1).executeTakeFirst());
  };

  /** Runs a change on the owner's ship once it is known to be idle and free of open orders. */
  const whenFree = (ownerId: number, shipId: number, work: (trx: StoreDeps['db']) => Promise<ShipResult>) =>
    inTransaction(db, async (trx): Promise<ShipResult> => {
      const ship = await trx.selectFrom('ships').select('book_status').where('id', '=', shipId).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!ship) return { ok: false, error: 'not_found' };
      if (ship.book_status === 1 || (await hasOpenOrder(trx, shipId))) return { ok: false, error: 'busy' };
      return work(trx);
    });

  const uniqueGuard = async <T>(work: () => Promise<ShipResult<T>>): Promise<ShipResult<T>> => {
    try {
      return await work();
    } catch (error) {
      // Two registrations of one MMSI at the same moment: the unique index decides.
      if (dialect.isUniqueViolation(error)) return { ok: false, error: 'mmsi_taken' };
      throw error;
    }
  };

  return {
    add: (ownerId, input) =>
      uniqueGuard(async () => {
        if (await mmsiTaken(db, input.mmsi)) return { ok: false, error: 'mmsi_taken' };
        const at = now();
        const row = await db
          .insertInto('ships')
          .values({ ...formFields(input), owner_id: ownerId, review_status: ShipReview.pending, created_at: at, updated_at: at, deleted_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { ok: true, value: row.id };
      }),

    async get(ownerId, shipId) {
      const row = await live(ownerId, shipId).executeTakeFirst();
      return row ? (await records([row]))[0] : undefined;
    },

    async byId(shipId) {
      const row = await db.selectFrom('ships').selectAll().where('id', '=', shipId).executeTakeFirst();
      if (!row) return undefined;
      return { ...(await records([row]))[0], owner_id: row.owner_id, deleted: row.deleted_at !== null };
    },

    async listByOwner(ownerId) {
      const rows = await db.selectFrom('ships').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null).orderBy('id', 'desc').execute();
      return records(rows);
    },

    update: (ownerId, shipId, input) =>
      uniqueGuard(() =>
        whenFree(ownerId, shipId, async (trx) => {
          if (await mmsiTaken(trx, input.mmsi, shipId)) return { ok: false, error: 'mmsi_taken' };
          await trx
            .updateTable('ships')
            .set({ ...formFields(input), review_status: ShipReview.pending, review_reason: '', updated_at: now() })
            .where('id', '=', shipId)
            .execute();
          return { ok: true, value: undefined };
        }),
      ),

    remove: (ownerId, shipId) =>
      whenFree(ownerId, shipId, async (trx) => {
        const at = now();
        await trx.updateTable('ships').set({ deleted_at: at, updated_at: at }).where('id', '=', shipId).execute();
        await trx.deleteFrom('ship_positions').where('ship_id', '=', shipId).execute();
        return { ok: true, value: undefined };
      }),

    mmsiTaken: (mmsi, exceptShipId) => mmsiTaken(db, mmsi, exceptShipId),
    hasOpenOrder: (shipId) => hasOpenOrder(db, shipId),
    ...shipDateStore(deps),
    ...shipReviewStore(deps),
  };
}
