import { cargoStore, type OfferPage } from './cargo';
import { portStore } from './ports';
import type { StoreDeps } from './store';

/** The two kinds of recommendation: at the ship's own ports, and at the ports around them. */
export const RecommendKind = { atItsPorts: 1, surroundings: 2 } as const;
export type RecommendKind = (typeof RecommendKind)[keyof typeof RecommendKind];

export interface RecommendStore {
  /**
   * Published offers for the owner's ship, matched against its shipping date in force:
   * loading at its free ports (kind 1) or at their neighbours (kind 2), within its dates.
   * Undefined when the ship is not the owner's; an empty page while it has no shipping date.
   */
  offersForShip(ownerId: number, shipId: number, kind: RecommendKind, page: number, num: number): Promise<OfferPage | undefined>;
}

export function recommendStore(deps: StoreDeps): RecommendStore {
  const { db } = deps;
  const cargo = cargoStore(deps);
  const ports = portStore(deps);
  return {
    async offersForShip(ownerId, shipId, kind, page, num) {
      const ship = await db.selectFrom('ships').select('id').where('id', '=', shipId).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!ship) return undefined;
      const date = await db.selectFrom('ship_dates').selectAll().where('ship_id', '=', shipId).orderBy('id', 'desc').limit(1).executeTakeFirst();
      const own = date ? date.start_port_id.split(',').filter(Boolean) : [];
      let startPortIds = own;
      if (kind === RecommendKind.surroundings) {
        const around = new Set<string>();
        for (const id of own) for (const n of await ports.neighbours(id)) around.add(n.area_id);
        for (const id of own) around.delete(id);
        startPortIds = [...around];
      }
      if (!date || !startPortIds.length) return { list: [], rowtotal: 0, totalPage: 1 };
      return cargo.page(
        { startPortIds, endPortIds: [], loadDate: date.begin_date, loadDays: Number(date.date_period) || 0, tonpart: 0 },
        page,
        num,
      );
    },
  };
}
