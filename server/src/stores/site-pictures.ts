/*
 * Writes a row for a picture's path with the staff id, size and time, and later answers from those
 * rows whether a path was recorded.
 */
import type { StoreDeps } from './store';

/** Pictures of the site's content (banners, article pictures) that staff uploaded. */
export interface SitePictureStore {
  record(path: string, staffId: number, size: number): Promise<void>;
  has(path: string): Promise<boolean>;
}

export function sitePictureStore({ db, now }: StoreDeps): SitePictureStore {
  return {
    async record(path, staffId, size) {
      await db.insertInto('site_pictures').values({ path, staff_id: staffId, size, created_at: now() }).execute();
    },
    // Kysely gives undefined when no row matches, so an unrecorded path answers false instead of
    // throwing.
    has: async (path) => (await db.selectFrom('site_pictures').select('path').where('path', '=', path).executeTakeFirst()) !== undefined,
  };
}
