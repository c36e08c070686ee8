// What only the demo seed writes: it fills a database nobody used yet, so its records start in
// the states a review would have left them in, without the review's events.
import type { StoreDeps } from './store';

export interface DemoStore {
  /** Nothing anyone made yet: no account, no cargo owner, no offer, no ship. */
  isEmpty(): Promise<boolean>;
  /** The ports of the port tree by name (the tree's last level). */
  portIds(): Promise<Map<string, string>>;
  /** The user's personal certification, passed. */
  certify(userId: number): Promise<void>;
  /** The ship's review as it ended: its state and, when rejected, the reason. */
  setReview(shipId: number, status: string, reason: string): Promise<void>;
}

export function demoStore({ db }: Pick<StoreDeps, 'db'>): DemoStore {
  return {
    async isEmpty() {
      for (const table of ['users', 'cargo_owners', 'cargo_offers', 'ships'] as const) {
        if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false;
      }
      return true;
    },
    async portIds() {
      const ports = await db.selectFrom('ports').select(['area_id', 'area_name']).where('level', '=', 3).execute();
      return new Map(ports.map((port) => [port.area_name, port.area_id]));
    },
    async certify(userId) {
      await db.updateTable('users').set({ is_personal: '3' }).where('id', '=', userId).execute();
    },
    async setReview(shipId, status, reason) {
      await db.updateTable('ships').set({ review_status: status, review_reason: reason }).where('id', '=', shipId).execute();
    },
  };
}
