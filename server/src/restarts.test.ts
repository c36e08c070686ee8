/*
 * Tests the restart policy of the primary process in two ways. The first tests drive RestartPolicy
 * with a clock moved by hand, so waits and the give-up limit are checked without real delays; the
 * last one kills the processes of a real cluster and waits for it to serve again.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RESTART_FIRST_MS, RESTART_GIVE_UP_MS, RESTART_MAX_MS, RESTART_SETTLED_MS, RestartPolicy } from './restarts';
import { startServices, testDatabaseUrl } from './testing';
import { startCluster } from './testing-cluster';

describe('when the primary starts a service process again', () => {
  function policy() {
    let at = 0;
    // The second function stands in for the random source; held at 0.5, it makes the waits exact
    // enough to compare with toEqual.
    return { restarts: new RestartPolicy(() => at, () => 0.5), advance: (ms: number) => void (at += ms) };
  }

  it('waits longer after each quick death, up to a cap, and starts over once a process settled', () => {
    const { restarts, advance } = policy();
    const waits = Array.from({ length: 8 }, () => {
      advance(1000);
      return restarts.ended({ started: true, livedMs: 1000 });
    });
    // Each quick death doubles the wait. By the eighth, doubling alone would give 128 times the
    // first wait, and the cap is expected instead.
    expect(waits.slice(0, 3)).toEqual([RESTART_FIRST_MS, RESTART_FIRST_MS * 2, RESTART_FIRST_MS * 4]);
    expect(waits.at(-1)).toBe(RESTART_MAX_MS);
    expect(restarts.ended({ started: true, livedMs: RESTART_SETTLED_MS })).toBe(RESTART_FIRST_MS);
  });

  it('gives up only when no process could start for a minute, however many tried', () => {
    const { restarts, advance } = policy();
    expect(restarts.ended({ started: false, livedMs: 100 })).not.toBeNull();
    advance(RESTART_GIVE_UP_MS / 2);
    // One process that starts in between restarts the count.
    restarts.started();
    advance(RESTART_GIVE_UP_MS / 2);
    // The count begins anew with this failure, at one full limit on the clock; the next is 1 ms
    // short of the limit, and the last two reach it exactly.
    expect(restarts.ended({ started: false, livedMs: 100 })).not.toBeNull();
    advance(RESTART_GIVE_UP_MS - 1);
    expect(restarts.ended({ started: false, livedMs: 100 })).not.toBeNull();
    // Not while another process serves: the machine is up, and the one that fails is tried on.
    advance(1);
    expect(restarts.ended({ started: false, livedMs: 100, othersServing: 3 })).not.toBeNull();
    expect(restarts.ended({ started: false, livedMs: 100 })).toBeNull();
  });

  it.skipIf(testDatabaseUrl)('replaces every process when all of them are killed at once, and stays up', { timeout: 120_000 }, async () => {
    const s = await startServices({}, { now: Date.now });
    const cluster = await startCluster(s, 2);
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(cluster.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(([pid, command]) => Number(pid) > 0 && command === 'node')
        .map(([pid]) => Number(pid));
    const first = workers();
    expect(first).toHaveLength(2);
    // With no process left to serve, the answer below can only come from a replacement.
    for (const pid of first) process.kill(pid, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    let answered = false;
    while (!answered && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
      answered = await fetch(new URL('/healthz', cluster.origin), { signal: AbortSignal.timeout(2000) }).then((res) => res.ok, () => false);
    }
    expect(answered).toBe(true);
    expect(cluster.running()).toBe(true);
    const now = workers();
    // The number of processes is not checked, as one replacement may answer before the other is
    // up.
    expect(now.some((pid) => first.includes(pid))).toBe(false);
    expect(cluster.output()).toMatch(/service process \d+ ended \(SIGKILL\); starting another in \d+ ms/);
  });
});
