import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Becomes PRAGMA user_version once applied; versions count up from 1 without gaps. */
  version: number;
  name: string;
  up: (db: Database) => void;
}

/**
 * The schema's history. Append new steps at the end; never edit one that has shipped,
 * since existing data folders have already run it.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and SMS codes',
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          telephone    TEXT NOT NULL UNIQUE,
          username     TEXT NOT NULL DEFAULT '',
          header       TEXT NOT NULL DEFAULT '',
          sex          TEXT NOT NULL DEFAULT '男',
          birthday     TEXT NOT NULL DEFAULT '',
          is_personal  TEXT NOT NULL DEFAULT '0',
          is_company   TEXT NOT NULL DEFAULT '0',
          user_id      TEXT NOT NULL DEFAULT '',
          type         TEXT NOT NULL DEFAULT '2',
          created_at   INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          token_hash   TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions(user_id);
        CREATE INDEX sessions_by_expiry ON sessions(expires_at);

        -- One row per code sent; the newest row of a number and purpose is the live one.
        CREATE TABLE sms_codes (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile       TEXT NOT NULL,
          purpose      TEXT NOT NULL,
          -- Codes for signed-in actions belong to the user who asked for them.
          user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
          code_hash    TEXT NOT NULL,
          salt         TEXT NOT NULL,
          sent_at      INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL,
          wrong_tries  INTEGER NOT NULL DEFAULT 0,
          used_at      INTEGER
        );
        CREATE INDEX sms_codes_by_mobile ON sms_codes(mobile, purpose, sent_at);

        -- What the built-in SMS gateway "delivered"; the development console shows it.
        CREATE TABLE sms_outbox (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile       TEXT NOT NULL,
          purpose      TEXT NOT NULL,
          code         TEXT NOT NULL,
          text         TEXT NOT NULL,
          sent_at      INTEGER NOT NULL
        );
        CREATE INDEX sms_outbox_by_mobile ON sms_outbox(mobile, sent_at);

        CREATE TABLE provider_bindings (
          openid       TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX provider_bindings_by_user ON provider_bindings(user_id);
      `),
  },
  {
    version: 2,
    name: 'in-app messages and share codes',
    up: (db) =>
      db.exec(`
        -- The user's inbox; create_time is kept as the text the list shows.
        CREATE TABLE messages (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title        TEXT NOT NULL DEFAULT '',
          content      TEXT NOT NULL DEFAULT '',
          create_time  TEXT NOT NULL,
          is_read      INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
        );
        CREATE INDEX messages_by_user ON messages(user_id, is_read);

        -- Each user's own code, made on first request, and the inviter's code, entered once.
        CREATE TABLE share_codes (
          user_id          INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          shareno          TEXT NOT NULL UNIQUE,
          inviter_shareno  TEXT REFERENCES share_codes(shareno),
          created_at       INTEGER NOT NULL,
          invited_at       INTEGER,
          CHECK (inviter_shareno IS NULL OR inviter_shareno <> shareno)
        );
      `),
  },
];

/** Brings the database up to the newest version, each step in its own transaction. */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  let current = db.pragma('user_version', { simple: true }) as number;
  const newest = steps.length ? steps[steps.length - 1].version : 0;
  if (current > newest) {
    throw new Error(`database version ${current} is newer than this program (${newest})`);
  }
  for (const [index, step] of steps.entries()) {
    if (step.version !== index + 1) throw new Error(`migration "${step.name}" is out of order`);
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
    current = step.version;
  }
  return current;
}
