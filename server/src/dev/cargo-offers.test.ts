/*
 * Runs the console's publish and withdraw routes against real stores: a valid offer is published,
 * matched with a ship and withdrawn, then broken variants and wrong tokens are refused. The valid
 * form comes from one builder whose fields a case can override, so a refusal can be traced to the
 * single field that was changed. Results are read back from the stores as well as from the HTTP
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { EventKind } from '../stores/event-texts';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';

const post = (s: TestServices, url: string, fields: Record<string, string>, token = TEST_CONSOLE_TOKEN) =>
  s.main.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': token },
    payload: new URLSearchParams(fields).toString(),
  });

// 九江 → 南京, loading on the second day of a ship's three-day window.
const offer = (ownerId: number, fields: Record<string, string> = {}) => ({
  owner_id: String(ownerId), goodsname: '碎石', ton: '3000', start_port_id: '360400', end_port_id: '320100',
  load_date: '2025-06-06', load_day: '3', price: '30元/吨', minton: '', maxton: '', remark: '', ...fields,
});

describe('the console’s offers', () => {
  it('publishes an offer with its ports’ names, tells the ships it fits, and withdraws it', async () => {
    const s = await startServices();
    const owner = await s.records.shipOwner();
    const ship = await s.records.ship(owner);
    // The open lane must be stored before the offer is published, because the answer to publishing
    // already lists the matched ships. It starts on 2025-06-05 with period '03', so the offer's
    // 2025-06-06 falls inside it, and both port ids equal the offer's.
    await s.ctx.stores.ships.addShipDate(owner, ship, {
      begin_date: '2025-06-05', date_period: '03', start_port: '九江', start_port_id: '360400', end_port: '南京', end_port_id: '320100', mix_ton: 2000, remark: '',
    });
    // Needed here just for a cargo owner that exists; the offer made along with it is not used.
    const { ownerId } = await s.records.bookableOffer();

    const published = await post(s, '/dev/api/offers/publish', offer(ownerId));
    expect(published.statusCode).toBe(200);
    const { id, matched } = published.json<{ id: number; matched: number[] }>();
    expect(matched).toEqual([ship]);
    // The form carried port ids alone, so these names show that the route looked them up.
    expect(await s.ctx.stores.cargo.get(id)).toMatchObject({ goodsname: '碎石', start_port: '九江', end_port: '南京', ton: 3000 });
    // Filtering by kind keeps the count independent of other events the owner may have.
    expect((await s.ctx.stores.events.ofUser(owner)).filter((e) => e.kind === EventKind.cargoMatch)).toHaveLength(1);

    expect((await post(s, '/dev/api/offers/withdraw', { id: String(id) })).statusCode).toBe(200);
    // A withdrawn offer can no longer be fetched by its id.
    expect(await s.ctx.stores.cargo.get(id)).toBeUndefined();
    expect((await post(s, '/dev/api/offers/withdraw', { id: '987654' })).statusCode).toBe(404);
  });

  // In the last row both bounds are valid numbers on their own (5000 and 1000); only comparing
  // them with each other refuses the form.
  it.each<[string, Record<string, string>, string]>([
    ['no port of the tree', { start_port_id: '999999' }, '请选择装货港'],
    ['no unloading port', { end_port_id: '' }, '请选择卸货港'],
    ['no loading date', { load_date: '' }, '请选择装货日期'],
    ['no quantity', { ton: '0' }, '请输入正确的货量'],
    ['a tonnage range upside down', { minton: '5000', maxton: '1000' }, '船舶吨位下限不能大于上限'],
  ])('refuses %s', async (_label, fields, error) => {
    const s = await startServices();
    const { ownerId } = await s.records.bookableOffer();
    const answer = await post(s, '/dev/api/offers/publish', offer(ownerId, fields));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
  });

  it('needs the console token', async () => {
    const s = await startServices();
    // Owner 1 need not exist: the token is checked before the form is read, so the answer is 403
    // whatever the fields hold.
    expect((await post(s, '/dev/api/offers/publish', offer(1), 'wrong')).statusCode).toBe(403);
    expect((await post(s, '/dev/api/offers/withdraw', { id: '1' }, 'wrong')).statusCode).toBe(403);
  });
});
