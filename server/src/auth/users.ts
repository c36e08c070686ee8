/*
 * Keeps users and their provider bindings in the database. A user is found by id, by telephone or
 * through a bound openid, and a number seen for the first time is registered on the way. The
 * statements are prepared once per store and shared by its methods.
 */
import type { Database } from '../db';
import { sendWelcomeMessage } from '../main-service/messages';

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

export interface UserRow extends UserRecord {
  id: number;
  type: string;
  created_at: number;
}

export interface UserStore {
  byId(id: number): UserRow | undefined;
  byTelephone(telephone: string): UserRow | undefined;
  /** The user of a number, registering the number first when it is new. */
  findOrRegister(telephone: string, type: string): UserRow;
  byOpenid(openid: string): UserRow | undefined;
  bindOpenid(openid: string, userId: number): void;
}

/**
 * Copies field by field so that `id`, `type` and `created_at` stay out of what the client reads.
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

export function userStore(db: Database, now: () => number): UserStore {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byTelephone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE telephone = ?');
  const insert = db.prepare(
    `INSERT INTO users (telephone, username, header, sex, birthday, is_personal, is_company, user_id, type, created_at)
     VALUES (?, ?, '', '男', '', '0', '0', '', ?, ?)`,
  );
  // The inner join means a binding whose user row is gone finds nobody.
  const byOpenid = db.prepare<[string], UserRow>(
    'SELECT users.* FROM provider_bindings JOIN users ON users.id = provider_bindings.user_id WHERE openid = ?',
  );
  const bind = db.prepare('INSERT INTO provider_bindings (openid, user_id, created_at) VALUES (?, ?, ?)');

  // One transaction holds the lookup, the insert and the welcome message, so a failure in the
  // message does not leave a user registered without it.
  const findOrRegister = db.transaction((telephone: string, type: string): UserRow => {
    const existing = byTelephone.get(telephone);
    if (existing) return existing;
    // The default name ends in the number's last four digits: 13812345678 becomes 用户5678.
    const id = Number(insert.run(telephone, `用户${telephone.slice(-4)}`, type, now()).lastInsertRowid);
    sendWelcomeMessage(db, id, now());
    // Read back so that a new user is returned as a full row, just like an existing one.
    const created = byId.get(id);
    if (!created) throw new Error('registered user vanished');
    return created;
  });

  return {
    byId: (id) => byId.get(id),
    byTelephone: (telephone) => byTelephone.get(telephone),
    findOrRegister,
    byOpenid: (openid) => byOpenid.get(openid),
    bindOpenid: (openid, userId) => {
      bind.run(openid, userId, now());
    },
  };
}
