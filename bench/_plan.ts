/*
 * Prints the query plans of the cargo list and its count, then three timings of each, over 100,000
 * made-up offers. It runs once with port and date filters and once with none. The data goes to the
 * database named by PGURL, or else to a new SQLite file in a temporary folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { buildStores } from '../server/src/stores';
const file = join(mkdtempSync(join(tmpdir(), 'plan-')), 'x.sqlite');
const database = await openDatabase(process.env.PGURL ?? file);
const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
const PORTS = ['320100', '321100', '340200', '360400', '420100', '430600', '500100', '510500'];
const owner = await stores.cargo.addOwner({ username: 'x' });
// Start and end never coincide: offer 0 goes from index 0 to 3, offer 1 from 1 to 2. Days stay
// within 01 to 28.
await stores.cargo.addOffers(Array.from({ length: 100000 }, (_, i) => { const from = PORTS[i % 8]; const to = PORTS[(i * 7 + 3) % 8]; const day = String(1 + (i % 28)).padStart(2, '0');
  return { owner_id: owner, goodsname: `g${i % 50}`, ton: 500 + ((i * 37) % 6000), start_port: from, start_port_id: from, end_port: to, end_port_id: to, load_date: `2025-06-${day}`, load_day: 1 + (i % 5), update_time: `2025-05-${day} ${String(i % 24).padStart(2, '0')}:00:00` }; }));
const filters = [
  { startPortIds: ['320100', '340200'], endPortIds: [], loadDate: '2025-06-10', loadDays: 3, tonpart: 3 },
  { startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 },
];
import { CompiledQuery } from 'kysely';
for (const f of filters) {
  const { list, count } = stores.cargo.plans(f, 1, 10);
  for (const q of [list, count]) {
    const prefix = database.dialect.engine === 'sqlite' ? 'explain query plan ' : 'explain ';
    const { rows } = await database.db.executeQuery(CompiledQuery.raw(prefix + q.sql, [...q.parameters]));
    // SQLite returns its plan in detail, PostgreSQL in QUERY PLAN.
    console.log(rows.map((r: any) => r.detail ?? r['QUERY PLAN']).join('\n'));
    for (let i = 0; i < 3; i++) { const t = performance.now(); await database.reader.executeQuery(q); console.log((performance.now() - t).toFixed(1), 'ms'); }
  }
}
await database.close();
