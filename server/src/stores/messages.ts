import { changed, pageCount, type StoreDeps } from './store';

/** One message as the inbox lists it; `create_time` is the text the client shows. */
export interface MessageRecord {
  id: number;
  title: string;
  create_time: string;
  content: string;
}

/** The `status` filter of the inbox: unread, read, or everything. */
export const MailStatus = { unread: '0', read: '1', all: '2' } as const;
export type MailStatus = (typeof MailStatus)[keyof typeof MailStatus];

export interface MailPage {
  list: MessageRecord[];
  /** At least 1: an empty inbox is one empty page. */
  totalPage: number;
}

export interface MessageStore {
  /** How many of the user's messages have not been read yet. */
  unreadCount(userId: number): Promise<number>;
  /** One page of the user's messages, newest first. */
  page(userId: number, status: MailStatus, page: number, num: number): Promise<MailPage>;
  /** Marks the given messages of the user read; answers how many were unread. */
  markRead(userId: number, ids: readonly number[]): Promise<number>;
  /** Puts a message in the user's inbox, unread; answers its id. */
  deliver(userId: number, title: string, content: string, at: number): Promise<number>;
  count(): Promise<number>;
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** "2025-06-01 16:00:00" in China time (no daylight saving there), the form the inbox shows. */
export function messageTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The read flags each filter lists. */
function readFlags(status: MailStatus): number[] {
  if (status === MailStatus.unread) return [0];
  if (status === MailStatus.read) return [1];
  return [0, 1];
}

export function messageStore({ db }: StoreDeps): MessageStore {
  return {
    async unreadCount(userId) {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async page(userId, status, page, num) {
      const mine = db.selectFrom('messages').where('user_id', '=', userId).where('is_read', 'in', readFlags(status));
      const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const list = await mine
        .select(['id', 'title', 'create_time', 'content'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(num)
        .offset((page - 1) * num)
        .execute();
      return { list, totalPage: pageCount(Number(total.n), num) };
    },
    async markRead(userId, ids) {
      if (ids.length === 0) return 0;
      const result = await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('user_id', '=', userId)
        .where('id', 'in', [...ids])
        .where('is_read', '=', 0)
        .executeTakeFirst();
      return changed(result);
    },
    async deliver(userId, title, content, at) {
      const row = await db
        .insertInto('messages')
        .values({ user_id: userId, title, content, create_time: messageTime(at) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    count: async () => Number((await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}
