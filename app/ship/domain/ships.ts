// What the ship cell reads from a ship, and the action numbers it reports.
import type { Numeric } from '@wire/records';

/** The actions of the ship cell, by the numbers it reports them with. */
export const ShipAction = {
  remove: 0,
  edit: 1,
  recommend: 2,
  bookings: 3,
  setDate: 4,
  stop: 5,
} as const;
export type ShipAction = (typeof ShipAction)[keyof typeof ShipAction];

/** `begin_date` of a ship for which no shipping date was ever set. */
export const NO_BEGIN_DATE = '0000-00-00';

/** `review_status` of a ship whose certificates the reviewer sent back. */
export const REVIEW_REJECTED = '2';

/** Certified ships carry 1, as a number or a text. */
export const isCertified = (flag: unknown): boolean => flag === 1 || flag === '1';

/** 0 idle, 1 taking cargo, null for anything else (such a ship shows no actions). */
export function bookStatusOf(status: Numeric | undefined | unknown): 0 | 1 | null {
  if (status === 0 || status === '0') return 0;
  if (status === 1 || status === '1') return 1;
  return null;
}
