// The file store on PostgreSQL against the data folder: a memo recording of 50 MB written,
// read whole and read by a 1 MB range (a player seeking), as one machine of several keeps it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { createScratchDatabase } from '../server/src/db/dialect';
import { databaseFileStore } from '../server/src/files/database';
import { folderFileStore } from '../server/src/files/folder';
import type { ByteRange, FileStore } from '../server/src/files/store';
import { median, type Benchmark, type Row } from './lib';

const RECORDING_BYTES = 50 * 1024 * 1024;
const RUNS = 3;
const RANGE: ByteRange = { start: 30_000_000, end: 30_000_000 + 1024 * 1024 - 1 };

async function drain(files: FileStore, key: string, range?: ByteRange): Promise<number> {
  let bytes = 0;
  for await (const piece of (await files.get(key, range))!) bytes += (piece as Buffer).length;
  return bytes;
}

/** Median times of writing, reading whole and reading a range, each run on a file of its own. */
async function timings(files: FileStore): Promise<{ put: number; whole: number; range: number }> {
  // What the upload hands on: the body in the pieces a request stream arrives in.
  const piece = randomBytes(64 * 1024);
  const body = function* () {
    for (let sent = 0; sent < RECORDING_BYTES; sent += piece.length) yield piece;
  };
  const put: number[] = [];
  const whole: number[] = [];
  const range: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const key = `uploads/bench${run}.mp4`;
    let at = performance.now();
    await files.put(key, body());
    put.push(performance.now() - at);
    at = performance.now();
    if ((await drain(files, key)) !== RECORDING_BYTES) throw new Error('the recording came back short');
    whole.push(performance.now() - at);
    at = performance.now();
    await drain(files, key, RANGE);
    range.push(performance.now() - at);
  }
  return { put: median(put), whole: median(whole), range: median(range) };
}

export const fileStoreOnPostgres: Benchmark = async () => {
  const adminUrl = process.env.KORVALY_BENCH_DATABASE_URL ?? process.env.KORVALY_TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('Skipping the file store rows: no PostgreSQL server named (KORVALY_BENCH_DATABASE_URL or KORVALY_TEST_DATABASE_URL).');
    return [];
  }
  const folder = mkdtempSync(join(tmpdir(), 'korvaly-bench-files-'));
  const scratch = await createScratchDatabase(adminUrl, 'korvaly_bench');
  const database = await openDatabase(scratch.url);
  try {
    const inFolder = await timings(folderFileStore(folder));
    const inDatabase = await timings(databaseFileStore(database.db, database.dialect, { now: Date.now }));
    const row = (measure: string, ours: number, floor: number): Row => ({ measure, ours, floor, unit: 'ms' });
    return [
      row('50 MB recording written: PostgreSQL store vs data folder', inDatabase.put, inFolder.put),
      row('50 MB recording read whole: PostgreSQL store vs data folder', inDatabase.whole, inFolder.whole),
      row('1 MB range of it (seeking): PostgreSQL store vs data folder', inDatabase.range, inFolder.range),
    ];
  } finally {
    await database.close();
    await scratch.drop();
    rmSync(folder, { recursive: true, force: true });
  }
};
