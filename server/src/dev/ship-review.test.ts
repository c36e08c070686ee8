/*
 * Follows a submitted ship through the console's queue and verdict calls, and checks the outcome
 * in the owner's own ship list. Each test gets fresh services with one pending ship from the
 * submitted helper, so a verdict in one test cannot affect another. The console calls carry the
 * token header, while the owner's view is read with the token from signing in.
 */
import { describe, expect, it } from 'vitest';
import { signedAddressOf, startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';
import { shipInput, type ShipRecord } from '../stores/ships';

const CONSOLE = { 'korvaly-console-token': TEST_CONSOLE_TOKEN };

/**
 * Passing {} as headers drops the console token, because the argument replaces the default instead
 * of adding to it.
 */
const review = (s: TestServices, fields: Record<string, string>, headers: Record<string, string> = CONSOLE) =>
  s.main.inject({
    method: 'POST',
    url: '/dev/api/ships/review',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Prepares the common starting point: a signed-in owner with one ship waiting for review, stored
 * straight through the ship store.
 */
async function submitted() {
  const s = await startServices();
  const me = await s.signIn('13812345678');
  // Thirty-two times "c" is a valid run of hex digits, the form of name that the review page
  // accepts in picture addresses.
  const photo = `/uploads/${'c'.repeat(32)}.jpg`;
  const added = await s.ctx.stores.ships.add(
    Number(me.id),
    shipInput({ ship_type: 1, shipname: '审核测试号', mmsi: '412999001', ton: 1800, cockpit: '1', fcsb: '1', shuichi: '1', pic_syq: photo, pic_shz: photo, pic_djz: photo, pic_xkz: photo }),
  );
  // Stops with the store's own message if the ship is refused, and lets the compiler treat
  // added.value as present below.
  if (!added.ok) throw new Error(added.error);
  // Fetches the list anew on each call, so a test sees the state after its verdict and not a copy
  // from before it.
  const mine = async () => (await s.call<ShipRecord[]>('/api/app/myships', {}, me.token)).data.find((ship) => ship.id === added.value)!;
  return { s, me, id: String(added.value), photo, mine };
}

describe('the ship review queue of the console', () => {
  it('lists a submitted ship with its owner and photos', async () => {
    const { s, photo } = await submitted();
    const res = await s.main.inject({ url: '/dev/api/ships/queue', headers: CONSOLE });
    expect(res.statusCode).toBe(200);
    const queued = res.json().list.find((ship: { shipname: string }) => ship.shipname === '审核测试号');
    expect(queued).toMatchObject({ kind: '江轮', mmsi: '412999001', ton: 1800, telephone: '13812345678' });
    // toEqual also fixes the order of the certificates and that nothing else is listed. The paths
    // must be signed addresses, not the stored /uploads/ path.
    expect(queued.photos).toEqual([
      { name: '船舶所有权证书', path: expect.stringMatching(signedAddressOf(photo)) },
      { name: '内河船只适航证', path: expect.stringMatching(signedAddressOf(photo)) },
      { name: '船舶登记证', path: expect.stringMatching(signedAddressOf(photo)) },
      { name: '水路运输许可证', path: expect.stringMatching(signedAddressOf(photo)) },
    ]);
  });

  it('passes a ship: the app lists it certified and the queue no longer holds it', async () => {
    const { s, id, mine } = await submitted();
    expect((await review(s, { ship_id: id, decision: 'pass' })).json()).toEqual({ id: Number(id), status: '3' });
    expect(await mine()).toMatchObject({ IsCertification: 1 });
    // The first verdict took the ship out of the pending state, so repeating even the same verdict
    // is a conflict.
    expect((await review(s, { ship_id: id, decision: 'pass' })).statusCode).toBe(409);
    const queue = (await s.main.inject({ url: '/dev/api/ships/queue', headers: CONSOLE })).json().list;
    expect(queue.map((ship: { id: number }) => ship.id)).not.toContain(Number(id));
  });

  it('rejects a ship with its reason', async () => {
    const { s, id, mine } = await submitted();
    expect((await review(s, { ship_id: id, decision: 'reject', reason: '登记证模糊' })).statusCode).toBe(200);
    // The owner has to see the reason as well as the status, since it tells them what to correct.
    expect(await mine()).toMatchObject({ IsCertification: 0, review_status: '2', review_reason: '登记证模糊' });
  });

  // Apart from its one flaw each row is acceptable: the row without a token has a valid decision,
  // so its 403 can come from the token check alone.
  it.each([
    ['no token', { decision: 'pass' }, {}, 403],
    ['no decision', { decision: 'maybe' }, CONSOLE, 400],
    ['a rejection without reason', { decision: 'reject', reason: '' }, CONSOLE, 400],
    ['a reason too long', { decision: 'reject', reason: '长'.repeat(201) }, CONSOLE, 400],
  ])('refuses %s, changing nothing', async (_label, fields, headers, status) => {
    const { s, id, mine } = await submitted();
    expect((await review(s, { ship_id: id, ...fields }, headers)).statusCode).toBe(status);
    // Status '1' means the ship is still pending, so a correct verdict could still follow the
    // refused one.
    expect(await mine()).toMatchObject({ IsCertification: 0, review_status: '1' });
  });

  it('serves the queue page only with the token, letting it show same-origin pictures', async () => {
    const { s } = await submitted();
    expect((await s.main.inject({ url: '/dev/ships' })).statusCode).toBe(403);
    const page = await s.main.inject({ url: '/dev/ships', headers: CONSOLE });
    expect(page.statusCode).toBe(200);
    // Without this source in the policy the browser would block the certificate photos.
    expect(page.headers['content-security-policy']).toContain("img-src 'self'");
    expect(page.body).toContain('船舶审核');
  });
});
