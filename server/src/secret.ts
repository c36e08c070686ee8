import { createHmac, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Storage } from './db';
import { keepInstallFact } from './db/facts';
import { makePrivateDir } from './private-files';

const SECRET_FILE = 'install.secret';

/**
 * The install's own key, for hashing SMS codes and deriving the development sign-in ids.
 * Made once per data folder and kept there (readable by the owner only), so it survives
 * restarts without ever being part of the program or its settings.
 */
export function loadInstallSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  makePrivateDir(dataDir);
  // Written whole under another name, then linked into place: a process starting at the same
  // moment either finds no file or the finished one, never a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged; delete it to make a new one`);
  return Buffer.from(text, 'hex');
}

/**
 * Several machines on one PostgreSQL database must hold the same install secret: a code
 * hashed or a card number encrypted on one would be unreadable on another. The database keeps
 * a check value of the first machine's secret (a keyed hash of a fixed text, which tells
 * nothing of the secret), and a machine with another one refuses to start. A SQLite file lives
 * beside its secret in one data folder, so it needs no check.
 */
export async function checkInstallSecret(database: Storage, secret: Buffer, dataDir: string): Promise<void> {
  if (database.dialect.engine !== 'postgres') return;
  const value = createHmac('sha256', secret).update('korvaly install secret check').digest('hex');
  if ((await keepInstallFact(database, 'secret_check', value)) !== value) {
    throw new Error(
      `${path.join(dataDir, SECRET_FILE)} is not the install secret this database was set up with; ` +
        'every machine on one database needs the same one: copy install.secret from a machine that runs on it',
    );
  }
}
