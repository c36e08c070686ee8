import { sql } from 'kysely';
import type { StoreDeps } from './store';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** Days end at midnight China time (UTC+8), when a user expects "tomorrow" to begin. */
const DAY_OFFSET_MS = 8 * HOUR_MS;
/** Counters outlive their window by this much, then go. */
const RETENTION_MS = 2 * DAY_MS;

/** Where the window of `length` that holds `at` begins. */
export function windowStart(at: number, length: number): number {
  if (length === DAY_MS) return Math.floor((at + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
  return Math.floor(at / length) * length;
}

export interface Limit {
  /** What is counted, e.g. "sms-send:13800000000". */
  bucket: string;
  /** Window length: MINUTE_MS, HOUR_MS or DAY_MS. */
  window: number;
  /** How many the window allows. */
  max: number;
}

export interface LimitStore {
  /**
   * Counts one more against the limit when it has room, in one statement, so several service
   * processes never let more through than the limit; answers false when it had none.
   */
  take(limit: Limit): Promise<boolean>;
  /** Gives one back (a counted try that turned out not to count). */
  giveBack(limit: Limit): Promise<void>;
  /** How many were counted in the current window. */
  used(limit: Limit): Promise<number>;
}

/** Counters of the sign-in limits, in the database so every service process agrees. */
export function limitStore({ db, now }: StoreDeps): LimitStore {
  let lastSweep = 0;
  return {
    async take({ bucket, window, max }) {
      const at = now();
      if (at - lastSweep > HOUR_MS) {
        lastSweep = at;
        await db.deleteFrom('rate_counters').where('window_start', '<', at - RETENTION_MS).execute();
      }
      const row = await db
        .insertInto('rate_counters')
        .values({ bucket, window_start: windowStart(at, window), count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet({ count: sql<number>`rate_counters.count + 1` })
            .where('rate_counters.count', '<', max),
        )
        .returning('count')
        .executeTakeFirst();
      return row !== undefined && Number(row.count) <= max;
    },
    async giveBack({ bucket, window }) {
      await db
        .updateTable('rate_counters')
        .set({ count: sql<number>`count - 1` })
        .where('bucket', '=', bucket)
        .where('window_start', '=', windowStart(now(), window))
        .where('count', '>', 0)
        .execute();
    },
    async used({ bucket, window }) {
      const row = await db
        .selectFrom('rate_counters')
        .select('count')
        .where('bucket', '=', bucket)
        .where('window_start', '=', windowStart(now(), window))
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },
  };
}

/**
 * The part of a client address a per-address limit counts: an IPv4 address whole, an IPv6
 * address by its /64 network (one subscriber gets a whole /64, so its addresses are one client).
 */
export function clientBucket(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
