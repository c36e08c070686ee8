/*
 * Drives the two health routes through `inject`, so no port is opened. Each case starts its own
 * services, breaks one thing /readyz depends on (schema version, database connection, event
 * listening, writes) and checks the status it names. Where the fault can be undone, the same
 * services must turn ready again without a restart. /healthz has to stay at 200 even with the
 * database closed.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from './db/migrations';
import { LISTEN_GRACE_MS } from './app';
import { PROBE_KEPT_MS } from './storage-probe';
import { startServices, testEngine } from './testing';

describe('health and readiness', () => {
  it.each(['main', 'second'] as const)('answer on the %s service, outside /api, never cached', async (service) => {
    const s = await startServices();
    const health = await s[service].inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await s[service].inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', schema: migrations.length }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while the schema is behind this program, or the database is gone, yet still healthy', async () => {
    const s = await startServices();
    // Dropping only the newest row leaves the highest recorded version one short of
    // `migrations.length`, which takes the "schema behind" branch.
    await sql`delete from schema_migrations where version = ${migrations.length}`.execute(s.database.db);
    const behind = await s.main.inject({ method: 'GET', url: '/readyz' });
    expect([behind.statusCode, behind.json()]).toEqual([503, { status: 'schema behind', schema: migrations.length - 1 }]);

    await s.database.close();
    const gone = await s.main.inject({ method: 'GET', url: '/readyz' });
    // No `schema` here: the version query itself fails, so the route's catch answers before any
    // version is known.
    expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'database unavailable' }]);
    expect((await s.main.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready once the process has not been listening for events past the grace period, and is again after', async () => {
    const s = await startServices();
    let deaf = LISTEN_GRACE_MS - 1;
    // The stub reads `deaf` on each call, so assigning the variable is enough to move both
    // services across the limit, from 1 ms under to 1 ms over.
    s.ctx.events.deafFor = () => deaf;
    expect((await s.main.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    deaf = LISTEN_GRACE_MS + 1;
    const down = await s.second.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'not listening', schema: migrations.length }]);
    deaf = 0;
    expect((await s.second.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it.skipIf(testEngine !== 'postgres')('is not ready while the database refuses a write, and is again once it takes one', async () => {
    const s = await startServices();
    const readyz = async () => {
      // A probe result is reused for PROBE_KEPT_MS; asking sooner could return the answer from
      // before the change.
      await new Promise((done) => setTimeout(done, PROBE_KEPT_MS + 20));
      const res = await s.main.inject({ method: 'GET', url: '/readyz' });
      return [res.statusCode, res.json().status];
    };
    expect(await readyz()).toEqual([200, 'ready']);
    // As a database that stopped taking writes would (read only, or out of room).
    await sql`alter table readiness_probes add constraint refuse_all check (at < 0) not valid`.execute(s.database.db);
    // `not valid` spares rows already in the table, so adding the constraint succeeds, while every
    // new row with `at` of 0 or more is refused.
    expect(await readyz()).toEqual([503, 'database unwritable']);
    await sql`alter table readiness_probes drop constraint refuse_all`.execute(s.database.db);
    expect(await readyz()).toEqual([200, 'ready']);
  });
});
