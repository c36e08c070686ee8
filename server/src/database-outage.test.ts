// Four service processes on a PostgreSQL server of the test's own, which the test restarts and
// stops under them: no process is lost, no acknowledged write is lost, readiness follows the
// database, and open live streams receive every event once after the database is back.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createScratchDatabase } from './db/dialect';
import { EventKind } from './stores/event-texts';
import { multipartBody, startServices, testDatabaseUrl, type TestServices } from './testing';
import { startCluster, type Cluster } from './testing-cluster';
import { postgresBinaries, startOwnPostgres, type OwnPostgres } from './testing-postgres';

const WORKERS = 4;
const CLIENTS = 8;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const bin = postgresBinaries();

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The service processes under the primary (its other children are the TypeScript loader's helpers). */
function workerPids(primary: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, command]) => Number(pid) > 0 && command === 'node')
    .map(([pid]) => Number(pid))
    .sort((a, b) => a - b);
}

async function readiness(cluster: Cluster): Promise<number> {
  try {
    const res = await fetch(new URL('/readyz', cluster.origin), { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/** Uploads a small picture; answers its stored path when the services acknowledged it. */
async function upload(cluster: Cluster, token: string): Promise<{ path?: string; msg: string }> {
  const { payload, contentType } = multipartBody([{ field: 'upload', filename: 'a.png', type: 'image/png', body: PNG }]);
  try {
    const res = await fetch(new URL('/api/app/upload', cluster.origin), {
      method: 'POST',
      headers: { 'content-type': contentType, 'app-access-token': token },
      body: new Uint8Array(payload),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await res.json()) as { code: number; msg: string; data: string[] };
    return answer.code === 1 ? { path: answer.data[0], msg: '' } : { msg: answer.msg };
  } catch (error) {
    return { msg: `no answer: ${(error as Error).message}` };
  }
}

/** An open live stream: the ids of the events it was sent, in order. */
async function openStream(cluster: Cluster, token: string) {
  const controller = new AbortController();
  const res = await fetch(new URL('/api/app/events', cluster.origin), { headers: { 'app-access-token': token }, signal: controller.signal });
  expect(res.status).toBe(200);
  const ids: number[] = [];
  let ended = false;
  void (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        let at: number;
        while ((at = text.indexOf('\n\n')) >= 0) {
          const message = text.slice(0, at);
          text = text.slice(at + 2);
          const id = /^id: (\d+)$/m.exec(message);
          if (id) ids.push(Number(id[1]));
        }
      }
    } catch {
      // Aborted at the end of the test.
    }
    ended = true;
  })();
  return { ids, ended: () => ended, close: () => controller.abort() };
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

// It brings a server of its own, so it runs once (with the SQLite project), not again per engine.
describe.skipIf(!bin || testDatabaseUrl)(`${WORKERS} service processes while their PostgreSQL server restarts`, () => {
  let postgres: OwnPostgres;
  beforeAll(async () => {
    postgres = await startOwnPostgres(bin!);
  }, 60_000);

  /** The test's own services on a new database of the server (on the real clock, as the processes are), and a user. */
  async function setUp(): Promise<{ s: TestServices; user: { token: string; id: string } }> {
    const scratch = await createScratchDatabase(postgres.url, 'korvaly_outage');
    onTestFinished(() => scratch.drop());
    const s = await startServices({ KORVALY_DATABASE_URL: scratch.url }, { now: Date.now });
    return { s, user: await s.signIn('13800000011') };
  }
  afterAll(async () => {
    await postgres?.remove();
  });

  it('keeps every process and every acknowledged write, is not ready while the server is down, and serves again', { timeout: 120_000 }, async () => {
    const { s, user } = await setUp();
    const cluster = await startCluster(s, WORKERS, { KORVALY_UPLOADS_PER_DAY: '100000', KORVALY_UPLOAD_MB_PER_DAY: '1000' });
    const before = workerPids(cluster.pid);
    expect(before).toHaveLength(WORKERS);

    const acknowledged: string[] = [];
    const refusals = new Map<string, number>();
    let load = true;
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (load) {
        const { path, msg } = await upload(cluster, user.token);
        if (path) acknowledged.push(path);
        else refusals.set(msg, (refusals.get(msg) ?? 0) + 1);
      }
    });
    const readyCodes: number[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        readyCodes.push(await readiness(cluster));
        await sleep(50);
      }
    })();

    await until('writes under load', () => acknowledged.length >= 50, 20_000);
    const beforeRestart = acknowledged.length;
    await postgres.restart();
    const back = Date.now();
    // Readiness and writes come back within seconds of the server.
    await until('ready again', async () => (await readiness(cluster)) === 200, 5000);
    const afterBack = acknowledged.length;
    await until('writes again', () => acknowledged.length > afterBack + 20, 5000);
    expect(Date.now() - back).toBeLessThan(10_000);
    load = false;
    watching = false;
    await Promise.all([...clients, watch]);

    expect(cluster.running()).toBe(true);
    expect(workerPids(cluster.pid)).toEqual(before);
    expect(acknowledged.length).toBeGreaterThan(beforeRestart);
    // What was refused meanwhile was refused with the usual envelope, never left unanswered.
    for (const msg of refusals.keys()) expect(msg).toBe('服务繁忙，请稍后再试');
    expect(readyCodes).toContain(503);
    expect(readyCodes.at(-1)).toBe(200);
    // Every acknowledged upload is on record and in the file store, byte for byte.
    for (const path of acknowledged) {
      expect(await s.ctx.stores.uploads.ownerOf(path)).toBe(Number(user.id));
      expect(await s.stored(`uploads/${path.slice('/uploads/'.length)}`)).toEqual(PNG);
    }
    expect(cluster.output()).not.toMatch(/ended \(/);
  });

  it('sends open streams every event once after the server was down for 5 s', { timeout: 90_000 }, async () => {
    const { s, user } = await setUp();
    const cluster = await startCluster(s, WORKERS);
    const streams = await Promise.all(Array.from({ length: 4 }, () => openStream(cluster, user.token)));
    await sleep(300);
    await postgres.stop('fast');
    await sleep(5000);
    expect(await readiness(cluster)).toBe(503);
    await postgres.start();
    // At once, while the processes may not be listening yet.
    const written: number[] = [];
    for (let i = 0; i < 6; i++) {
      for (;;) {
        try {
          await s.ctx.stores.events.write({ userId: Number(user.id), kind: EventKind.cargoMatch, title: `货源 ${i}`, content: '新的货源', link: '' });
          break;
        } catch {
          await sleep(50);
        }
      }
    }
    for (const event of await s.ctx.stores.events.ofUser(Number(user.id))) written.push(event.id);
    expect(written).toHaveLength(6);
    await until('every stream has every event', () => streams.every((stream) => written.every((id) => stream.ids.includes(id))), 15_000);
    // A little longer: a repeat would come now.
    await sleep(1500);
    for (const stream of streams) {
      expect([...stream.ids].sort((a, b) => a - b)).toEqual(written);
      expect(stream.ended()).toBe(false);
    }
    await until('ready again', async () => (await readiness(cluster)) === 200, 5000);
    for (const stream of streams) stream.close();
  });
});
