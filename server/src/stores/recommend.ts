import type { ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema';
import { OFFER_COLUMNS, PortSide, type OfferPage } from './cargo';
import { portStore } from './ports';
import { pageCount, type StoreDeps } from './store';

/** The two kinds of recommendation: at the ship's own ports, and at the ports around them. */
export const RecommendKind = { atItsPorts: 1, surroundings: 2 } as const;
export type RecommendKind = (typeof RecommendKind)[keyof typeof RecommendKind];

export interface RecommendStore {
  /**
   * Published offers for the owner's ship, matched against its shipping date in force:
   * loading at its free ports (kind 1), or at their neighbours and none of its own ports
   * (kind 2), with a loading window that meets the ship's days. Newest first. Undefined when
   * the ship is not the owner's; an empty page while it has no shipping date.
   */
  offersForShip(ownerId: number, shipId: number, kind: RecommendKind, page: number, num: number): Promise<OfferPage | undefined>;
}

type Scope = ExpressionBuilder<Schema & { o: Schema['cargo_offers'] }, 'o'>;

/** yyyy-mm-dd plus whole days. */
const dayAfter = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

export function recommendStore(deps: StoreDeps): RecommendStore {
  const { db, reader, dialect } = deps;
  const ports = portStore(deps);
  /** The offer loads at one of the ports (an index lookup in the offers' own ports). */
  const loadsAt = (eb: Scope, ids: readonly string[]) =>
    eb('o.id', 'in', eb.selectFrom('cargo_offer_ports as p').select('p.offer_id').where('p.side', '=', PortSide.loading).where('p.port_id', 'in', [...ids]));

  return {
    async offersForShip(ownerId, shipId, kind, page, num) {
      const ship = await db.selectFrom('ships').select('id').where('id', '=', shipId).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!ship) return undefined;
      const date = await db.selectFrom('ship_dates').selectAll().where('ship_id', '=', shipId).orderBy('id', 'desc').limit(1).executeTakeFirst();
      const own = date ? date.start_port_id.split(',').filter(Boolean) : [];
      let wanted = own;
      if (kind === RecommendKind.surroundings) {
        const around = new Set<string>();
        for (const id of own) for (const n of await ports.neighbours(id)) around.add(n.area_id);
        for (const id of own) around.delete(id);
        wanted = [...around];
      }
      if (!date || !wanted.length) return { list: [], rowtotal: 0, totalPage: 1 };

      let matching = reader
        .selectFrom('cargo_offers as o')
        .where('o.published', '=', 1)
        .where((eb) => loadsAt(eb, wanted))
        .where('o.load_date', '<=', dayAfter(date.begin_date, Number(date.date_period) || 0))
        .where((eb) => eb(dialect.addDays(eb.ref('o.load_date'), eb.ref('o.load_day')), '>=', date.begin_date));
      if (kind === RecommendKind.surroundings) matching = matching.where((eb) => eb.not(loadsAt(eb, own)));

      const [total, list] = await Promise.all([
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        // The count needs no publisher; only the page's rows are joined with theirs.
        matching
          .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
          .select([...OFFER_COLUMNS])
          .orderBy('o.update_time', 'desc')
          .orderBy('o.id', 'desc')
          .limit(num)
          .offset((page - 1) * num)
          .execute(),
      ]);
      const rowtotal = Number(total.n);
      return { list, rowtotal, totalPage: pageCount(rowtotal, num) };
    },
  };
}
