// The read connection of the SQLite database, on its own thread: heavy lists run here so the
// services' event loop keeps answering while they do. It only ever reads.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const connection = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
connection.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      if (statements.size > 200) statements.clear();
      statements.set(sql, statement);
    }
    if (!statement.reader) throw new Error('the database reader only reads');
    parentPort.postMessage({ id, rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
