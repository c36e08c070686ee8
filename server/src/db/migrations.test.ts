import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '.';
import { migrate, migrations, type Migration } from './migrations';

function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'test.sqlite');
}

describe('database', () => {
  it('opens in WAL mode with foreign keys, at the newest version', () => {
    const db = openDatabase(tempFile());
    onTestFinished(() => void db.close());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    expect(() => db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h', 12345, 0, 0)).toThrow(/FOREIGN KEY/);
  });

  it('runs only the steps a database has not had', () => {
    const file = tempFile();
    openDatabase(file).close();
    const db = new BetterSqlite3(file);
    onTestFinished(() => void db.close());
    const ran: number[] = [];
    const steps: Migration[] = [
      ...migrations,
      { version: migrations.length + 1, name: 'added later', up: (d) => (ran.push(1), d.exec('CREATE TABLE later (id INTEGER)')) },
    ];
    expect(migrate(db, steps)).toBe(migrations.length + 1);
    expect(migrate(db, steps)).toBe(migrations.length + 1);
    expect(ran).toEqual([1]);
  });

  it('leaves the database as it was when a step fails', () => {
    const db = new BetterSqlite3(tempFile());
    onTestFinished(() => void db.close());
    migrate(db);
    const broken: Migration[] = [
      ...migrations,
      { version: migrations.length + 1, name: 'broken', up: (d) => d.exec('CREATE TABLE half (id INTEGER); SELECT * FROM missing') },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });

  it('refuses a database from a newer program', () => {
    const db = new BetterSqlite3(tempFile());
    onTestFinished(() => void db.close());
    db.pragma(`user_version = ${migrations.length + 5}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });
});
