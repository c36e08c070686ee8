// npm run files:move: the files of an existing data folder into the database, for an install
// that moves from one machine to several on PostgreSQL.
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { databaseFileStore } from './database';
import { folderFileStore } from './folder';
import { moveFiles } from './move';

const config = loadConfig();
// The two settings are equal when the service runs on SQLite. The exit comes before any database
// is opened, so there is nothing to close.
if (config.databaseUrl === config.databaseFile) {
  console.error('KORVALY_DATABASE_URL is not set: with SQLite the files stay in the data folder, and there is nothing to move.');
  process.exit(1);
}
const database = await openDatabase(config.databaseUrl);
try {
  console.log(`Moving the files of ${config.dataDir} into the database at ${new URL(config.databaseUrl).host}`);
  // A throw in here, such as a copy that did not arrive whole, skips the summary below, yet the
  // files moved before it stay moved.
  const report = await moveFiles(
    folderFileStore(config.dataDir),
    databaseFileStore(database.db, database.dialect, { now: Date.now }),
    (line) => console.log(`  ${line}`),
  );
  // Only files copied in this run count; 1,572,864 bytes print as 1.5 MB.
  const bytes = report.moved.reduce((total, file) => total + file.size, 0);
  console.log(`Moved ${report.moved.length} files (${(bytes / (1024 * 1024)).toFixed(1)} MB).`);
  if (report.alreadyThere.length) console.log(`${report.alreadyThere.length} files were in the database already and left the data folder.`);
  if (report.conflicts.length) {
    console.log(`${report.conflicts.length} files differ from the database's copy under the same name and stay in the data folder.`);
    // Setting exitCode instead of calling process.exit lets the finally block close the database,
    // while the caller still sees a failed run.
    process.exitCode = 1;
  }
} finally {
  await database.close();
}
