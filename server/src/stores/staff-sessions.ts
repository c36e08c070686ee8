import { randomBytes } from 'node:crypto';
import { hashToken } from './sessions';
import type { StaffRow } from './staff';
import { changed, type StoreDeps } from './store';

/** A staff session ends after this long without a request... */
export const STAFF_IDLE_MS = 30 * 60 * 1000;
/** ...and this long after sign-in, whatever happens. */
export const STAFF_SESSION_MAX_MS = 12 * 60 * 60 * 1000;
/** Ended sessions are kept this long, then go. */
const ENDED_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface StaffSessionRecord {
  token_hash: string;
  staff_id: number;
  address: string;
  created_at: number;
}

export interface StaffSessionStore {
  create(staffId: number, address: string): Promise<string>;
  /** The live session of a token and its staff member (not disabled); the idle clock restarts. */
  lookup(token: string | undefined): Promise<{ session: StaffSessionRecord; staff: StaffRow } | null>;
  end(token: string): Promise<boolean>;
  /** Ends every live session of a staff member (disabled, password changed, second factor reset). */
  endAllOf(staffId: number): Promise<number>;
}

export function staffSessionStore({ db, now }: StoreDeps): StaffSessionStore {
  return {
    async create(staffId, address) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await db.deleteFrom('staff_sessions').where('expires_at', '<', at - ENDED_RETENTION_MS).execute();
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: hashToken(token), staff_id: staffId, address: address.slice(0, 64), created_at: at, last_seen_at: at, expires_at: at + STAFF_SESSION_MAX_MS })
        .execute();
      return token;
    },

    async lookup(token) {
      if (!token || token.length > 128) return null;
      const tokenHash = hashToken(token);
      const at = now();
      // The idle clock restarts only for a session still live, in the same statement that checks it.
      const touched = changed(
        await db
          .updateTable('staff_sessions')
          .set({ last_seen_at: at })
          .where('token_hash', '=', tokenHash)
          .where('ended_at', 'is', null)
          .where('expires_at', '>', at)
          .where('last_seen_at', '>', at - STAFF_IDLE_MS)
          .executeTakeFirst(),
      );
      if (!touched) return null;
      const session = await db.selectFrom('staff_sessions').select(['token_hash', 'staff_id', 'address', 'created_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
      if (!session) return null;
      const staff = await db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst();
      if (!staff || staff.disabled_at !== null) return null;
      return { session: { ...session, created_at: Number(session.created_at) }, staff };
    },

    async end(token) {
      if (!token || token.length > 128) return false;
      const at = now();
      return changed(await db.updateTable('staff_sessions').set({ ended_at: at }).where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).executeTakeFirst()) > 0;
    },

    async endAllOf(staffId) {
      const at = now();
      return changed(
        await db.updateTable('staff_sessions').set({ ended_at: at }).where('staff_id', '=', staffId).where('ended_at', 'is', null).where('expires_at', '>', at).executeTakeFirst(),
      );
    },
  };
}
