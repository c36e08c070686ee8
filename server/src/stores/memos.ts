import { messageTime as chinaTime } from './messages';
import { changed, pageCount, type StoreDeps } from './store';

/** Memo types: a recording (a video file) or up to three pictures. */
export const MemoType = { recording: 1, pictures: 2 } as const;
export type MemoType = (typeof MemoType)[keyof typeof MemoType];

/** What an editor saves. */
export interface MemoInput {
  type: MemoType;
  title: string;
  info: string;
  img1: string;
  img2: string;
  img3: string;
  voice1: string;
  voice2: string;
  voice3: string;
}

/** The memo record as the second service answers it; `userid` is the owner's user id. */
export interface MemoRecord extends MemoInput {
  id: number;
  userid: string;
  create_time: string;
}

export interface MemoPage {
  list: MemoRecord[];
  totalPage: number;
}

export interface MemoStore {
  add(userId: number, memo: MemoInput): Promise<number>;
  /** One memo of the user; another user's is not found. */
  get(userId: number, memoId: number): Promise<MemoRecord | undefined>;
  /** A page of the user's memos, of one type or all, newest first. */
  page(userId: number, type: MemoType | undefined, page: number, num: number): Promise<MemoPage>;
  /** Changes the user's memo; false when it is not theirs or gone. */
  update(userId: number, memoId: number, memo: MemoInput): Promise<boolean>;
  remove(userId: number, memoId: number): Promise<boolean>;
}

export function memoStore({ db, now }: StoreDeps): MemoStore {
  const columns = ['id', 'user_id', 'type', 'title', 'info', 'img1', 'img2', 'img3', 'voice1', 'voice2', 'voice3', 'created_at'] as const;
  const record = ({ user_id, created_at, type, ...rest }: { user_id: number; created_at: number; type: number } & Omit<MemoRecord, 'userid' | 'create_time' | 'type'>): MemoRecord => ({
    ...rest,
    type: type as MemoType,
    userid: String(user_id),
    create_time: chinaTime(created_at),
  });
  const owned = (userId: number) => db.selectFrom('memos').where('user_id', '=', userId);

  return {
    async add(userId, memo) {
      const at = now();
      const row = await db.insertInto('memos').values({ ...memo, user_id: userId, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async get(userId, memoId) {
      const row = await owned(userId).select([...columns]).where('id', '=', memoId).executeTakeFirst();
      return row && record(row);
    },
    async page(userId, type, page, num) {
      const scope = type === undefined ? owned(userId) : owned(userId).where('type', '=', type);
      const [total, rows] = await Promise.all([
        scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        scope.select([...columns]).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(num).offset((page - 1) * num).execute(),
      ]);
      return { list: rows.map(record), totalPage: pageCount(Number(total.n), num) };
    },
    async update(userId, memoId, memo) {
      const result = await db.updateTable('memos').set({ ...memo, updated_at: now() }).where('id', '=', memoId).where('user_id', '=', userId).executeTakeFirst();
      return changed(result) > 0;
    },
    async remove(userId, memoId) {
      const result = await db.deleteFrom('memos').where('id', '=', memoId).where('user_id', '=', userId).executeTakeFirst();
      return changed(result) > 0;
    },
  };
}
