import type { Row } from '../db/schema';
import { forUpdate, inTransaction, type StoreDeps } from './store';

export type UploadKind = 'image' | 'video' | 'audio';
export type UploadRow = Row<'uploads'>;

/** What a user may upload from `since` on: files and bytes. */
export interface UploadAllowance {
  since: number;
  files: number;
  bytes: number;
}

/** Which part of the allowance an upload would overrun. */
export type AllowanceRefusal = 'files' | 'bytes';

export interface UploadStore {
  /** Notes who uploaded the file stored under `path`. */
  record(userId: number, path: string, kind: UploadKind, size: number): Promise<void>;
  /**
   * Records the upload when the user's allowance still has room for it, the count and the
   * record in one transaction that holds the user's row, so uploads racing in several service
   * processes are admitted one after the other. Answers null once recorded, or what is full.
   */
  admit(upload: { userId: number; path: string; kind: UploadKind; size: number }, allowance: UploadAllowance): Promise<AllowanceRefusal | null>;
  /** The uploader of a stored path, if it was recorded. */
  ownerOf(path: string): Promise<number | undefined>;
  /** Whether `path` is a stored upload of this user; any other text (a foreign file, a made-up name, "") is not. */
  isOwnedBy(userId: number, path: string): Promise<boolean>;
  /**
   * True when every non-empty path was uploaded by the user (and is of one of `kinds` when
   * given); empty paths stand for an empty slot and pass.
   */
  ownedBy(userId: number, paths: readonly string[], kinds?: readonly UploadKind[]): Promise<boolean>;
  /** The record of one stored file (its owner, kind, size and whether it is private). */
  find(path: string): Promise<UploadRow | undefined>;
  /** How many files and bytes a user has stored, counting only uploads from `since` on when given. */
  usage(userId: number, since?: number): Promise<{ files: number; bytes: number }>;
  /** Takes files out of the public folder's reach (ID-card photos). */
  markPrivate(paths: readonly string[]): Promise<void>;
}

/** Who uploaded which stored file: the check behind every record that names an upload. */
export function uploadStore({ db, dialect, now }: StoreDeps): UploadStore {
  const usage = async (on: typeof db, userId: number, since: number) => {
    const row = await on
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return { files: Number(row.files), bytes: Number(row.bytes) };
  };
  return {
    admit: ({ userId, path, kind, size }, allowance) =>
      inTransaction(db, async (trx): Promise<AllowanceRefusal | null> => {
        await forUpdate(dialect, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
        const used = await usage(trx, userId, allowance.since);
        if (used.files + 1 > allowance.files) return 'files';
        if (used.bytes + size > allowance.bytes) return 'bytes';
        await trx.insertInto('uploads').values({ path, user_id: userId, kind, size, created_at: now() }).execute();
        return null;
      }),
    async record(userId, path, kind, size) {
      await db.insertInto('uploads').values({ path, user_id: userId, kind, size, created_at: now() }).execute();
    },
    async ownerOf(path) {
      const row = await db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
      return row?.user_id;
    },
    async isOwnedBy(userId, path) {
      if (!path) return false;
      const row = await db.selectFrom('uploads').select('user_id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
    async ownedBy(userId, paths, kinds) {
      const wanted = [...new Set(paths.filter((path) => path !== ''))];
      if (!wanted.length) return true;
      let query = db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', wanted);
      if (kinds) query = query.where('kind', 'in', [...kinds]);
      const rows = await query.execute();
      return rows.length === wanted.length;
    },
    find: (path) => db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirst(),
    usage: (userId, since = 0) => usage(db, userId, since),
    async markPrivate(paths) {
      const wanted = paths.filter((path) => path !== '');
      if (wanted.length) await db.updateTable('uploads').set({ private: 1 }).where('path', 'in', wanted).execute();
    },
  };
}
