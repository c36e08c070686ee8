import { Readable } from 'node:stream';
import type { DialectKit } from '../db/dialect';
import type { Db } from '../db/schema';
import { checkKey, FileExistsError, type ByteRange, type FileStore, type StagedFile, type StoredFile } from './store';

/** Bytes of one row: a 50 MB recording is two hundred of them, and a reader holds a few at a time. */
export const FILE_CHUNK_BYTES = 256 * 1024;
/** Rows fetched by one query while streaming out. */
const CHUNKS_PER_READ = 4;

export interface DatabaseFileStoreOptions {
  now: () => number;
  /** Tests use small chunks so their files span several rows. */
  chunkBytes?: number;
}

/**
 * Files in the service database, so every machine on it serves every file: one row per file in
 * `stored_files` and its bytes in rows of `stored_file_chunks`. Writing and reading go chunk by
 * chunk, each row its own statement, so no transaction stays open while a slow client uploads
 * and no file is ever whole in memory.
 */
export function databaseFileStore(db: Db, dialect: DialectKit, { now, chunkBytes = FILE_CHUNK_BYTES }: DatabaseFileStoreOptions): FileStore {
  /** The record of a file whose last chunk is in; a file still being written is not there yet. */
  const complete = (key: string) => {
    checkKey(key);
    return db
      .selectFrom('stored_files')
      .select(['size', 'stored_at', 'chunk_bytes'])
      .where('key', '=', key)
      .where('complete', '=', 1)
      .executeTakeFirst();
  };
  const found = async (key: string): Promise<StoredFile | null> => {
    const row = await complete(key);
    return row ? { size: Number(row.size), storedAt: Number(row.stored_at) } : null;
  };

  async function* chunksOf(key: string, chunk: number, { start, end }: ByteRange): AsyncGenerator<Buffer> {
    const first = Math.floor(start / chunk);
    const last = Math.floor(end / chunk);
    for (let from = first; from <= last; from += CHUNKS_PER_READ) {
      const to = Math.min(last, from + CHUNKS_PER_READ - 1);
      const rows = await db
        .selectFrom('stored_file_chunks')
        .select(['seq', 'data'])
        .where('file_key', '=', key)
        .where('seq', '>=', from)
        .where('seq', '<=', to)
        .orderBy('seq')
        .execute();
      for (let seq = from; seq <= to; seq++) {
        const row = rows[seq - from];
        if (!row || row.seq !== seq) throw new Error(`${key} is damaged: chunk ${seq} is missing`);
        const data = Buffer.from(row.data);
        const offset = seq * chunk;
        yield data.subarray(Math.max(0, start - offset), Math.min(data.length, end - offset + 1));
      }
    }
  }

  /** Writes the chunks under a record that stays incomplete (unreadable) until `publish`. */
  async function stage(key: string, body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<StagedFile> {
    checkKey(key);
    const storedAt = now();
    try {
      await db.insertInto('stored_files').values({ key, size: 0, chunk_bytes: chunkBytes, complete: 0, stored_at: storedAt }).execute();
    } catch (error) {
      if (dialect.isUniqueViolation(error)) throw new FileExistsError(key);
      throw error;
    }
    // Its chunks go with it.
    const discard = async () => void (await db.deleteFrom('stored_files').where('key', '=', key).where('complete', '=', 0).execute().catch(() => {}));
    let size = 0;
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const write = async (data: Buffer) => {
      await db.insertInto('stored_file_chunks').values({ file_key: key, seq: seq++, data }).execute();
    };
    try {
      for await (const piece of body) {
        const bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
        size += bytes.length;
        pending.push(bytes);
        pendingBytes += bytes.length;
        while (pendingBytes >= chunkBytes) {
          const all = Buffer.concat(pending);
          await write(all.subarray(0, chunkBytes));
          pending = [all.subarray(chunkBytes)];
          pendingBytes = all.length - chunkBytes;
        }
      }
      if (pendingBytes > 0) await write(Buffer.concat(pending));
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      size,
      storedAt,
      async publish() {
        await db.updateTable('stored_files').set({ size, complete: 1 }).where('key', '=', key).execute();
      },
      discard,
    };
  }

  return {
    kind: 'database',

    async put(key, body) {
      const staged = await stage(key, body);
      await staged.publish();
      return { size: staged.size, storedAt: staged.storedAt };
    },

    stage,

    async get(key, range) {
      const row = await complete(key);
      if (!row) return null;
      const size = Number(row.size);
      const wanted = range ?? { start: 0, end: size - 1 };
      if (size === 0 || wanted.end < wanted.start) return Readable.from([]);
      return Readable.from(chunksOf(key, Number(row.chunk_bytes), { start: wanted.start, end: Math.min(wanted.end, size - 1) }), {
        objectMode: false,
      });
    },

    stat: found,

    async remove(key) {
      checkKey(key);
      await db.deleteFrom('stored_files').where('key', '=', key).execute();
    },

    removeDrafts: (olderThanMs) => removeUnfinishedFiles(db, now() - olderThanMs),

    async *list(folder) {
      // Keyset pages, so a long listing holds no more than a page.
      let after = '';
      for (;;) {
        const rows = await db
          .selectFrom('stored_files')
          .select('key')
          .where('key', 'like', `${folder}/%`)
          .where('key', '>', after)
          .where('complete', '=', 1)
          .orderBy('key')
          .limit(500)
          .execute();
        for (const row of rows) yield row.key.slice(folder.length + 1);
        if (rows.length < 500) return;
        after = rows[rows.length - 1]!.key;
      }
    },
  };
}

/** Drafts of writes that never finished (a process that stopped half-way) begun before `before`. */
export async function removeUnfinishedFiles(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('stored_files').where('complete', '=', 0).where('stored_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
