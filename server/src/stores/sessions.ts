import { hash, randomBytes } from 'node:crypto';
import { queryShapes, slot } from '../db/shapes';
import type { StoreDeps } from './store';
import { changed } from './store';
import { announceToStreams, type EndedSessionsNote } from './events';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Expired sessions are kept this long so their owners hear "expired" rather than "unknown". */
const EXPIRED_SESSION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export type SessionLookup =
  | { state: 'valid'; userId: number }
  | { state: 'expired'; userId: number }
  | { state: 'missing' };

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface SessionStore {
  /** Starts a session and answers its token; only the token's hash is kept. */
  create(userId: number): Promise<string>;
  lookup(token: string | undefined): Promise<SessionLookup>;
  /** Ends the session of one token (signing out); answers whether one was running. */
  end(token: string): Promise<boolean>;
  /**
   * Ends every session of a user at once (they then read as expired), with their push
   * subscriptions, and closes their live streams on every process. The one call for staff
   * who end a user's sessions.
   */
  expireAllOf(userId: number): Promise<number>;
  /** Ends every session of a user but the one of `keepToken` (after a change of phone number). */
  endOthers(userId: number, keepToken: string): Promise<number>;
  /** True while the session of this token hash is valid (live streams check it now and then). */
  validHash(tokenHash: string): Promise<boolean>;
  /** Token hashes on record, for checks that no token is kept in the clear. */
  storedHashes(): Promise<string[]>;
}

/**
 * How long a process trusts a valid session it looked up without asking the database again.
 * Every check of a signed-in call would otherwise read the database; a session ended through
 * this process is forgotten at once, one ended by another process is seen within this time.
 */
export const SESSION_KEPT_MS = 1000;
const SESSIONS_KEPT_MAX = 10_000;

export function sessionStore({ db, dialect, now }: StoreDeps): SessionStore {
  const shapes = queryShapes();
  /** Valid sessions by token hash: their user, their end, and until when the entry holds. */
  const kept = new Map<string, { userId: number; expiresAt: number; keptUntil: number }>();
  const forget = (userId: number, keepHash?: string) => {
    for (const [hash, entry] of kept) if (entry.userId === userId && hash !== keepHash) kept.delete(hash);
  };
  /** Every process closes the live streams of the sessions that ended. */
  const announce = (userId: number, ended: EndedSessionsNote) => announceToStreams(db, dialect, now(), userId, { ended });

  return {
    async create(userId) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await db.deleteFrom('sessions').where('expires_at', '<', at - EXPIRED_SESSION_RETENTION_MS).execute();
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: at + SESSION_LIFETIME_MS })
        .execute();
      return token;
    },
    async lookup(token) {
      // A real token is 43 base64url characters; anything else cannot match and is not hashed.
      if (!token || token.length > 128) return { state: 'missing' };
      const hash = hashToken(token);
      const at = now();
      const entry = kept.get(hash);
      if (entry && at < entry.keptUntil && at < entry.expiresAt) return { state: 'valid', userId: entry.userId };
      const [row] = await shapes.rows(
        db,
        'lookup',
        () => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', slot('hash')),
        { hash },
      );
      if (!row) return { state: 'missing' };
      if (row.expires_at <= at) {
        kept.delete(hash);
        return { state: 'expired', userId: row.user_id };
      }
      if (kept.size >= SESSIONS_KEPT_MAX) kept.clear();
      kept.set(hash, { userId: row.user_id, expiresAt: Number(row.expires_at), keptUntil: at + SESSION_KEPT_MS });
      return { state: 'valid', userId: row.user_id };
    },
    async end(token) {
      if (!token || token.length > 128) return false;
      const hash = hashToken(token);
      const at = now();
      const row = await db
        .updateTable('sessions')
        .set({ expires_at: at })
        .where('token_hash', '=', hash)
        .where('expires_at', '>', at)
        .returning('user_id')
        .executeTakeFirst();
      // Signed out: this browser is pushed nothing more.
      await db.deleteFrom('push_subscriptions').where('token_hash', '=', hash).execute();
      kept.delete(hash);
      if (row) await announce(row.user_id, { only: hash });
      return row !== undefined;
    },
    async expireAllOf(userId) {
      const at = now();
      // A session that ends takes its browsers' push subscriptions with it.
      await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
      const ended = changed(
        await db.updateTable('sessions').set({ expires_at: at }).where('user_id', '=', userId).where('expires_at', '>', at).executeTakeFirst(),
      );
      forget(userId);
      await announce(userId, 'all');
      return ended;
    },
    async endOthers(userId, keepToken) {
      const at = now();
      await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(keepToken)).execute();
      const ended = changed(
        await db
          .updateTable('sessions')
          .set({ expires_at: at })
          .where('user_id', '=', userId)
          .where('expires_at', '>', at)
          .where('token_hash', '!=', hashToken(keepToken))
          .executeTakeFirst(),
      );
      forget(userId, hashToken(keepToken));
      await announce(userId, { except: hashToken(keepToken) });
      return ended;
    },
    async validHash(tokenHash) {
      const row = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst();
      return row !== undefined && row.expires_at > now();
    },
    storedHashes: async () => (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
  };
}
