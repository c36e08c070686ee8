import { STREAMS_PER_ADDRESS } from '../config';
import type { StoreDeps } from './store';

/** Per-session stream cap: a page opened in many tabs keeps its newest few. */
export const STREAMS_PER_SESSION = 4;
/**
 * Per-user cap over all the user's sessions: each stream holds a socket, and one account
 * signed in many times over must not take them all.
 */
export const STREAMS_PER_USER = 16;
/** A stream whose process has not renewed it for this long is taken as gone (the process died). */
export const STREAM_STALE_MS = 60_000;

export interface OpenedStream {
  key: string;
  userId: number;
  tokenHash: string;
  address: string;
}

/** A stream that must close, wherever it is held. */
export interface SurplusStream {
  key: string;
  userId: number;
}

export interface LiveStreamStore {
  /**
   * Records a stream `process` opened and answers the streams, of any process, that must
   * close so that every cap holds: the oldest of the session, of the user and of the address.
   * Their records are gone once this answers.
   */
  open(process: string, stream: OpenedStream): Promise<SurplusStream[]>;
  close(key: string): Promise<void>;
  /** The process still holds its streams; records no process renewed for a while go. */
  renew(process: string): Promise<void>;
  /** The process holds no stream any more (it stops). */
  closeAllOf(process: string): Promise<void>;
}

type Held = { id: number; stream_key: string; user_id: number; token_hash: string };

/** The oldest beyond `cap` of `rows` (oldest first). */
const beyond = (rows: Held[], cap: number) => rows.slice(0, Math.max(0, rows.length - cap));

export function liveStreamStore({ db, now }: StoreDeps, perAddress = STREAMS_PER_ADDRESS): LiveStreamStore {
  const held = (column: 'user_id' | 'address', value: number | string, since: number) =>
    db
      .selectFrom('live_streams')
      .select(['id', 'stream_key', 'user_id', 'token_hash'])
      .where(column, '=', value as never)
      .where('seen_at', '>=', since)
      .orderBy('id')
      .execute();

  return {
    async open(process, { key, userId, tokenHash, address }) {
      const at = now();
      await db
        .insertInto('live_streams')
        .values({ stream_key: key, process, user_id: userId, token_hash: tokenHash, address, opened_at: at, seen_at: at })
        .execute();
      const since = at - STREAM_STALE_MS;
      const mine = await held('user_id', userId, since);
      // The session's beyond its cap, then the user's beyond theirs among the rest, then the address's.
      const surplus = new Map<string, Held>();
      for (const row of beyond(mine.filter((r) => r.token_hash === tokenHash), STREAMS_PER_SESSION)) surplus.set(row.stream_key, row);
      for (const row of beyond(mine.filter((r) => !surplus.has(r.stream_key)), STREAMS_PER_USER)) surplus.set(row.stream_key, row);
      const near = await held('address', address, since);
      for (const row of beyond(near.filter((r) => !surplus.has(r.stream_key)), perAddress)) surplus.set(row.stream_key, row);
      if (surplus.size) await db.deleteFrom('live_streams').where('stream_key', 'in', [...surplus.keys()]).execute();
      return [...surplus.values()].map((row) => ({ key: row.stream_key, userId: row.user_id }));
    },
    async close(key) {
      await db.deleteFrom('live_streams').where('stream_key', '=', key).execute();
    },
    async renew(process) {
      const at = now();
      await db.updateTable('live_streams').set({ seen_at: at }).where('process', '=', process).execute();
      await db.deleteFrom('live_streams').where('seen_at', '<', at - STREAM_STALE_MS).execute();
    },
    async closeAllOf(process) {
      await db.deleteFrom('live_streams').where('process', '=', process).execute();
    },
  };
}
