import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Storage } from './db';
import { keepInstallFact, readInstallFact } from './db/facts';
import { makePrivateDir } from './private-files';

const SECRET_FILE = 'install.secret';

function readKept(file: string): Buffer | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged; delete it to make a new one`);
  return Buffer.from(text, 'hex');
}

/** Makes the data folder's secret unless another process just did; answers whether this one made it. */
function makeKept(file: string): boolean {
  makePrivateDir(path.dirname(file));
  // Written whole under another name, then linked into place: a process starting at the same
  // moment either finds no file or the finished one, never a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * The install's own key, for hashing SMS codes and deriving the development sign-in ids: the
 * configured one (KORVALY_INSTALL_SECRET), else the one made once per data folder and kept
 * there (readable by the owner only), so it survives restarts without being part of the program.
 */
export function loadInstallSecret(dataDir: string, configured: Buffer | null = null): Buffer {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  const kept = readKept(file);
  if (kept) return kept;
  makeKept(file);
  return readKept(file)!;
}

/** The check value a database keeps of its secret: a keyed hash of a fixed text, which tells nothing of the secret. */
function checkValue(secret: Buffer): string {
  return createHmac('sha256', secret).update('korvaly install secret check').digest('hex');
}

function keptCheck(database: Storage): Promise<string | null> {
  return readInstallFact(database, 'secret_check');
}

/** Records the secret's check value when the database has none yet; answers whether the secret is the database's. */
async function matches(database: Storage, secret: Buffer): Promise<boolean> {
  const value = checkValue(secret);
  return (await keepInstallFact(database, 'secret_check', value)) === value;
}

export class InstallSecretMismatch extends Error {
  constructor(where: string) {
    super(
      `${where} is not the install secret this database was set up with; every machine and process on one database ` +
        `needs the same one: set KORVALY_INSTALL_SECRET (or _FILE), or copy ${SECRET_FILE} from a machine that runs on it`,
    );
    this.name = 'InstallSecretMismatch';
  }
}

/**
 * The install secret, checked against the database. Every machine on one database must hold
 * the same one, on either engine (a SQLite file can be moved to a folder with another secret):
 * a code hashed or a card number encrypted with one would be unreadable with another. The
 * database keeps a check value of the first secret it saw; a mismatch refuses the start and
 * leaves nothing behind: a data folder's secret made for this start is removed again.
 */
export async function establishInstallSecret(database: Storage, dataDir: string, configured: Buffer | null): Promise<Buffer> {
  const file = path.join(dataDir, SECRET_FILE);
  if (configured) {
    if (!(await matches(database, configured))) throw new InstallSecretMismatch('KORVALY_INSTALL_SECRET');
    return configured;
  }
  const kept = readKept(file);
  if (kept) {
    if (!(await matches(database, kept))) throw new InstallSecretMismatch(file);
    return kept;
  }
  // No secret here but the database has one: a new one would never match.
  if ((await keptCheck(database)) !== null) throw new InstallSecretMismatch(`${file} (missing)`);
  const made = makeKept(file);
  const secret = readKept(file)!;
  if (!(await matches(database, secret))) {
    if (made) unlinkSync(file);
    throw new InstallSecretMismatch(file);
  }
  return secret;
}
