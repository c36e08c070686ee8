// What a reviewer's decision changes, read as it stands just before the decision (in the
// decision's own transaction), so the audit log can keep the record before and after.
import type { Db } from '../db/schema';

export function certificationBefore(db: Db, userId: number) {
  return db.selectFrom('personal_certifications').select(['status', 'reason']).where('user_id', '=', userId).executeTakeFirst();
}

export function bankCardBefore(db: Db, userId: number) {
  return db.selectFrom('bank_cards').select(['status', 'reason']).where('user_id', '=', userId).executeTakeFirst();
}

export function shipBefore(db: Db, shipId: number) {
  return db.selectFrom('ships').select(['owner_id', 'shipname', 'review_status', 'review_reason']).where('id', '=', shipId).executeTakeFirst();
}

/** A user's sessions still alive at `now`, newest first. */
export function liveSessionsOf(db: Db, userId: number, now: number) {
  return db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', userId).where('expires_at', '>', now).orderBy('created_at', 'desc').execute();
}
