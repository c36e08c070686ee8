import type { NewRow, Row } from '../db/schema';
import type { StoreDeps } from './store';

export type OutboxRow = Row<'sms_outbox'>;

export interface OutboxStore {
  add(message: NewRow<'sms_outbox'>): Promise<void>;
  /** The newest messages first, of one number or (mobile "") of all. */
  newest(mobile: string, limit: number): Promise<OutboxRow[]>;
}

/** What the built-in SMS gateway "delivered". */
export function outboxStore({ db }: StoreDeps): OutboxStore {
  return {
    async add(message) {
      await db.insertInto('sms_outbox').values(message).execute();
    },
    newest(mobile, limit) {
      let query = db.selectFrom('sms_outbox').selectAll();
      if (mobile) query = query.where('mobile', '=', mobile);
      return query.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
