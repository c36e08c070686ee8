import type { Row } from '../db/schema';
import { CARGO_OWNER, SHIP_OWNER, type UserKind } from './status';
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
  /** The account of a number of one kind (the ship owner's unless named). */
  byTelephone(telephone: string, type?: UserKind): Promise<UserRow | undefined>;
  /**
   * The account of a number and kind, registering it first when it is new. A new cargo owner
   * gets their publisher record in the same transaction.
   */
  findOrRegister(telephone: string, type: UserKind): Promise<UserRow>;
  /** The user a provider's account is bound to; `provider` scopes the provider's user id. */
  byProviderAccount(provider: string, subject: string): Promise<UserRow | undefined>;
  /**
   * Binds a provider's account to the user; answers false when it is already bound to
   * another user (it is never moved), true when it is bound to this one now.
   */
  bindProviderAccount(provider: string, subject: string, userId: number): Promise<boolean>;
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
  const byTelephone = (on: StoreDeps['db'], telephone: string, type: UserKind) =>
    on.selectFrom('users').selectAll().where('telephone', '=', telephone).where('type', '=', type).executeTakeFirst();

  return {
    byId: (id) => byId(db, id),
    byTelephone: (telephone, type = SHIP_OWNER) => byTelephone(db, telephone, type),
    findOrRegister: (telephone, type) =>
      inTransaction(db, async (trx) => {
        const existing = await byTelephone(trx, telephone, type);
        if (existing) return existing;
        const username = `${type === CARGO_OWNER ? '货主' : '用户'}${telephone.slice(-4)}`;
        const created = await trx
          .insertInto('users')
          .values({ telephone, username, type, created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (type === CARGO_OWNER) {
          await trx.insertInto('cargo_owners').values({ username, telephone, fadetel: telephone, user_id: created.id }).execute();
        }
        await onRegistered(trx, created.id);
        return created;
      }),
    byProviderAccount: (provider, subject) =>
      db
        .selectFrom('provider_accounts')
        .innerJoin('users', 'users.id', 'provider_accounts.user_id')
        .selectAll('users')
        .where('provider_accounts.provider', '=', provider)
        .where('provider_accounts.subject', '=', subject)
        .executeTakeFirst(),
    async bindProviderAccount(provider, subject, userId) {
      await db
        .insertInto('provider_accounts')
        .values({ provider, subject, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
        .execute();
      const row = await db
        .selectFrom('provider_accounts')
        .select('user_id')
        .where('provider', '=', provider)
        .where('subject', '=', subject)
        .executeTakeFirst();
      return row?.user_id === userId;
    },
    async saveProfile(userId, profile) {
      await db.updateTable('users').set(profile).where('id', '=', userId).execute();
    },
    async changeTelephone(userId, telephone) {
      try {
        return changed(await db.updateTable('users').set({ telephone }).where('id', '=', userId).executeTakeFirst()) === 1;
      } catch (error) {
        // Taken between the caller's check and this write.
        if (dialect.isUniqueViolation(error)) return false;
        throw error;
      }
    },
    count: async () => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}
