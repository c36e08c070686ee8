// Live streams follow their sessions and their caps over every service process: four processes
// on the test's database, streams opened on whichever process a connection lands on.
import { describe, expect, it } from 'vitest';
import { STREAMS_PER_SESSION } from './stores/live-streams';
import { startServices } from './testing';
import { startCluster, type Cluster } from './testing-cluster';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** An open live stream; `ended` once the services closed it. */
async function openStream(cluster: Cluster, token: string) {
  const controller = new AbortController();
  const res = await fetch(new URL('/api/app/events', cluster.origin), { headers: { 'app-access-token': token }, signal: controller.signal });
  expect(res.status).toBe(200);
  const state = { ended: false, close: () => controller.abort() };
  void (async () => {
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) void chunk;
    } catch {
      // Aborted by the test.
    }
    state.ended = true;
  })();
  return state;
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

describe('live streams over four service processes', () => {
  it('keep a session to its cap and close at once on every process when it signs out', { timeout: 90_000 }, async () => {
    const s = await startServices({}, { now: Date.now });
    const mine = await s.signIn('13800000031');
    const cluster = await startCluster(s, 4);

    const streams: Array<Awaited<ReturnType<typeof openStream>>> = [];
    for (let i = 0; i < STREAMS_PER_SESSION + 2; i++) {
      streams.push(await openStream(cluster, mine.token));
      await sleep(30);
    }
    // The two oldest close, whichever process held them.
    await until('the cap holds', () => streams.filter((stream) => stream.ended).length === 2, 5000);
    expect(streams.slice(0, 2).every((stream) => stream.ended)).toBe(true);

    // A second session of the same user (another phone) stays open.
    const kept = await openStream(cluster, await s.ctx.stores.sessions.create(Number(mine.id)));
    expect((await cluster.post('/api/app/logout', {}, mine.token)).code).toBe(1);
    // At once, not at the next beat (25 s).
    await until('signed-out streams close', () => streams.every((stream) => stream.ended), 5000);
    await sleep(300);
    expect(kept.ended).toBe(false);
    kept.close();
  });
});
