// npm run backup -- <folder>: a consistent copy of the running install (SQLite, stored files, keys).
// npm run restore -- <folder>: puts one back into the data folder of the stopped install.
import { BackupRefused, restoreBackup, takeBackup } from './backup';
import { loadConfig } from './config';
import { oneLine } from './log';

const [action, folder] = process.argv.slice(2);
if ((action !== 'backup' && action !== 'restore') || !folder) {
  process.stderr.write(`usage: npm run ${action === 'restore' ? 'restore' : 'backup'} -- <folder>\n`);
  process.exit(2);
}

try {
  const config = loadConfig();
  if (action === 'backup') {
    const manifest = await takeBackup(config, folder);
    process.stdout.write(`Backup of ${config.dataDir} in ${folder}: the database at schema step ${manifest.schemaVersion}, ${manifest.files} files (${manifest.bytes} bytes).\n`);
  } else {
    const { manifest, setAside } = await restoreBackup(config, folder);
    process.stdout.write(`Restored the backup of ${manifest.takenAt} into ${config.dataDir}.\n`);
    if (setAside) process.stdout.write(`What the data folder held before is in ${setAside}.\n`);
    process.stdout.write('Start the services as usual; they bring the schema up to date if the backup is older.\n');
  }
} catch (error) {
  process.stderr.write(`korvaly: ${error instanceof BackupRefused ? error.message : `the ${action} failed: ${oneLine(error)}`}\n`);
  process.exit(1);
}
