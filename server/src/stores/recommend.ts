import type { ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema';
import { OFFER_COLUMNS, PortSide, type OfferPage } from './cargo';
import { portStore } from './ports';
import { pageCount, type StoreDeps } from './store';
import { queryShapes, slot } from '../db/shapes';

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

const slots = (prefix: string, count: number) => Array.from({ length: count }, (_, at) => slot(`${prefix}${at}`));

export function recommendStore(deps: StoreDeps): RecommendStore {
  const { db, reader, dialect } = deps;
  const ports = portStore(deps);
  const shapes = queryShapes();
  /** The offer loads at one of the ports (an index lookup in the offers' own ports). */
  const loadsAt = (eb: Scope, ids: readonly string[]) =>
    eb('o.id', 'in', eb.selectFrom('cargo_offer_ports as p').select('p.offer_id').where('p.side', '=', PortSide.loading).where('p.port_id', 'in', [...ids]));

  /** The shape for `wanted` ports (slots w0...) and, around the ship, none of its `own` (o0...). */
  const matching = (wanted: number, own: number) => {
    let query = reader
      .selectFrom('cargo_offers as o')
      .where('o.published', '=', 1)
      .where((eb) => loadsAt(eb, slots('w', wanted)))
      .where('o.load_date', '<=', slot('until'))
      .where((eb) => eb(dialect.addDays(eb.ref('o.load_date'), eb.ref('o.load_day')), '>=', slot('from')));
    if (own) query = query.where((eb) => eb.not(loadsAt(eb, slots('o', own))));
    return query;
  };

  return {
    async offersForShip(ownerId, shipId, kind, page, num) {
      const [ship] = await shapes.rows(
        db,
        'ship',
        () => db.selectFrom('ships').select('id').where('id', '=', slot<number>('ship')).where('owner_id', '=', slot<number>('owner')).where('deleted_at', 'is', null),
        { ship: shipId, owner: ownerId },
      );
      if (!ship) return undefined;
      const [date] = await shapes.rows(
        db,
        'date',
        () => db.selectFrom('ship_dates').selectAll().where('ship_id', '=', slot<number>('ship')).orderBy('id', 'desc').limit(1),
        { ship: shipId },
      );
      const own = date ? [...new Set(date.start_port_id.split(',').filter(Boolean))] : [];
      let wanted = own;
      if (kind === RecommendKind.surroundings) {
        const around = new Set<string>();
        for (const id of own) for (const n of await ports.neighbours(id)) around.add(n.area_id);
        for (const id of own) around.delete(id);
        wanted = [...around];
      }
      if (!date || !wanted.length) return { list: [], rowtotal: 0, totalPage: 1 };

      const excluded = kind === RecommendKind.surroundings ? own : [];
      const values: Record<string, unknown> = {
        until: dayAfter(date.begin_date, Number(date.date_period) || 0),
        from: date.begin_date,
        num,
        skip: (page - 1) * num,
      };
      wanted.forEach((id, at) => (values[`w${at}`] = id));
      excluded.forEach((id, at) => (values[`o${at}`] = id));
      const shape = `${wanted.length} ${excluded.length}`;
      const [total, list] = await Promise.all([
        shapes.rows(reader, `count ${shape}`, () => matching(wanted.length, excluded.length).select((eb) => eb.fn.countAll<number>().as('n')), values),
        // The page's ids first from the indexes; only those rows are read with their publishers.
        shapes.rows(
          reader,
          `list ${shape}`,
          () =>
            reader
              .with('hit', () =>
                matching(wanted.length, excluded.length)
                  .select(['o.id', 'o.update_time as t'])
                  .orderBy('o.update_time', 'desc')
                  .orderBy('o.id', 'desc')
                  .limit(slot<number>('num'))
                  .offset(slot<number>('skip')),
              )
              .selectFrom('hit')
              .innerJoin('cargo_offers as o', 'o.id', 'hit.id')
              .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
              .select([...OFFER_COLUMNS])
              .orderBy('hit.t', 'desc')
              .orderBy('o.id', 'desc'),
          values,
        ),
      ]);
      const rowtotal = Number(total[0]?.n ?? 0);
      return { list, rowtotal, totalPage: pageCount(rowtotal, num) };
    },
  };
}
