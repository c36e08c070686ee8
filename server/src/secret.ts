import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'install.secret';

/**
 * The install's own key, for hashing SMS codes and deriving the development sign-in ids.
 * Made once per data folder and kept there (readable by the owner only), so it survives
 * restarts without ever being part of the program or its settings.
 */
export function loadInstallSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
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
