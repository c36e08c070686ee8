/*
 * Holds both stores to one contract by running the same tests against each, then checks what is
 * particular to one of them: file modes in the folder, chunked streaming from the database. Each
 * test opens its own store through a factory, writes with `put` or `stage`, and reads back through
 * `bytesOf`. Drafts get their own table, because the two stores date them by different clocks and
 * need different ways to make them old. The last table covers `requestedRange`, which needs no
 * store.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshStores } from '../testing-stores';
import { databaseFileStore } from './database';
import { folderFileStore } from './folder';
import { requestedRange } from './serve';
import { DRAFT_KEPT_MS, FileExistsError, type ByteRange, type FileStore } from './store';

/**
 * Does not divide the 36 bytes of `ALPHABET`: a file of them takes five full rows and a sixth of
 * one byte, so the short last row is tested too.
 */
const CHUNK = 7;

async function folderStore() {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-files-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return { files: folderFileStore(dir), dir };
}

/**
 * The clock is handed out because records are dated by it: advancing it ages a draft without
 * waiting.
 */
async function databaseStore() {
  const { database, clock } = await freshStores();
  // Small chunks, so every file of a test spans several rows.
  return { files: databaseFileStore(database.db, database.dialect, { now: clock.now, chunkBytes: CHUNK }), database, clock };
}

/**
 * Factories rather than opened stores: `onTestFinished` has to be called while a test runs, and no
 * test sees another's files.
 */
const stores: Array<[string, () => Promise<{ files: FileStore }>]> = [
  ['the data folder', folderStore],
  ['the database', databaseStore],
];

/**
 * Keeps the length of each piece beside the joined body, so a test can tell how the stream was
 * cut. Null stands for a missing file, an empty buffer for an empty one.
 */
async function bytesOf(files: FileStore, key: string, range?: ByteRange): Promise<{ body: Buffer; pieces: number[] } | null> {
  const stream = await files.get(key, range);
  if (!stream) return null;
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return { body: Buffer.concat(pieces), pieces: pieces.map((p) => p.length) };
}

/**
 * An `Error` among the parts is thrown when its turn comes, after the parts before it were handed
 * over, like an upload that breaks off midway.
 */
async function* pieces(...parts: Array<Buffer | Error>) {
  for (const part of parts) {
    if (part instanceof Error) throw part;
    yield part;
  }
}

const ALPHABET = Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789');

describe.each(stores)('files in %s', (_where, open) => {
  it('keeps a staged file out of sight until it is published, and a discarded one leaves nothing', async () => {
    const { files } = await open();
    const staged = await files.stage('uploads/later.png', [ALPHABET]);
    expect(staged.size).toBe(ALPHABET.length);
    expect(await files.stat('uploads/later.png')).toBeNull();
    expect(await files.get('uploads/later.png')).toBeNull();
    await staged.publish();
    expect(await files.stat('uploads/later.png')).toEqual({ size: staged.size, storedAt: staged.storedAt });
    expect((await bytesOf(files, 'uploads/later.png'))?.body).toEqual(ALPHABET);

    const dropped = await files.stage('uploads/dropped.png', [ALPHABET]);
    await dropped.discard();
    expect(await files.stat('uploads/dropped.png')).toBeNull();
    // Neither the published draft nor the discarded one may be left for the cleanup to find.
    expect(await files.removeDrafts(0)).toBe(0);
  });

  it('keeps what was put, whole and by any range, across chunk edges', async () => {
    const { files } = await open();
    // Pieces of odd sizes, so writes split and join chunks.
    const stored = await files.put('uploads/abc.png', pieces(ALPHABET.subarray(0, 5), ALPHABET.subarray(5, 23), ALPHABET.subarray(23)));
    // In the database the pieces of 5, 18 and 13 bytes are regrouped: 23 bytes give three rows of
    // 7 and leave 2, and with the next 13 those make two more rows and a last byte.
    expect(stored.size).toBe(ALPHABET.length);
    expect(await files.stat('uploads/abc.png')).toEqual(stored);
    expect((await bytesOf(files, 'uploads/abc.png'))?.body).toEqual(ALPHABET);
    // Both ends are inclusive. With rows of 7, 6–7 takes the last byte of one row and the first of
    // the next, 3–20 ends exactly on a row's last byte, and 35–35 is the lone byte of the sixth
    // row. 0–35 needs six rows, more than the four one query fetches.
    for (const [start, end] of [[0, 0], [6, 7], [3, 20], [13, 13], [14, 35], [35, 35], [0, 35]] as const) {
      expect((await bytesOf(files, 'uploads/abc.png', { start, end }))?.body.toString()).toBe(ALPHABET.subarray(start, end + 1).toString());
    }
    // An empty file has a record but no chunk rows, and must still read as an empty stream, not as
    // missing.
    expect(await files.put('uploads/empty.png', [])).toMatchObject({ size: 0 });
    expect((await bytesOf(files, 'uploads/empty.png'))?.body).toEqual(Buffer.alloc(0));
  });

  it('never overwrites a stored file, and a body that fails leaves nothing', async () => {
    const { files } = await open();
    await files.put('contracts/c.pdf', [Buffer.from('first')]);
    // The refusal comes at different moments: the database fails on inserting the record, before
    // reading the body, the folder only when the finished draft is linked into place.
    await expect(files.put('contracts/c.pdf', [Buffer.from('second')])).rejects.toBeInstanceOf(FileExistsError);
    expect((await bytesOf(files, 'contracts/c.pdf'))?.body.toString()).toBe('first');

    // 72 bytes arrive before the error, so ten rows are already written in the database and have
    // to be discarded with their record, or the name would stay taken.
    await expect(files.put('uploads/cut.mp4', pieces(ALPHABET, ALPHABET, new Error('the client went away')))).rejects.toThrow('went away');
    expect(await files.stat('uploads/cut.mp4')).toBeNull();
    expect(await files.get('uploads/cut.mp4')).toBeNull();
    // The name is free again.
    await files.put('uploads/cut.mp4', [Buffer.from('again')]);
    expect((await bytesOf(files, 'uploads/cut.mp4'))?.body.toString()).toBe('again');
  });

  it('removes, lists a folder, and answers a missing file as missing', async () => {
    const { files } = await open();
    await files.put('uploads/a.png', [Buffer.from('a')]);
    await files.put('uploads/b.png', [Buffer.from('b')]);
    await files.put('contracts/a.pdf', [Buffer.from('c')]);
    await files.remove('uploads/a.png');
    // Removing a key that was never stored is not an error in either store.
    await files.remove('uploads/never.png');
    expect(await files.stat('uploads/a.png')).toBeNull();
    const names: string[] = [];
    for await (const name of files.list('uploads')) names.push(name);
    expect(names).toEqual(['b.png']);
  });

  it.each(['uploads/../install.secret', 'uploads/.hidden', 'secret/a.png', 'uploads/a/b.png', '/etc/passwd', 'uploads/'])(
    'refuses the key %s',
    async (key) => {
      const { files } = await open();
      // The key check runs inside async methods, so a bad key shows up as a rejection, before
      // storage is touched.
      await expect(files.stat(key)).rejects.toThrow('not a stored file');
      await expect(files.put(key, [Buffer.from('x')])).rejects.toThrow('not a stored file');
    },
  );
});

describe('files in the data folder', () => {
  it('are readable by the owner only, in folders of the owner only', async () => {
    const { files, dir } = await folderStore();
    await files.put('uploads/a.png', Readable.from([Buffer.from('a')]));
    expect(statSync(path.join(dir, 'uploads')).mode & 0o777).toBe(0o700);
    // Nothing was put under contracts: opening the store already creates and closes both folders.
    expect(statSync(path.join(dir, 'contracts')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'uploads', 'a.png')).mode & 0o777).toBe(0o600);
  });
});

describe('files in the database', () => {
  it('stream out a chunk at a time, never the whole file at once', async () => {
    const { files } = await databaseStore();
    await files.put('uploads/long.mp4', [Buffer.concat([ALPHABET, ALPHABET, ALPHABET])]);
    const whole = await bytesOf(files, 'uploads/long.mp4');
    expect(whole?.body.length).toBe(ALPHABET.length * 3);
    // The 108 bytes went in as one piece, so pieces of at most 7 can only come from the chunking.
    expect(Math.max(...whole!.pieces)).toBeLessThanOrEqual(CHUNK);
  });

});

describe.each([
  [
    'the data folder',
    async () => {
      const { files, dir } = await folderStore();
      // Drafts are dated by the file system.
      const age = (ms: number) => {
        // Ages the finished file along with the draft, so the cleanup must tell them apart by
        // name, not by time.
        for (const name of readdirSync(path.join(dir, 'uploads'))) {
          // `utimesSync` takes seconds, hence the division.
          const at = (Date.now() - ms) / 1000;
          utimesSync(path.join(dir, 'uploads', name), at, at);
        }
      };
      return { files, age };
    },
  ],
  [
    'the database',
    async () => {
      const { files, database, clock } = await databaseStore();
      // Counts the rows of all files, so once the draft is gone six should remain: 36 bytes at 7 a
      // row.
      const chunksLeft = async () => (await database.db.selectFrom('stored_file_chunks').select('seq').execute()).length;
      return { files, age: (ms: number) => clock.advance(ms), chunksLeft };
    },
  ],
])('drafts in %s', (_where, open) => {
  it('a write a stopped process left is never served and is removed once an hour old', async () => {
    const { files, age, chunksLeft } = (await open()) as { files: FileStore; age: (ms: number) => void; chunksLeft?: () => Promise<number> };
    await files.put('uploads/done.mp4', [ALPHABET]);
    // A write that stops half-way without failing: its process is gone.
    void files.put('uploads/left.mp4', (async function* () {
      yield ALPHABET;
      // Never settles, so `put` reaches neither its publish nor its error path and the draft
      // stays. That is also why the call is not awaited.
      await new Promise(() => {});
    })());
    // Gives the write time to create its draft; without one the later count of removed drafts
    // would be 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await files.stat('uploads/left.mp4')).toBeNull();
    expect(await files.removeDrafts(DRAFT_KEPT_MS)).toBe(0);
    // A minute beyond the limit, since only drafts strictly older than the cutoff are removed.
    age(DRAFT_KEPT_MS + 60_000);
    expect(await files.removeDrafts(DRAFT_KEPT_MS)).toBe(1);
    expect(await files.stat('uploads/done.mp4')).toMatchObject({ size: ALPHABET.length });
    // The removed draft's chunks go with it.
    if (chunksLeft) expect(await chunksLeft()).toBe(Math.ceil(ALPHABET.length / CHUNK));
  });
});

describe('requestedRange', () => {
  // An end past the file is cut to its last byte, and a suffix longer than the file means all of
  // it: "-500" of 100 bytes starts at 0. A start at or past the size is unsatisfiable, so an empty
  // file cannot satisfy even "0-0". Reversed, multiple or unreadable ranges give null, which
  // serves the whole file instead of an error.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-0', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('reads %s of %i bytes as %j', (header, size, range) => {
    expect(requestedRange(header, size)).toEqual(range);
  });
});
