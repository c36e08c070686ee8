import type { Db } from '../db/schema';
import type { StoreDeps } from './store';
import { pageCount } from './store';

/** One staff action as the log keeps it. */
export interface AuditEntry {
  /** Who: null for an unknown login (a failed sign-in) or the command line. */
  staffId: number | null;
  staffLogin: string;
  /** From which client address. */
  address: string;
  /** What, as a dotted name: "signin.ok", "ship.pass", "user.sessions.end"… */
  action: string;
  /** The app user concerned, if any. */
  userId?: number | null;
  /** The record concerned, as "kind:id" ("ship:12", "article:101"). */
  target?: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: number;
  staff_id: number | null;
  staff_login: string;
  address: string;
  action: string;
  user_id: number | null;
  target: string;
  before: string;
  after: string;
}

export interface AuditFilter {
  staffId?: number;
  userId?: number;
  /** From this moment on (ms), inclusive. */
  from?: number;
  /** Before this moment (ms). */
  to?: number;
  action?: string;
}

export interface AuditPage {
  list: AuditRecord[];
  total: number;
  totalPage: number;
}

export interface AuditStore {
  /** Appends an entry; inside the caller's transaction when `trx` is given, so the action and its entry commit together. */
  record(entry: AuditEntry, trx?: Db): Promise<void>;
  search(filter: AuditFilter, page: number, num: number): Promise<AuditPage>;
  /** Every matching entry, oldest first, a batch at a time (for the CSV export). */
  each(filter: AuditFilter, batch?: number): AsyncIterable<AuditRecord>;
  /** The entries of one record, newest first (a ship's earlier reviews). */
  ofTarget(target: string, actions: readonly string[]): Promise<AuditRecord[]>;
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

export function auditStore({ db, now }: StoreDeps): AuditStore {
  const filtered = (filter: AuditFilter) => {
    let query = db.selectFrom('audit_log');
    if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId);
    if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    if (filter.action) query = query.where('action', '=', filter.action);
    return query;
  };
  const toRecord = (row: {
    id: number; at: number; staff_id: number | null; staff_login: string; address: string; action: string;
    user_id: number | null; target: string; before_json: string; after_json: string;
  }): AuditRecord => ({
    id: row.id,
    at: Number(row.at),
    staff_id: row.staff_id,
    staff_login: row.staff_login,
    address: row.address,
    action: row.action,
    user_id: row.user_id,
    target: row.target,
    before: row.before_json,
    after: row.after_json,
  });
  return {
    async record(entry, trx) {
      await (trx ?? db)
        .insertInto('audit_log')
        .values({
          at: now(),
          staff_id: entry.staffId,
          staff_login: entry.staffLogin.slice(0, 64),
          address: entry.address.slice(0, 64),
          action: entry.action,
          user_id: entry.userId ?? null,
          target: entry.target ?? '',
          before_json: json(entry.before),
          after_json: json(entry.after),
        })
        .execute();
    },

    async search(filter, page, num) {
      const [total, rows] = await Promise.all([
        filtered(filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        filtered(filter).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(num).offset((page - 1) * num).execute(),
      ]);
      return { list: rows.map(toRecord), total: Number(total.n), totalPage: pageCount(Number(total.n), num) };
    },

    async *each(filter, batch = 1000) {
      let after = 0;
      for (;;) {
        const rows = await filtered(filter).selectAll().where('id', '>', after).orderBy('id').limit(batch).execute();
        for (const row of rows) yield toRecord(row);
        if (rows.length < batch) return;
        after = rows[rows.length - 1]!.id;
      }
    },

    async ofTarget(target, actions) {
      if (!actions.length) return [];
      const rows = await db.selectFrom('audit_log').selectAll().where('target', '=', target).where('action', 'in', actions).orderBy('id', 'desc').limit(50).execute();
      return rows.map(toRecord);
    },
  };
}
