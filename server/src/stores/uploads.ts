import type { Row, UploadKind } from '../db/schema';
import type { StoreDeps } from './store';

export type UploadRow = Row<'uploads'>;

export interface NewUpload {
  path: string;
  userId: number;
  kind: UploadKind;
  size: number;
}

export interface UploadStore {
  /** Records a file just stored by the upload endpoint. */
  record(upload: NewUpload): Promise<void>;
  /** Whether `path` is a stored upload of this user; any other text (a foreign file, a made-up name) is not. */
  isOwnedBy(userId: number, path: string): Promise<boolean>;
  /** The record of one stored file. */
  find(path: string): Promise<UploadRow | undefined>;
  /** How many files and bytes a user has stored. */
  usage(userId: number): Promise<{ files: number; bytes: number }>;
}

/** Who uploaded which stored file: the check behind every record that names an upload. */
export function uploadStore({ db, now }: StoreDeps): UploadStore {
  return {
    async record({ path, userId, kind, size }) {
      await db.insertInto('uploads').values({ path, user_id: userId, kind, size, created_at: now() }).execute();
    },
    async isOwnedBy(userId, path) {
      if (!path) return false;
      const row = await db
        .selectFrom('uploads')
        .select('user_id')
        .where('path', '=', path)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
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
