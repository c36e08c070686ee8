/*
 * Fills a folder store in a temporary directory, runs `moveFiles` into a database store, and
 * checks the report and what each side then holds. The outcome for a key depends on what the
 * target has under it: nothing or a half-written draft, the same bytes, or other bytes, so each
 * test sets that up before the call. Chunks are four bytes here, so these short texts still span
 * several rows.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshStores } from '../testing-stores';
import { databaseFileStore } from './database';
import { folderFileStore } from './folder';
import { moveFiles } from './move';
import type { FileStore } from './store';

/**
 * Joins the pieces before decoding, because a chunk edge can fall inside a multi-byte character
 * such as the ’ used below. Null means the store has no such file; an empty file would give ''.
 */
async function bytes(files: FileStore, key: string): Promise<string | null> {
  const body = await files.get(key);
  if (!body) return null;
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString();
}

async function bothStores() {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-move-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const { database, clock } = await freshStores();
  return {
    dir,
    db: database.db,
    folder: folderFileStore(dir),
    database: databaseFileStore(database.db, database.dialect, { now: clock.now, chunkBytes: 4 }),
  };
}

describe('moving a data folder’s files into the database', () => {
  it('moves every upload and contract, byte for byte, and a second run finds nothing to move', async () => {
    const { dir, folder, database } = await bothStores();
    await folder.put('uploads/a.png', [Buffer.from('picture a')]);
    await folder.put('uploads/b.mp4', [Buffer.from('a longer recording')]);
    await folder.put('contracts/contract-1-x.pdf', [Buffer.from('%PDF-1.7')]);

    const first = await moveFiles(folder, database);
    expect(first.moved.map((f) => f.key).sort()).toEqual(['contracts/contract-1-x.pdf', 'uploads/a.png', 'uploads/b.mp4']);
    // 18 bytes at 4 a row make four full rows and a last one of 2, so the size must come from the
    // bytes counted, not from the rows.
    expect(first.moved.find((f) => f.key === 'uploads/b.mp4')?.size).toBe(18);
    expect(await bytes(database, 'uploads/b.mp4')).toBe('a longer recording');
    expect(await bytes(database, 'contracts/contract-1-x.pdf')).toBe('%PDF-1.7');
    // `readdirSync` also shows names that begin with a dot, so this rules out leftover drafts as
    // well as files.
    expect([...readdirSync(path.join(dir, 'uploads')), ...readdirSync(path.join(dir, 'contracts'))]).toEqual([]);

    // Only the source is walked, so files that are in the target alone are not reported as already
    // there.
    expect(await moveFiles(folder, database)).toEqual({ moved: [], alreadyThere: [], conflicts: [] });
  });

  it('takes up an interrupted run: a file already there leaves the folder, a half-written one is written again', async () => {
    const { folder, database, db } = await bothStores();
    await folder.put('uploads/done.png', [Buffer.from('copied before the stop')]);
    await database.put('uploads/done.png', [Buffer.from('copied before the stop')]);
    await folder.put('uploads/half.png', [Buffer.from('cut off mid-way')]);
    // The incomplete record is invisible to `stat` yet occupies the key: unless `moveFiles`
    // removes it first, the new write ends in `FileExistsError`.
    await db.insertInto('stored_files').values({ key: 'uploads/half.png', size: 0, chunk_bytes: 4, complete: 0, stored_at: 0 }).execute();
    await db.insertInto('stored_file_chunks').values({ file_key: 'uploads/half.png', seq: 0, data: Buffer.from('cut ') }).execute();

    const report = await moveFiles(folder, database);
    expect(report).toEqual({ moved: [{ key: 'uploads/half.png', size: 15 }], alreadyThere: ['uploads/done.png'], conflicts: [] });
    expect(await bytes(database, 'uploads/half.png')).toBe('cut off mid-way');
    expect(await folder.stat('uploads/done.png')).toBeNull();
  });

  it('leaves a file whose name the database holds with other bytes, and says so', async () => {
    const { folder, database } = await bothStores();
    await folder.put('uploads/same-name.png', [Buffer.from('the folder’s')]);
    await database.put('uploads/same-name.png', [Buffer.from('the database’s')]);
    const lines: string[] = [];
    // The digests differ, so neither copy is touched and the callback gets a single line.
    expect((await moveFiles(folder, database, (line) => lines.push(line))).conflicts).toEqual(['uploads/same-name.png']);
    expect(await bytes(folder, 'uploads/same-name.png')).toBe('the folder’s');
    expect(await bytes(database, 'uploads/same-name.png')).toBe('the database’s');
    expect(lines).toEqual([expect.stringContaining('left in the data folder')]);
  });
});
