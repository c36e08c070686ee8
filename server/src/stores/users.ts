/*
 * Keeps accounts in the `users` table: finds them by id, telephone or bound openid, registers a
 * number on first use, and changes the profile or number. Lookups answer the whole row, or
 * undefined when nothing matches, and `toUserRecord` cuts a row down to what the client reads. The
 * two shared lookups take their connection as a parameter, so registration can read inside its own
 * transaction while plain calls use the store's `db`.
 */
import type { Row } from '../db/schema';
import { changed, inTransaction, type StoreDeps } from './store';

/** The user as the client reads it; every field is a text. */
export interface UserRecord {
  username: string;
  telephone: string;
  header: string;
  sex: string;
  birthday: string;
  is_personal: string;
  is_company: string;
  user_id: string;
}

export type UserRow = Row<'users'>;

export interface ProfileChange {
  username: string;
  header: string;
  sex: string;
  birthday: string;
}

export interface UserStore {
  byId(id: number): Promise<UserRow | undefined>;
  byTelephone(telephone: string): Promise<UserRow | undefined>;
  /** The user of a number, registering the number first when it is new. */
  findOrRegister(telephone: string, type: string): Promise<UserRow>;
  byOpenid(openid: string): Promise<UserRow | undefined>;
  bindOpenid(openid: string, userId: number): Promise<void>;
  saveProfile(userId: number, profile: ProfileChange): Promise<void>;
  /** Answers false when another account holds the number. */
  changeTelephone(userId: number, telephone: string): Promise<boolean>;
  count(): Promise<number>;
}

/** Runs once for every new user, in the transaction that registers them. */
export type OnRegistered = (trx: StoreDeps['db'], userId: number) => Promise<void>;

/**
 * Copies field by field, so columns such as `type` and `created_at` stay out of the answer.
 * `user_id` is a text column of its own, distinct from the numeric `id` the store's methods take.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    username: row.username,
    telephone: row.telephone,
    header: row.header,
    sex: row.sex,
    birthday: row.birthday,
    is_personal: row.is_personal,
    is_company: row.is_company,
    user_id: row.user_id,
  };
}

export function userStore({ db, dialect, now }: StoreDeps, onRegistered: OnRegistered = async () => {}): UserStore {
  const byId = (on: StoreDeps['db'], id: number) => on.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  const byTelephone = (on: StoreDeps['db'], telephone: string) =>
    on.selectFrom('users').selectAll().where('telephone', '=', telephone).executeTakeFirst();

  return {
    byId: (id) => byId(db, id),
    byTelephone: (telephone) => byTelephone(db, telephone),
    findOrRegister: (telephone, type) =>
      inTransaction(db, async (trx) => {
        const existing = await byTelephone(trx, telephone);
        if (existing) return existing;
        // The name ends in the number's last four digits: 13912345678 becomes 用户5678.
        // `returningAll` brings back the new id and the columns the database filled in.
        const created = await trx
          .insertInto('users')
          .values({ telephone, username: `用户${telephone.slice(-4)}`, type, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Awaited inside the transaction, so a failure here also undoes the new user; known
        // numbers have returned above and never reach it.
        await onRegistered(trx, created.id);
        return created;
      }),
    // Selects only the `users` columns, since both tables have a `created_at`.
    byOpenid: (openid) =>
      db
        .selectFrom('provider_bindings')
        .innerJoin('users', 'users.id', 'provider_bindings.user_id')
        .selectAll('users')
        .where('provider_bindings.openid', '=', openid)
        .executeTakeFirst(),
    async bindOpenid(openid, userId) {
      await db.insertInto('provider_bindings').values({ openid, user_id: userId, created_at: now() }).execute();
    },
    // The object's keys become the columns written, so a caller must pass no extra properties.
    async saveProfile(userId, profile) {
      await db.updateTable('users').set(profile).where('id', '=', userId).execute();
    },
    async changeTelephone(userId, telephone) {
      try {
        // An unknown id updates 0 rows and so answers false too.
        return changed(await db.updateTable('users').set({ telephone }).where('id', '=', userId).executeTakeFirst()) === 1;
      } catch (error) {
        // Taken between the caller's check and this write.
        if (dialect.isUniqueViolation(error)) return false;
        throw error;
      }
    },
    // Drivers may hand a count back as text, hence `Number`.
    count: async () => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}
