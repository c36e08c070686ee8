/*
 * Proves that adding the published total to a database that already holds offers starts from the
 * right count. Migrations stop just short of the step under test, offers go in through the untyped
 * builder, and the remaining migrations run. A later update then shows the triggers carrying the
 * total and version on.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from './dialect';
import { migrate } from './migrate';
import { migrations } from './migrations';
import type { MigrationDb } from './schema';
import { emptyDatabaseTarget } from '../testing';

describe('the step that keeps the number of published offers', () => {
  it('counts the offers a database already has, and moves on with its triggers from there', async () => {
    const database = openEngine(await emptyDatabaseTarget());
    onTestFinished(() => database.close());
    const before = migrations.findIndex((m) => m.name.startsWith('the number of published offers'));
    // The name prefix must match a migration: findIndex would otherwise give -1, and slice(0, -1)
    // would leave out just the last one.
    await migrate(database, migrations.slice(0, before));
    const db = database.db as unknown as MigrationDb;
    const { id: owner } = await db.insertInto('cargo_owners').values({ username: '货主' }).returning('id').executeTakeFirstOrThrow();
    const offer = (published: number) => ({
      owner_id: owner, goodsname: '黄沙', ton: 3000, start_port: '九江', start_port_id: '360400', end_port: '南京', end_port_id: '320100',
      load_date: '2025-06-03', published, update_time: '2025-06-01 08:00:00',
    });
    await db.insertInto('cargo_offers').values([offer(1), offer(1), offer(0)]).execute();

    await migrate(database);
    const market = () => database.db.selectFrom('cargo_market').select(['version', 'published_total']).executeTakeFirstOrThrow();
    const { version, published_total } = await market();
    expect(Number(published_total)).toBe(2);
    // This touches all three offers, but only one goes from 0 to 1, so the total becomes 3; adding
    // one per updated row would give 5.
    await database.db.updateTable('cargo_offers').set({ published: 1 }).execute();
    const after = await market();
    expect([Number(after.published_total), Number(after.version) > Number(version)]).toEqual([3, true]);
  });
});
