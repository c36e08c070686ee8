import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from './db/migrations';
import { LISTEN_GRACE_MS } from './app';
import { startServices } from './testing';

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
    await sql`delete from schema_migrations where version = ${migrations.length}`.execute(s.database.db);
    const behind = await s.main.inject({ method: 'GET', url: '/readyz' });
    expect([behind.statusCode, behind.json()]).toEqual([503, { status: 'schema behind', schema: migrations.length - 1 }]);

    await s.database.close();
    const gone = await s.main.inject({ method: 'GET', url: '/readyz' });
    expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'database unavailable' }]);
    expect((await s.main.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready once the process has not been listening for events past the grace period, and is again after', async () => {
    const s = await startServices();
    let deaf = LISTEN_GRACE_MS - 1;
    s.ctx.events.deafFor = () => deaf;
    expect((await s.main.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    deaf = LISTEN_GRACE_MS + 1;
    const down = await s.second.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'not listening', schema: migrations.length }]);
    deaf = 0;
    expect((await s.second.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});
