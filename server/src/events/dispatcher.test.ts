/*
 * Runs several dispatcher processes at once on one database and checks that the events are shared
 * out, finished once and shown once. The test writes the events through the stores, starts the
 * child processes and reads the tables only after the children have exited. Each child reports its
 * own counts as JSON on standard output, and their sums are compared with the number of events
 * written.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../db';
import { createScratchDatabase } from '../db/dialect';
import { buildStores } from '../stores';
import { EventKind } from '../stores/event-texts';
import { testDatabaseUrl } from '../testing';

const PROCESSES = 4;
const EVENTS = 1000;

/**
 * Registers its own clean-up with onTestFinished, so it has to be called from inside a running
 * test.
 */
async function scratchTarget(): Promise<string> {
  if (testDatabaseUrl) {
    const scratch = await createScratchDatabase(testDatabaseUrl, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    return scratch.url;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-dispatch-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'test.sqlite');
}

function runProcess(target: string): Promise<{ worker: string; delivered: number; failedOnce: number }> {
  const script = path.join(import.meta.dirname, 'testing', 'dispatch-process.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, target], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    // Only the last line of output is parsed, so anything printed before the report does no harm.
    // A non-zero exit rejects with the child's stderr, which fails the test.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}')) : reject(new Error(`dispatcher exited ${code}: ${err}`))));
  });
}

describe('dispatcher', () => {
  it(`delivers ${EVENTS} events from ${PROCESSES} processes with none lost and none shown twice`, { timeout: 180_000 }, async () => {
    const target = await scratchTarget();
    const database = await openDatabase(target);
    onTestFinished(() => database.close());
    const stores = buildStores(database, { now: Date.now, secret: randomBytes(32) });
    const users: number[] = [];
    for (let i = 0; i < 20; i++) users.push((await stores.users.findOrRegister(`1370000${String(i).padStart(4, '0')}`, '2')).id);
    // Taken before any event is written, so messages that exist by now do not upset the total
    // checked at the end.
    const welcome = await stores.messages.count();
    for (let i = 0; i < EVENTS; i += 100) {
      await database.db.transaction().execute(async (trx) => {
        // Stores built over the transaction, so each hundred events commits together.
        const events = buildStores({ ...database, db: trx }, { now: Date.now, secret: randomBytes(32) }).events;
        for (let n = i; n < i + 100; n++) {
          await events.write({ userId: users[n % users.length], kind: EventKind.shipPassed, title: '测试事件', content: `事件${n}`, link: '/pages/my/my-ship' });
        }
      });
    }

    const reports = await Promise.all(Array.from({ length: PROCESSES }, () => runProcess(target)));

    const db = database.db;
    const events = await db.selectFrom('events').select(['id', 'done_at', 'failed', 'attempts']).execute();
    expect(events).toHaveLength(EVENTS);
    expect(events.filter((e) => e.done_at === null || e.failed)).toEqual([]);
    // The child process throws after delivering such an event on its first try, so finishing it
    // takes a second one. Its inbox and feed rows must survive that without being doubled.
    const retried = events.filter((e) => e.id % 10 === 0);
    expect(retried.every((e) => e.attempts >= 2)).toBe(true);

    const messages = await db.selectFrom('messages').select(['user_id', 'content']).where('title', '=', '测试事件').execute();
    expect(messages).toHaveLength(EVENTS);
    // The row count alone would miss one event lost and another doubled; the numbered contents
    // tell them apart.
    expect(new Set(messages.map((m) => m.content)).size).toBe(EVENTS);
    expect(await stores.messages.count()).toBe(welcome + EVENTS);
    const feed = await db.selectFrom('live_feed').select('event_id').execute();
    expect(new Set(feed.map((f) => f.event_id)).size).toBe(EVENTS);
    expect(feed).toHaveLength(EVENTS);

    // Every event was finished once, by one process or another; the work was shared.
    expect(reports.reduce((n, r) => n + r.delivered, 0)).toBe(EVENTS);
    // Ids without gaps are assumed here: 1000 consecutive ids hold exactly 100 multiples of ten.
    expect(reports.reduce((n, r) => n + r.failedOnce, 0)).toBe(EVENTS / 10);
    expect(reports.filter((r) => r.delivered > 0).length).toBeGreaterThan(1);
  });
});
