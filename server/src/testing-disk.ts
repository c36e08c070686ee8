// A small file system of a test's own that it can fill up: a tmpfs mounted in a temporary
// folder, where the machine lets the test mount one (as root), else null.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, writeSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the file system is full. */
  fill(): void;
  /** Removes the filler: the room is back. */
  free(): void;
  remove(): void;
}

export function mountSmallDisk(megabytes: number): SmallDisk | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return null;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      // What a partial block left free.
      const small = openSync(filler, 'a');
      try {
        for (;;) writeSync(small, Buffer.alloc(512, 1));
      } catch {
        // Full now.
      } finally {
        closeSync(small);
      }
    },
    free: () => rmSync(filler, { force: true }),
    remove() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
