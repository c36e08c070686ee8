import { randomBytes } from 'node:crypto';
import { link, open, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makeClosedDir, makePrivateDir, PRIVATE_FILE_MODE } from '../private-files';
import { checkKey, FILE_FOLDERS, FileExistsError, isFileKey, type ByteRange, type FileStore, type StagedFile, type StoredFile } from './store';

/** The name `put` writes a file under until it is whole. */
const DRAFT = /^\..+\.[0-9a-f]{12}\.part$/;

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Files in the data folder: "uploads/<name>" is `<dataDir>/uploads/<name>`, as the services have
 * always kept them. Folders are made readable by the owner only, and so is every file.
 */
export function folderFileStore(dataDir: string): FileStore {
  // Closed even when an older install left them open: they hold users' documents and contracts.
  for (const folder of FILE_FOLDERS) makeClosedDir(path.join(dataDir, folder));
  const where = (key: string) => {
    checkKey(key);
    return path.join(dataDir, ...key.split('/'));
  };

  async function stage(key: string, body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<StagedFile> {
    const file = where(key);
    const dir = path.dirname(file);
    makePrivateDir(dir);
    // Written under a draft name first; the link into place fails when the name is taken, so
    // a stored file is never overwritten and never seen half-written.
    const draft = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
    const out = await open(draft, 'wx', PRIVATE_FILE_MODE);
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      await pipeline(body, out.createWriteStream());
      info = await stat(draft);
    } catch (error) {
      await out.close().catch(() => {});
      await unlink(draft).catch(() => {});
      throw error;
    }
    await out.close().catch(() => {});
    const discard = () => unlink(draft).catch(() => {});
    return {
      // The link shares the draft's inode: its size and time are the stored file's.
      size: info.size,
      storedAt: Math.floor(info.mtimeMs),
      async publish() {
        await link(draft, file).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EEXIST' ? new FileExistsError(key) : error;
        });
        await discard();
      },
      discard,
    };
  }

  return {
    kind: 'folder',

    async put(key, body) {
      const staged = await stage(key, body);
      try {
        await staged.publish();
      } finally {
        await staged.discard();
      }
      return { size: staged.size, storedAt: staged.storedAt };
    },

    stage,

    async get(key, range?: ByteRange): Promise<Readable | null> {
      // Opened first, so a file removed in between answers "missing" rather than a broken stream.
      const handle = await open(where(key), 'r').catch((error: unknown) => {
        if (missing(error)) return null;
        throw error;
      });
      if (!handle) return null;
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    },

    async stat(key): Promise<StoredFile | null> {
      const info = await stat(where(key)).catch((error: unknown) => {
        if (missing(error)) return null;
        throw error;
      });
      return info?.isFile() ? { size: info.size, storedAt: Math.floor(info.mtimeMs) } : null;
    },

    async remove(key) {
      await unlink(where(key)).catch((error: unknown) => {
        if (!missing(error)) throw error;
      });
    },

    async removeDrafts(olderThanMs) {
      // The files' own times are the machine's clock.
      const before = Date.now() - olderThanMs;
      let removed = 0;
      for (const folder of FILE_FOLDERS) {
        const entries = await readdir(path.join(dataDir, folder), { withFileTypes: true }).catch((error: unknown) => {
          if (missing(error)) return [];
          throw error;
        });
        for (const entry of entries) {
          if (!entry.isFile() || !DRAFT.test(entry.name)) continue;
          const file = path.join(dataDir, folder, entry.name);
          const info = await stat(file).catch(() => null);
          if (!info || info.mtimeMs >= before) continue;
          await unlink(file).then(
            () => removed++,
            () => {},
          );
        }
      }
      return removed;
    },

    async *list(folder) {
      const entries = await readdir(path.join(dataDir, folder), { withFileTypes: true }).catch((error: unknown) => {
        if (missing(error)) return [];
        throw error;
      });
      for (const entry of entries) if (entry.isFile() && isFileKey(`${folder}/${entry.name}`)) yield entry.name;
    },
  };
}
