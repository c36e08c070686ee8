import { createHash, randomBytes } from 'node:crypto';
import type { StoreDeps } from './store';
import { changed } from './store';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Expired sessions are kept this long so their owners hear "expired" rather than "unknown". */
const EXPIRED_SESSION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export type SessionLookup =
  | { state: 'valid'; userId: number }
  | { state: 'expired'; userId: number }
  | { state: 'missing' };

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionStore {
  /** Starts a session and answers its token; only the token's hash is kept. */
  create(userId: number): Promise<string>;
  lookup(token: string | undefined): Promise<SessionLookup>;
  /** Ends the session of one token (signing out); answers whether one was running. */
  end(token: string): Promise<boolean>;
  /** Ends every session of a user at once (they then read as expired). */
  expireAllOf(userId: number): Promise<number>;
  /** Ends every session of a user but the one of `keepToken` (after a change of phone number). */
  endOthers(userId: number, keepToken: string): Promise<number>;
  /** Token hashes on record, for checks that no token is kept in the clear. */
  storedHashes(): Promise<string[]>;
}

export function sessionStore({ db, now }: StoreDeps): SessionStore {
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
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) return { state: 'missing' };
      if (row.expires_at <= now()) return { state: 'expired', userId: row.user_id };
      return { state: 'valid', userId: row.user_id };
    },
    async end(token) {
      if (!token || token.length > 128) return false;
      const at = now();
      return (
        changed(await db.updateTable('sessions').set({ expires_at: at }).where('token_hash', '=', hashToken(token)).where('expires_at', '>', at).executeTakeFirst()) > 0
      );
    },
    async expireAllOf(userId) {
      const at = now();
      return changed(
        await db.updateTable('sessions').set({ expires_at: at }).where('user_id', '=', userId).where('expires_at', '>', at).executeTakeFirst(),
      );
    },
    async endOthers(userId, keepToken) {
      const at = now();
      return changed(
        await db
          .updateTable('sessions')
          .set({ expires_at: at })
          .where('user_id', '=', userId)
          .where('expires_at', '>', at)
          .where('token_hash', '!=', hashToken(keepToken))
          .executeTakeFirst(),
      );
    },
    storedHashes: async () => (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
  };
}
