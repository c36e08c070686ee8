import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged; delete it to make a new one`);
  return Buffer.from(text, 'hex');
}
