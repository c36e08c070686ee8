import type { DialectKit } from '../db/dialect';
import type { Db } from '../db/schema';
import { cargoMatchEvent } from './event-texts';
import { writeEvent } from './events';

/** A ship's open lane: its shipping date in force. */
export interface Lane {
  begin_date: string;
  /** Days after `begin_date` the ship waits for cargo ("01" to "11"). */
  date_period: string;
  start_port_id: string;
  /** Empty when the lane names no unloading port: then any will do. */
  end_port_id: string;
  mix_ton: number;
}

export interface OfferFacts {
  start_port_id: string;
  end_port_id: string;
  load_date: string;
  ton: number;
}

const ids = (joined: string) => joined.split(',').map((id) => id.trim()).filter((id) => id !== '');

function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * An offer fits a lane when it loads at one of the lane's start ports, unloads at one of its
 * end ports (where the lane names any), loads inside the lane's window and brings at least
 * the lane's least quantity.
 */
export function laneFits(lane: Lane, offer: OfferFacts): boolean {
  const starts = new Set(ids(lane.start_port_id));
  if (!ids(offer.start_port_id).some((id) => starts.has(id))) return false;
  const ends = new Set(ids(lane.end_port_id));
  if (ends.size > 0 && !ids(offer.end_port_id).some((id) => ends.has(id))) return false;
  const date = offer.load_date.slice(0, 10);
  const days = Number.parseInt(lane.date_period, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{4}-\d{2}-\d{2}$/.test(lane.begin_date) || !Number.isFinite(days)) return false;
  if (date < lane.begin_date || date > dayAfter(lane.begin_date, days)) return false;
  return Number(offer.ton) >= Number(lane.mix_ton);
}

/**
 * Writes "新货源匹配" for every ship taking cargo whose open lane the published offer fits,
 * in the caller's transaction; a ship already told of the offer is not told again. Answers
 * the ships newly told.
 */
export async function matchOffer(db: Db, kit: DialectKit, at: number, offerId: number): Promise<number[]> {
  const offer = await db
    .selectFrom('cargo_offers')
    .select(['id', 'goodsname', 'ton', 'start_port', 'start_port_id', 'end_port', 'end_port_id', 'load_date', 'published'])
    .where('id', '=', offerId)
    .executeTakeFirst();
  if (!offer || offer.published !== 1) return [];
  const date = offer.load_date.slice(0, 10);
  // Lanes that could fit by date and quantity (a window is 11 days at most); ports are checked below.
  const lanes = await db
    .selectFrom('ships as s')
    .innerJoin('ship_dates as d', 'd.ship_id', 's.id')
    .select(['s.id as ship_id', 's.owner_id', 's.shipname', 'd.begin_date', 'd.date_period', 'd.start_port_id', 'd.end_port_id', 'd.mix_ton'])
    .where('s.book_status', '=', 1)
    .where('s.deleted_at', 'is', null)
    .where('d.id', '=', (eb) => eb.selectFrom('ship_dates as n').select((n) => n.fn.max('n.id').as('id')).whereRef('n.ship_id', '=', 's.id'))
    .where('d.begin_date', '<=', date)
    .where('d.begin_date', '>=', dayAfter(date, -31))
    .where('d.mix_ton', '<=', offer.ton)
    .execute();
  const told: number[] = [];
  for (const lane of lanes) {
    if (!laneFits(lane, offer)) continue;
    const event = cargoMatchEvent({ ownerId: lane.owner_id, shipId: lane.ship_id, shipname: lane.shipname, offer });
    if (await writeEvent(db, kit, at, event)) told.push(lane.ship_id);
  }
  return told;
}
