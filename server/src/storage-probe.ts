import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { writeReadinessProbe } from './db/facts';
import type { Db } from './db/schema';

/** True for the errors of a disk (or a database's disk) that has no room left. */
export function isStorageFull(error: unknown): boolean {
  for (let at = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; at && depth < 5; at = at.cause as typeof at, depth++) {
    const code = String(at.code ?? '');
    // ENOSPC and EDQUOT from the file system, SQLite's "database or disk is full", PostgreSQL's disk_full.
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  }
  return false;
}

/** What a probe writes: a few blocks, so a disk with no room fails it even where small files fit in metadata. */
const PROBE_BYTES = 8192;
/** One probe answers for every readiness call within this time. */
export const PROBE_KEPT_MS = 1000;

/** A probe's answer kept for `PROBE_KEPT_MS`, one probe running at a time. */
function keptFor<T>(probe: () => Promise<T>, clock: () => number): () => Promise<T> {
  let last: { at: number; status: T } | undefined;
  let running: Promise<T> | undefined;
  return async () => {
    const at = clock();
    if (last && at - last.at < PROBE_KEPT_MS && at >= last.at) return last.status;
    running ??= probe().finally(() => (running = undefined));
    const status = await running;
    last = { at: clock(), status };
    return status;
  };
}

/**
 * Whether the database still takes a small write (this process's own row, so processes never
 * wait on each other): null while it does, "database full" or "database unwritable" when not.
 */
export function databaseWriteProbe(db: Db, clock: () => number = () => performance.now()): () => Promise<string | null> {
  const name = `${hostname()}:${process.pid}`;
  return keptFor(async () => {
    try {
      const at = Date.now();
      await writeReadinessProbe(db, name, at);
      return null;
    } catch (error) {
      return isStorageFull(error) ? 'database full' : 'database unwritable';
    }
  }, clock);
}

/**
 * Whether each folder still takes a small write made durable: answers null while they do,
 * "storage full" or "storage unwritable" when one does not. A balancer asks often, so a
 * result stands for `PROBE_KEPT_MS`.
 */
export function storageProbe(folders: readonly string[], clock: () => number = () => performance.now()): () => Promise<string | null> {
  return keptFor(async (): Promise<string | null> => {
    const bytes = randomBytes(PROBE_BYTES);
    for (const folder of folders) {
      const file = path.join(folder, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        const handle = await open(file, 'wx', 0o600);
        try {
          await handle.write(bytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        return isStorageFull(error) ? 'storage full' : 'storage unwritable';
      } finally {
        await unlink(file).catch(() => {});
      }
    }
    return null;
  }, clock);
}
