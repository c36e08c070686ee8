/*
 * Checks that writes reported as done outlive the process that made them, on whichever engine the
 * tests run against. One test reads the engine's commit setting. The other has a child process
 * write to an empty database and report ids on standard output, kills it, then reopens the same
 * target and looks for those ids.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { emptyDatabaseTarget, testEngine } from '../testing';
import { commitDurability, openEngine } from './dialect';

const WRITER = path.join(import.meta.dirname, 'testing-crash-writer.ts');
const ACKNOWLEDGED_BEFORE_KILL = 300;

/** Runs the writer until it has acknowledged `count` writes, kills it with SIGKILL, answers the acknowledged ids. */
function writeThenKill(target: string, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, target], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged: number[] = [];
    let buffered = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next one:
      // "12\n13" yields 12 now and holds "13", which may yet become "134".
      buffered = lines.pop() ?? '';
      for (const line of lines) if (/^\d+$/.test(line)) acknowledged.push(Number(line));
      if (acknowledged.length >= count) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the writer ended on its own (${code}): ${errors}`));
    });
  });
}

describe(`durability on ${testEngine}`, () => {
  it('waits for the disk at every commit', async () => {
    const database = openEngine(await emptyDatabaseTarget());
    onTestFinished(() => database.close());
    expect(await commitDurability(database)).toBe(testEngine === 'sqlite' ? 'full' : 'on');
  });

  it('keeps every acknowledged write when the writing process is killed mid-stream', async () => {
    const target = await emptyDatabaseTarget();
    const acknowledged = await writeThenKill(target, ACKNOWLEDGED_BEFORE_KILL);
    // One chunk can carry several ids, so the list may pass the count before the kill.
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);

    const database = openEngine(target);
    onTestFinished(() => database.close());
    const stored = new Set((await database.db.selectFrom('messages').select('id').execute()).map((row) => row.id));
    // Checked one way only: a row committed but not yet reported at the kill may rightly be
    // stored.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});
