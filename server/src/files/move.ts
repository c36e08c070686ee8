import { createHash } from 'node:crypto';
import { FILE_FOLDERS, type FileStore } from './store';

export interface MoveReport {
  /** Copied into the target and removed from the source. */
  moved: Array<{ key: string; size: number }>;
  /** Already in the target with the same bytes (an earlier run): removed from the source. */
  alreadyThere: string[];
  /** In the target with other bytes: left in the source for a person to look at. */
  conflicts: string[];
}

async function digest(files: FileStore, key: string): Promise<string | null> {
  const body = await files.get(key);
  if (!body) return null;
  const hash = createHash('sha256');
  for await (const piece of body) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Moves every stored file of `from` into `to`, one at a time: a file leaves the source only
 * once the target holds the same bytes, so a run that stops half-way loses nothing and the
 * next run takes up where it stopped.
 */
export async function moveFiles(from: FileStore, to: FileStore, onFile: (line: string) => void = () => {}): Promise<MoveReport> {
  const report: MoveReport = { moved: [], alreadyThere: [], conflicts: [] };
  for (const folder of FILE_FOLDERS) {
    // Listed first: the source shrinks while it is moved.
    const names: string[] = [];
    for await (const name of from.list(folder)) names.push(name);
    for (const name of names) {
      const key = `${folder}/${name}`;
      const source = await digest(from, key);
      if (source === null) continue;
      if (await to.stat(key)) {
        if ((await digest(to, key)) !== source) {
          report.conflicts.push(key);
          onFile(`${key}: the database holds other bytes under this name; left in the data folder`);
          continue;
        }
        await from.remove(key);
        report.alreadyThere.push(key);
        continue;
      }
      // A draft an interrupted run left under the name goes first.
      await to.remove(key);
      const body = await from.get(key);
      if (!body) continue;
      const { size } = await to.put(key, body);
      if ((await digest(to, key)) !== source) throw new Error(`${key} did not arrive whole; it stays in the data folder`);
      await from.remove(key);
      report.moved.push({ key, size });
      onFile(`${key}: moved (${size} bytes)`);
    }
  }
  return report;
}
