import type { StoreDeps } from './store';

export type UploadKind = 'image' | 'video' | 'audio';

export interface UploadStore {
  /** Notes who uploaded the file stored under `path`. */
  record(userId: number, path: string, kind: UploadKind, size: number): Promise<void>;
  /** The uploader of a stored path, if it was recorded. */
  ownerOf(path: string): Promise<number | undefined>;
  /**
   * True when every non-empty path was uploaded by the user (and is of one of `kinds` when
   * given); empty paths stand for an empty slot and pass.
   */
  ownedBy(userId: number, paths: readonly string[], kinds?: readonly UploadKind[]): Promise<boolean>;
}

export function uploadStore({ db, now }: StoreDeps): UploadStore {
  return {
    async record(userId, path, kind, size) {
      await db.insertInto('uploads').values({ path, user_id: userId, kind, size, created_at: now() }).execute();
    },
    async ownerOf(path) {
      const row = await db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
      return row?.user_id;
    },
    async ownedBy(userId, paths, kinds) {
      const wanted = [...new Set(paths.filter((path) => path !== ''))];
      if (!wanted.length) return true;
      let query = db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', wanted);
      if (kinds) query = query.where('kind', 'in', [...kinds]);
      const rows = await query.execute();
      return rows.length === wanted.length;
    },
  };
}
