import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db';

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
  create(userId: number): string;
  lookup(token: string | undefined): SessionLookup;
  /** Ends every session of a user at once (they then read as expired). */
  expireAllOf(userId: number): number;
}

export function sessionStore(db: Database, now: () => number): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const select = db.prepare<[string], { user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  const expire = db.prepare('UPDATE sessions SET expires_at = ? WHERE user_id = ? AND expires_at > ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at < ?');

  return {
    create(userId) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      purge.run(at - EXPIRED_SESSION_RETENTION_MS);
      insert.run(hashToken(token), userId, at, at + SESSION_LIFETIME_MS);
      return token;
    },
    lookup(token) {
      // A real token is 43 base64url characters; anything else cannot match and is not hashed.
      if (!token || token.length > 128) return { state: 'missing' };
      const row = select.get(hashToken(token));
      if (!row) return { state: 'missing' };
      if (row.expires_at <= now()) return { state: 'expired', userId: row.user_id };
      return { state: 'valid', userId: row.user_id };
    },
    expireAllOf(userId) {
      const at = now();
      return expire.run(at, userId, at).changes;
    },
  };
}
