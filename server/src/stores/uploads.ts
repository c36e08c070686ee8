import type { Row } from '../db/schema';
import type { StoreDeps } from './store';

export type UploadKind = 'image' | 'video' | 'audio';
export type UploadRow = Row<'uploads'>;

export interface UploadStore {
  /** Notes who uploaded the file stored under `path`. */
  record(userId: number, path: string, kind: UploadKind, size: number): Promise<void>;
  /** The uploader of a stored path, if it was recorded. */
  ownerOf(path: string): Promise<number | undefined>;
  /** Whether `path` is a stored upload of this user; any other text (a foreign file, a made-up name, "") is not. */
  isOwnedBy(userId: number, path: string): Promise<boolean>;
  /**
   * True when every non-empty path was uploaded by the user (and is of one of `kinds` when
   * given); empty paths stand for an empty slot and pass.
   */
  ownedBy(userId: number, paths: readonly string[], kinds?: readonly UploadKind[]): Promise<boolean>;
  /** The record of one stored file. */
  find(path: string): Promise<UploadRow | undefined>;
  /** How many files and bytes a user has stored. */
  usage(userId: number): Promise<{ files: number; bytes: number }>;
}

/** Who uploaded which stored file: the check behind every record that names an upload. */
export function uploadStore({ db, now }: StoreDeps): UploadStore {
  return {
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
    async usage(userId) {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { files: Number(row.n), bytes: Number(row.bytes) };
    },
  };
}
