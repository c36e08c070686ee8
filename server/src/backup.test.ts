/*
 * Runs the backup and restore commands as real npm child processes on temporary data folders and
 * checks what lands on disk. One case uploads pictures and adds message rows in a loop while a
 * backup is taken, restores it into a second folder, and compares rows, bytes and modes. The
 * others pin the refusals: a target that holds something, services still answering on their port,
 * a folder without a manifest. The group that starts services is skipped on PostgreSQL, because
 * the commands copy a SQLite install only.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { multipartBody, startServices, testEngine, type TestServices } from './testing';

const root = path.resolve(import.meta.dirname, '../..');
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Must be called while a test runs, since the removal is registered on the current test.
 */
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-backup-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `npm run <script> -- <folder>` for the install of `dataDir`, without holding up this process's writes. */
function npmRun(script: 'backup' | 'restore', target: string, dataDir: string, origin = 'http://127.0.0.1:18080') {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // The origin decides which address a restore probes, so nothing may listen on the default port
    // during the successful restore.
    const env: NodeJS.ProcessEnv = { ...process.env, KORVALY_DATA: dataDir, KORVALY_ORIGIN: origin };
    // Both commands refuse an install whose database URL is not its SQLite file, so an inherited
    // URL must not reach the child.
    delete env.KORVALY_DATABASE_URL;
    // --silent keeps npm's own lines out of the output, which the tests compare exactly.
    const child = spawn('npm', ['run', '--silent', script, '--', target], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

async function upload(s: TestServices, token: string, body: Buffer): Promise<string> {
  const { payload, contentType } = multipartBody([{ field: 'upload', filename: 'a.png', type: 'image/png', body }]);
  const res = await s.main.inject({ method: 'POST', url: '/api/app/upload', headers: { 'content-type': contentType, 'app-access-token': token }, payload });
  const answer = res.json<{ code: number; data: string[] }>();
  if (answer.code !== 1) throw new Error(`upload refused: ${res.body}`);
  return answer.data[0]!;
}

/**
 * Keeps the permission bits only: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe.skipIf(testEngine === 'postgres')('a backup of a one-machine install', () => {
  it('taken while the services write, restores every row and file acknowledged before it began, with private modes', async () => {
    // The writer uploads until the backup ends, and a single refusal would make upload throw.
    const s = await startServices({ KORVALY_UPLOADS_PER_DAY: '100000' });
    const { token, id } = await s.signIn('13812345678');
    const acknowledged: Array<{ at: number; path: string; body: Buffer; message: number }> = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const body = Buffer.concat([PNG_HEAD, randomBytes(2000)]);
        const stored = await upload(s, token, body);
        const message = await s.records.message(id);
        // The time is taken after both writes were answered, so an entry older than `began` was
        // wholly stored before the backup started.
        acknowledged.push({ at: Date.now(), path: stored, body, message });
      }
    })();
    // Without this wait `before` could be empty and the loop over it would check nothing.
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));

    const target = path.join(folder(), 'nightly');
    const began = Date.now();
    const backup = await npmRun('backup', target, s.dataDir);
    writing = false;
    // Lets the last round finish and brings up an error thrown in the writer.
    await writer;
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    const before = acknowledged.filter((entry) => entry.at < began);
    // The writes went on while the copy was taken.
    expect(acknowledged.length).toBeGreaterThan(before.length);
    expect(mode(target)).toBe(0o700);
    expect(mode(path.join(target, 'korvaly.sqlite'))).toBe(0o600);
    expect(mode(path.join(target, 'install.secret'))).toBe(0o600);

    const restoredInto = folder();
    // Gives the restore something to set aside; the comparison of secrets further down shows that
    // this one was replaced.
    writeFileSync(path.join(restoredInto, 'install.secret'), 'an older secret\n');
    const restore = await npmRun('restore', target, restoredInto);
    expect(restore.stderr).toBe('');
    expect(restore.status).toBe(0);
    expect(restore.stdout).toMatch(/What the data folder held before is in .*before-restore-/);

    const db = new BetterSqlite3(path.join(restoredInto, 'korvaly.sqlite'), { readonly: true });
    onTestFinished(() => void db.close());
    const uploads = db.prepare('select path from uploads').pluck().all() as string[];
    const messages = new Set(db.prepare('select id from messages').pluck().all() as number[]);
    for (const entry of before) {
      expect(uploads).toContain(entry.path);
      expect(messages.has(entry.message)).toBe(true);
      const file = path.join(restoredInto, entry.path);
      expect(readFileSync(file).equals(entry.body)).toBe(true);
      expect(mode(file)).toBe(0o600);
    }
    // Consistent: every picture the copied rows name came along, whenever it was written.
    for (const stored of uploads) expect(() => statSync(path.join(restoredInto, stored))).not.toThrow();
    expect(readFileSync(path.join(restoredInto, 'install.secret'))).toEqual(readFileSync(path.join(s.dataDir, 'install.secret')));
    expect(mode(path.join(restoredInto, 'uploads'))).toBe(0o700);
  }, 60_000);

  it('is refused into a folder that holds something, and a restore while the services answer', async () => {
    const s = await startServices();
    const full = folder();
    writeFileSync(path.join(full, 'notes.txt'), 'mine');
    const intoFull = await npmRun('backup', full, s.dataDir);
    // A refusal ends with status 1; status 2 is kept for wrong usage.
    expect([intoFull.status, intoFull.stderr.trim()]).toEqual([1, `korvaly: ${full} is not empty; a backup goes into a new or empty folder`]);

    const target = path.join(folder(), 'copy');
    expect((await npmRun('backup', target, s.dataDir)).status).toBe(0);
    // A bare TCP listener is enough, because the probe only needs a connection to succeed. Port 0
    // lets the system pick a free one.
    const listening = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => listening.once('listening', resolve));
    onTestFinished(() => void listening.close());
    const port = (listening.address() as { port: number }).port;
    const restore = await npmRun('restore', target, folder(), `http://127.0.0.1:${port}`);
    expect(restore.status).toBe(1);
    expect(restore.stderr).toMatch(/^korvaly: the services still answer on 127\.0\.0\.1:\d+; stop every service process first\n$/);
  }, 60_000);
});

it('a copied backup folder that is not whole is refused', () => {
  const broken = mkdtempSync(path.join(tmpdir(), 'korvaly-broken-'));
  onTestFinished(() => rmSync(broken, { recursive: true, force: true }));
  // The manifest is read before the restore creates or moves anything in the data folder, so this
  // folder needs no preparation.
  const env: NodeJS.ProcessEnv = { ...process.env, KORVALY_DATA: path.join(broken, 'data') };
  delete env.KORVALY_DATABASE_URL;
  const run = spawnSync('npm', ['run', '--silent', 'restore', '--', broken], { cwd: root, env, encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe(`korvaly: ${broken} is not a backup (no readable backup.json)`);
}, 60_000);
