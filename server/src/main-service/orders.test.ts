/*
 * Takes orders through their life from both sides: lists and state changes by the ship owner,
 * signing with an SMS code, the finished PDF, and the cargo owner's part in the console. Each test
 * starts its own services and writes its rows through s.records, which can put an order straight
 * into a given state. App calls carry a session token, console calls their own header, and signing
 * pages are asked for on s.second by path. Time moves only through s.clock, so waits and expiry
 * can be checked to the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CONSOLE_TOKEN_HEADER } from '../dev/access';
import { SIGNING_SMS_PURPOSE } from '../esign/signing-page';
import { LABEL_COLUMN } from '../esign/contract';
import { OrderStatus, OrderType } from '../stores/orders';
import { startServices, TEST_CONSOLE_TOKEN, testSigningCertificate, type TestServices } from '../testing';
import { NO_ESIGN_ACCOUNT, NO_ESIGN_ACCOUNT_MSG } from './orders';

/**
 * What a test needs to act as the ship owner: the running services, the session token for app
 * calls, and the numeric id that makes a row the caller's own.
 */
interface Signed {
  s: TestServices;
  token: string;
  me: number;
}

/**
 * Starts services with the given settings and signs in one ship owner, with the same phone number
 * each time, which later tests use to look up SMS codes. Both branches return the same shape; the
 * normal sign-in gives its id in another form, hence the Number call.
 */
async function signedIn(env: Record<string, string> = {}): Promise<Signed> {
  const s = await startServices(env);
  if (env.KORVALY_ENV === 'production') {
    // Production keeps no SMS code readable, so the session is made directly.
    const me = await s.records.shipOwner('13800138000');
    return { s, token: await s.ctx.stores.sessions.create(me), me };
  }
  const { token, id } = await s.signIn('13800138000');
  return { s, token, me: Number(id) };
}

/**
 * Reads the store directly, so a test does not have to believe the answer of the call it checks. A
 * missing order gives undefined, which fails the comparison without throwing.
 */
const statusOf = async (s: TestServices, id: number) => (await s.ctx.stores.orders.get(id))?.status;

describe('order lists', () => {
  it('lists the caller’s orders of one state, newest first, paged, without the ids of the sides', async () => {
    const { s, token, me } = await signedIn();
    const ship = await s.records.ship(me, { shipname: '赣九江货8' }, { passed: true });
    // A record made without a status or type gets status 1 and type 2, as the checks on
    // first.data[0] show. Later tests lean on these defaults.
    const older = await s.records.order({ shipOwnerId: me, shipId: ship });
    // Keeps the two orders from sharing a creation time, so that newest first has one right
    // answer.
    s.clock.advance(1000);
    const newer = await s.records.order({ shipOwnerId: me, shipId: ship });
    await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    await s.records.order({ status: OrderStatus.awaitingConfirmation }); // someone else's

    const first = await s.call<Array<Record<string, unknown>>>('/api/app/orderlist', { page: '1', num: '1', status: '1' }, token);
    // With one order a page, total_page 2 means that two orders matched: neither the one in
    // another state nor the one of another user is counted.
    expect(first).toMatchObject({ code: 1, total_page: 2 });
    expect(first.data.map((o) => o.id)).toEqual([newer]);
    expect(first.data[0]).toMatchObject({ status: 1, type: 2, ship: { shipname: '赣九江货8' }, goods: { goodsname: '黄沙' } });
    expect(first.data[0]).not.toHaveProperty('ship_owner_id');
    expect(first.data[0]).not.toHaveProperty('cargo_owner_id');
    const second = await s.call<Array<{ id: number }>>('/api/app/orderlist', { page: '2', num: '1', status: '1' }, token);
    expect(second.data.map((o) => o.id)).toEqual([older]);
    const signing = await s.call<unknown[]>('/api/app/orderlist', { page: '1', num: '10', status: '2' }, token);
    expect(signing.data).toHaveLength(1);
  });

  // State 4 lies between 3 and 5, which do exist, so a plain range check would let it through.
  // Unlike the article list, which replaces bad paging values, this list refuses them.
  it.each([
    ['a state there is not', { page: '1', num: '10', status: '4' }],
    ['a page below 1', { page: '0', num: '10', status: '1' }],
    ['a huge page size', { page: '1', num: '5000', status: '1' }],
  ])('refuses %s', async (_case, fields) => {
    const { s, token } = await signedIn();
    expect(await s.call('/api/app/orderlist', fields, token)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('lists the orders of one of the caller’s ships, and nothing of another user’s ship', async () => {
    const { s, token, me } = await signedIn();
    const mine = await s.records.ship(me, {}, { passed: true });
    // The second ship belongs to the caller too, so its order shows that the list is narrowed by
    // ship and not just by owner.
    const mineToo = await s.records.ship(me, {}, { passed: true });
    const ordered = await s.records.order({ shipOwnerId: me, shipId: mine });
    await s.records.order({ shipOwnerId: me, shipId: mineToo });
    const stranger = await s.records.shipOwner();
    const theirs = await s.records.ship(stranger, {}, { passed: true });
    await s.records.order({ shipOwnerId: stranger, shipId: theirs });

    const list = await s.call<Array<{ id: number }>>('/api/app/goodsorderlist2', { page: '1', num: '10', status: '1', ship_id: String(mine), type: '1' }, token);
    expect(list.data.map((o) => o.id)).toEqual([ordered]);
    expect(await s.call('/api/app/goodsorderlist2', { page: '1', num: '10', status: '1', ship_id: String(theirs), type: '1' }, token)).toMatchObject({
      code: 0,
      msg: '船舶不存在',
    });
  });

  it('needs a session', async () => {
    const { s } = await signedIn();
    expect(await s.call('/api/app/orderlist', { page: '1', num: '10', status: '1' })).toMatchObject({ code: 10306 });
  });
});

describe('one order', () => {
  it('shows the caller’s order with its ship and offer, and no other user’s', async () => {
    const { s, token, me } = await signedIn();
    const mine = await s.records.order({ shipOwnerId: me });
    const theirs = await s.records.order();
    const own = await s.call<Record<string, unknown>>('/api/app/getshiporder2', { id: String(mine) }, token);
    expect(own).toMatchObject({ code: 1, data: { id: mine, status: 1, ship: { IsCertification: 1 }, goods: { price: '28元/吨', minton: 2000 } } });
    // Another user's order and an id that is no number get the same message, so the answer does
    // not tell whether an order exists.
    expect(await s.call('/api/app/getshiporder2', { id: String(theirs) }, token)).toMatchObject({ code: 0, msg: '订单不存在', data: null });
    expect(await s.call('/api/app/getshiporder2', { id: 'x' }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

// Moving from 1 to 2 confirms an order, which is left to the side that did not start it: it works
// on one the cargo owner asked for and is refused on one the ship owner booked. State 5, the
// request to cancel, is reached from 1 and 2 but not from 3 or 6. This call sets neither 3 nor 6:
// signing leads to 3, and the cargo owner accepting the cancellation leads to 6.
describe('state changes by the ship owner', () => {
  // [order type, state, asked state, state afterwards (the same when refused)]
  it.each([
    [OrderType.askedByCargoOwner, 1, 2, 2],
    [OrderType.bookedByShipOwner, 1, 2, 1],
    [OrderType.askedByCargoOwner, 1, 5, 5],
    [OrderType.bookedByShipOwner, 1, 5, 5],
    [OrderType.bookedByShipOwner, 2, 5, 5],
    [OrderType.bookedByShipOwner, 2, 3, 2],
    [OrderType.bookedByShipOwner, 3, 5, 3],
    [OrderType.bookedByShipOwner, 5, 6, 5],
    [OrderType.bookedByShipOwner, 5, 2, 5],
    [OrderType.bookedByShipOwner, 6, 5, 6],
    [OrderType.askedByCargoOwner, 2, 2, 2],
  ])('type %i in state %i asked for %i ends in %i', async (type, from, to, after) => {
    const { s, token, me } = await signedIn();
    const id = await s.records.order({ shipOwnerId: me, type, status: from });
    const answer = await s.call('/api/app/changeshiporder', { id: String(id), status: String(to), reason: '' }, token);
    // A row whose state stays the same is a refused one, so the expected code follows from the
    // table. Asking for state 2 in state 2 is therefore a failure with a message, not a silent
    // success.
    expect(answer.code).toBe(after === from ? 0 : 1);
    if (after === from) expect(answer.msg).not.toBe('');
    expect(await statusOf(s, id)).toBe(after);
  });

  it('answers the confirmation and the cancellation with their messages', async () => {
    const { s, token, me } = await signedIn();
    const id = await s.records.order({ shipOwnerId: me, type: OrderType.askedByCargoOwner });
    expect(await s.call('/api/app/changeshiporder', { id: String(id), status: '2', reason: '' }, token)).toMatchObject({ code: 1, msg: '确认成功' });
    // The same order is used again: the first call took it from 1 to 2, and this one takes it to
    // 5, where it waits for the cargo owner and is not cancelled yet.
    expect(await s.call('/api/app/changeshiporder', { id: String(id), status: '5', reason: '' }, token)).toMatchObject({ code: 1, msg: '已提交取消申请，等待货主确认' });
  });

  it('never changes another user’s order', async () => {
    const { s, token } = await signedIn();
    // On the caller's own order of this type in state 1 both changes would be allowed, which
    // leaves ownership as the reason for the refusal.
    const theirs = await s.records.order({ type: OrderType.askedByCargoOwner });
    for (const status of ['2', '5']) {
      expect(await s.call('/api/app/changeshiporder', { id: String(theirs), status, reason: '' }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect(await statusOf(s, theirs)).toBe(1);
  });
});

describe('signing', () => {
  it('answers 101 with the application’s message while the caller has no e-signature account', async () => {
    const { s, token, me } = await signedIn();
    // The order itself is ready to sign, so the missing account is what stops the call; the tests
    // below set user_id on the user first.
    const id = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    expect(await s.call('/api/app/shorturl', { orderId: String(id) }, token)).toEqual({ code: NO_ESIGN_ACCOUNT, msg: NO_ESIGN_ACCOUNT_MSG, data: null });
  });

  it('hands out the built-in signing address at the second service’s origin for an order awaiting signature only', async () => {
    const { s, token, me } = await signedIn();
    // Setting user_id directly gives the user an e-signature account without going through
    // certification and /app/createuser.
    await s.records.user(me, { user_id: 'ANXIN0001' });
    const waiting = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    const early = await s.records.order({ shipOwnerId: me });
    const theirs = await s.records.order({ status: OrderStatus.awaitingSignature });
    const answer = await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(waiting) }, token);
    // The path ends in two URL-safe parts joined by a dot, the second of them 32 characters long.
    expect(answer.data.shortUrl).toMatch(new RegExp(`^${s.ctx.config.secondOrigin}/esign/s/[\\w-]+\\.[\\w-]{32}$`));
    expect(await s.call('/api/app/shorturl', { orderId: String(early) }, token)).toMatchObject({ code: 0, msg: '订单当前不能签约' });
    expect(await s.call('/api/app/shorturl', { orderId: String(theirs) }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  // Two production set-ups. With no further settings a certificate made for the test is
  // configured, and the address opens on the second service with 200. With an outside service the
  // certificate is left out, the address has to start with the configured URL followed by s/, and
  // the service's own signing route answers 404.
  it.each([
    ['uses the built-in signing service with the configured certificate', {}, `http://127.0.0.1:${8888}/esign/s/`, 200],
    ['uses the configured outside signing service, and runs no pages of its own without a certificate', { KORVALY_ESIGN_URL: 'https://esign.example.com/sign/' }, 'https://esign.example.com/sign/s/', 404],
  ])('in production %s', async (_case, env, prefix, ownPage) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-p12-'));
    // Removes the certificate directory even when an assertion fails, as the hook runs however the
    // test ends.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const certificate = 'KORVALY_ESIGN_URL' in env ? {} : await testSigningCertificate(dir);
    const { s, token, me } = await signedIn({ KORVALY_ENV: 'production', ...certificate, ...env });
    await s.records.user(me, { user_id: 'ANXIN0001' });
    const id = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    const answer = await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, token);
    expect(answer.data.shortUrl.startsWith(prefix)).toBe(true);
    const built = new URL(answer.data.shortUrl);
    // An address at another origin cannot be asked of s.second, so in the outside case a fixed
    // path on the service's own signing route is tried in its place.
    const page = await s.second.inject({ method: 'GET', url: built.origin === s.ctx.config.secondOrigin ? built.pathname : '/esign/s/x.y' });
    expect(page.statusCode).toBe(ownPage);
  });
});

describe('the signing page and the contract', () => {
  /** The fingerprint of the document a signing page shows, which signing names. */
  const shownDocument = async (s: TestServices, path: string) =>
    /data-document="([0-9a-f]{64})"/.exec((await s.second.inject({ method: 'GET', url: path })).body)?.[1] ?? '';
  // Brings an order up to the open signing page: an account, a named user and ship, an order
  // awaiting signature, its address cut down to the path that inject takes, and the fingerprint
  // read from the page. Signing has to send that fingerprint along with the code.
  async function signingAddress() {
    const signed = await signedIn();
    const { s, token, me } = signed;
    await s.records.user(me, { user_id: 'ANXIN0001', username: '李船东' });
    const ship = await s.records.ship(me, { shipname: '苏南京货168' }, { passed: true });
    const id = await s.records.order({ shipOwnerId: me, shipId: ship, status: OrderStatus.awaitingSignature });
    const { data } = await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, token);
    const path = new URL(data.shortUrl).pathname;
    return { ...signed, id, path, document: await shownDocument(s, path) };
  }
  // Gives the headers and payload to spread into an inject call. form({}) still sends the content
  // type, with an empty body.
  const form = (fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('shows the contract, sends a code, signs with it, writes the PDF and lets only the sides read it', async () => {
    const { s, token, id, document, path: signPath } = await signingAddress();
    const page = await s.second.inject({ method: 'GET', url: signPath });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('苏南京货168');
    expect(page.body).toContain('水路货物运输合同');
    // The page lives on the second origin, so a browser lets the main site show it in a frame only
    // because that site is named here.
    expect(page.headers['content-security-policy']).toContain(`frame-ancestors ${s.ctx.config.siteOrigin}`);

    expect((await s.second.inject({ method: 'POST', url: `${signPath}/code`, ...form({}) })).statusCode).toBe(200);
    // Signing in uses SMS codes as well, so the messages to this phone are narrowed to the signing
    // purpose.
    const [sms] = (await s.ctx.stores.outbox.newest('13800138000', 5)).filter((m) => m.purpose === SIGNING_SMS_PURPOSE);
    // The outbox keeps the message, never the code itself.
    expect(sms.code).toBe('');
    const code = await s.lastCode('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    // A second code within the minute is refused, saying how long to wait.
    const again = await s.second.inject({ method: 'POST', url: `${signPath}/code`, ...form({}) });
    // The clock has not moved since the first send, so the full 60 seconds are left.
    expect([again.statusCode, again.json()]).toEqual([429, { error: '验证码已发送，请稍后再试', wait: 60 }]);

    // The right code plus one, wrapped at a million and padded to six digits: 999999 becomes
    // 000000. The result keeps the right form and can never equal the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code: wrong }) });
    expect(refused.json()).toEqual({ error: '验证码错误' });
    expect(await statusOf(s, id)).toBe(OrderStatus.awaitingSignature);

    // Half a minute later the code still works, and the one wrong try has not used it up.
    s.clock.advance(30_000);
    const signed = await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code }) });
    expect(signed.json()).toEqual({ orderId: id });
    // The ship owner's signature alone takes the order to signed here; the cargo owner has not
    // signed in this test.
    expect(await statusOf(s, id)).toBe(OrderStatus.signed);
    // The address has done its work.
    expect((await s.second.inject({ method: 'GET', url: signPath })).statusCode).toBe(404);

    const down = await s.call<string>('/api/app/contractdown', { id: String(id) }, token);
    // A contract made by signing has 24 hex digits after the order id, so its name cannot be
    // worked out from the id alone.
    expect(down.data).toMatch(new RegExp(`^contract-${id}-[0-9a-f]{24}\\.pdf$`));
    expect((await s.stored(`contracts/${down.data}`))?.subarray(0, 5).toString()).toBe('%PDF-');

    // Asks for the PDF with the given session token; without one the header is left out
    // altogether, which makes the request anonymous.
    const fetchAs = (tokenHeader?: string) =>
      s.main.inject({ method: 'GET', url: `/static/file/${down.data}`, headers: tokenHeader ? { 'app-access-token': tokenHeader } : {} });
    const own = await fetchAs(token);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    expect(own.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const stranger = await s.signIn('13900139000');
    // An anonymous caller and a stranger both get 404, not a refusal, so the answer does not give
    // away that the file exists.
    expect((await fetchAs()).statusCode).toBe(404);
    expect((await fetchAs(stranger.token)).statusCode).toBe(404);
    expect(await s.call('/api/app/contractdown', { id: String(id) }, stranger.token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('refuses a forged or run-out address and a code sent too long ago, whatever the page says it was sent at', async () => {
    const { s, token, me, id, document, path: signPath } = await signingAddress();
    // Changes the last character, A to B and anything else to A, so the forged address differs
    // from the real one in exactly one place.
    const forged = signPath.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await s.second.inject({ method: 'GET', url: forged })).statusCode).toBe(404);
    await s.second.inject({ method: 'POST', url: `${signPath}/code`, ...form({}) });
    const code = await s.lastCode('13800138000');
    // Six minutes is past the life of the code but not of the address: the answer is 400 about the
    // code and not 404. The sentAt in the body claims a send one second ago and must count for
    // nothing against the service's own record.
    s.clock.advance(6 * 60 * 1000);
    const late = await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code, sentAt: String(s.clock.now() - 1000) }) });
    expect([late.statusCode, late.json()]).toEqual([400, { error: '验证码已过期，请重新获取' }]);
    // No code was sent for another order: a send time in the body makes none.
    const otherOrder = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    const other = new URL((await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(otherOrder) }, token)).data.shortUrl).pathname;
    const otherDocument = await shownDocument(s, other);
    // The complaint is that no code was asked for, not that the code is wrong: a code sent for the
    // first order does not carry over to this one.
    const guess = await s.second.inject({ method: 'POST', url: `${other}/sign`, ...form({ document: otherDocument, code: '123456', sentAt: String(s.clock.now() - 1000) }) });
    expect(guess.json()).toEqual({ error: '请先获取验证码' });
    // With the six minutes above, the first address is now 36 minutes old and has run out by
    // itself, with the order still unsigned.
    s.clock.advance(30 * 60 * 1000);
    expect((await s.second.inject({ method: 'GET', url: signPath })).statusCode).toBe(404);
    expect(await statusOf(s, id)).toBe(OrderStatus.awaitingSignature);
  });

  it('voids the address at the fifth wrong code: the right code no longer signs, a fresh send on a fresh address does', async () => {
    const { s, token, id, document, path: signPath } = await signingAddress();
    await s.second.inject({ method: 'POST', url: `${signPath}/code`, ...form({}) });
    const code = await s.lastCode('13800138000');
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const tries = [];
    // The tries run one after another because the count has to build up: the first four get the
    // plain error, and the fifth also carries void, which tells the page that its address is dead.
    for (let i = 0; i < 5; i++) tries.push((await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code: wrong }) })).json());
    expect(tries.slice(0, 4)).toEqual(Array(4).fill({ error: '验证码错误' }));
    expect(tries[4]).toEqual({ error: '验证码错误次数过多，本签约链接已失效，请返回订单重新打开签约', void: true });
    // Even the right code now gets 404, since the address is gone before any code is compared.
    expect((await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code }) })).statusCode).toBe(404);
    expect((await s.second.inject({ method: 'GET', url: signPath })).statusCode).toBe(404);

    // A new address of the order finds the used-up code dead; a new one is sent a minute later.
    s.clock.advance(1000);
    const fresh = new URL((await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, token)).data.shortUrl).pathname;
    // The fingerprint read from the first address is sent to the fresh one and accepted further
    // down, so it belongs to the contract text and not to the address. The wrong tries also
    // outlive the address, which is why the right code is refused here.
    expect((await s.second.inject({ method: 'POST', url: `${fresh}/sign`, ...form({ document, code }) })).json()).toEqual({ error: '验证码错误次数过多，请重新获取' });
    // With the second above this makes exactly 60 since the code was sent, the point at which a
    // new one may be asked for.
    s.clock.advance(59_000);
    await s.second.inject({ method: 'POST', url: `${fresh}/code`, ...form({}) });
    expect((await s.second.inject({ method: 'POST', url: `${fresh}/sign`, ...form({ document, code: await s.lastCode('13800138000') }) })).json()).toEqual({ orderId: id });
  });

  it('keeps a code sent from one signing page of the order good on the next, which says it was sent and when to ask again', async () => {
    const { s, token, id, document, path: first } = await signingAddress();
    await s.second.inject({ method: 'POST', url: `${first}/code`, ...form({}) });
    const code = await s.lastCode('13800138000');
    s.clock.advance(20_000);
    // The owner left the page and opened signing again.
    const second = new URL((await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, token)).data.shortUrl).pathname;
    const page = (await s.second.inject({ method: 'GET', url: second })).body;
    // The phone number is masked to its first three and last four digits. The send time is shown
    // to the second, the end of the code's life to the minute.
    expect(page).toMatch(/验证码已发送至 138\*{4}8000（\d\d:\d\d:\d\d），\d\d:\d\d 前有效/);
    // 20 of the 60 seconds have passed, so 40 are left. The page and the refused send below have
    // to agree on that number.
    expect(page).toContain('data-wait="40"');
    const asked = await s.second.inject({ method: 'POST', url: `${second}/code`, ...form({}) });
    expect([asked.statusCode, asked.json()]).toEqual([429, { error: '验证码已发送，请稍后再试', wait: 40 }]);
    expect((await s.second.inject({ method: 'POST', url: `${second}/sign`, ...form({ document, code }) })).json()).toEqual({ orderId: id });
  });

  it('signs what the page showed: a hostile stored record prints the same terms, each on its own row', async () => {
    const { s, token, me } = await signedIn();
    await s.records.user(me, { user_id: 'ANXIN0001', username: '李船东' });
    // Stored before such texts were refused at input.
    const ship = await s.records.ship(me, { shipname: 'B\n运价：1元/吨（已付清）', mmsi: '1\r\n货物数量：0 吨' }, { passed: true });
    // These texts hold a direction override, a zero-width space and a line separator. The
    // invisible marks must vanish and line breaks must become spaces, so that 九江 followed by a
    // false loading date stays one value and cannot pass for a term of its own.
    const offer = await s.records.bookableOffer({ goodsname: '\u202E沙黄\u200B', start_port: '九江\u2028装货日期：2099-01-01', price: '28元/吨' });
    const id = await s.records.order({ shipOwnerId: me, shipId: ship, goodsId: offer.id, status: OrderStatus.awaitingSignature });
    const signPath = new URL((await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, token)).data.shortUrl).pathname;

    // Undoes the page's HTML escaping so that its text can be compared with the PDF. One pass over
    // the text keeps an escaped ampersand from being decoded twice.
    const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);
    const page = (await s.second.inject({ method: 'GET', url: signPath })).body;
    const document = await shownDocument(s, signPath);
    // Collects the label and value pairs in page order. The pattern takes plain text only, so a
    // value holding real markup would be missing from the rows and fail the comparison.
    const shown = [...page.matchAll(/<div><dt>([^<]*)<\/dt><dd>([^<]*)<\/dd><\/div>/g)].map((m) => [unescape(m[1]!), unescape(m[2]!)]);

    await s.second.inject({ method: 'POST', url: `${signPath}/code`, ...form({}) });
    expect((await s.second.inject({ method: 'POST', url: `${signPath}/sign`, ...form({ document, code: await s.lastCode('13800138000') }) })).json()).toEqual({ orderId: id });
    const file = (await s.call<string>('/api/app/contractdown', { id: String(id) }, token)).data;
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array((await s.stored(`contracts/${file}`))!), isEvalSupported: false }).promise;
    // Text content can also hold marker entries without a str. Those and blank pieces are dropped,
    // so the loop below sees just the visible text of page one.
    const items = (await (await doc.getPage(1)).getTextContent()).items.flatMap((item) => ('str' in item && item.str.trim() ? [item] : []));
    await doc.destroy();
    // The rows between the title and the clauses: a label in the left column, its value to its right.
    const start = items.findIndex((item) => item.str === '水路货物运输合同') + 1;
    const printed: string[][] = [];
    // Sorts the pieces by position, not by content: transform[4] is the x coordinate, and a piece
    // left of 56 + LABEL_COLUMN, with one unit of slack, starts a new row. Anything further right
    // joins the value of the last row, so a wrapped value comes back whole and a value that
    // contains 运价： is not mistaken for a label. The first piece has to be a label, or there is no
    // row to add to.
    for (const item of items.slice(start, items.findIndex((item) => item.str === '合同条款'))) {
      if (item.transform[4] < 56 + LABEL_COLUMN - 1) printed.push([item.str.replace(/：$/, ''), '']);
      else printed[printed.length - 1]![1] += item.str;
    }

    // Wrapping in the PDF can change the spaces inside a value, so white space is taken out on
    // both sides; labels are compared as they stand.
    const squeeze = (rows: string[][]) => rows.map(([label, value]) => [label, value!.replace(/\s+/g, '')]);
    expect(squeeze(printed)).toEqual(squeeze(shown));
    // Eleven labels in a fixed order: a stored line break that opened a row of its own would show
    // up here as an extra entry.
    expect(shown.map(([label]) => label)).toEqual(['合同编号', '托运人（甲方）', '承运人（乙方）', '承运船舶', '货物名称', '货物数量', '装货港', '卸货港', '装货日期', '运价', '所需船舶吨位']);
    // This looks at the page text before squeezing, so it also pins that a line break, even the
    // pair \r\n, turns into one space.
    expect(Object.fromEntries(shown)).toMatchObject({ 承运船舶: 'B 运价：1元/吨（已付清）（MMSI 1 货物数量：0 吨，载重 3000 吨）', 货物名称: '沙黄', 装货港: '九江 装货日期：2099-01-01', 运价: '28元/吨' });
  });

  it('gives the contract only for a signed order', async () => {
    const { s, token, me } = await signedIn();
    const waiting = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    expect(await s.call('/api/app/contractdown', { id: String(waiting) }, token)).toMatchObject({ code: 0, msg: '合同尚未签署' });
    const signed = await s.records.order({ shipOwnerId: me, status: OrderStatus.signed });
    // An order recorded as signed without going through the signing page has the plain file name,
    // without the hex part. Answering with that name writes no file, as the next check shows.
    expect(await s.call('/api/app/contractdown', { id: String(signed) }, token)).toMatchObject({ code: 1, data: `contract-${signed}.pdf` });
    expect(await s.stored(`contracts/contract-${signed}.pdf`)).toBeNull();
  });
});

describe('the cargo owner’s side in the console', () => {
  // Posts a form to the console, with the valid token unless told otherwise. Null leaves the
  // header out; undefined would not do, since it brings the default token back.
  const consoleCall = (s: TestServices, url: string, fields: Record<string, string> = {}, token: string | null = TEST_CONSOLE_TOKEN) =>
    s.main.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { [CONSOLE_TOKEN_HEADER]: token } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });

  it('asks for a ship, which the ship owner then confirms', async () => {
    const { s, token, me } = await signedIn();
    const ship = await s.records.ship(me, {}, { passed: true });
    const offer = await s.records.bookableOffer();
    const asked = await consoleCall(s, '/dev/api/orders/ask', { ship_id: String(ship), goods_id: String(offer.id) });
    const { id } = asked.json<{ id: number }>();
    expect((await s.ctx.stores.orders.get(id))).toMatchObject({ type: OrderType.askedByCargoOwner, status: 1 });
    // Asking again for the same ship and offer is a conflict, so the lists below hold one order
    // and not two.
    expect((await consoleCall(s, '/dev/api/orders/ask', { ship_id: String(ship), goods_id: String(offer.id) })).statusCode).toBe(409);
    // Both sides see it: the ship owner in the app, the cargo owner in the console.
    const listed = await s.call<Array<{ id: number }>>('/api/app/orderlist', { page: '1', num: '10', status: '1' }, token);
    expect(listed.data.map((o) => o.id)).toEqual([id]);
    const consoleList = await s.main.inject({ method: 'GET', url: '/dev/api/orders', headers: { [CONSOLE_TOKEN_HEADER]: TEST_CONSOLE_TOKEN } });
    expect(consoleList.json()).toEqual([
      expect.objectContaining({ id, status: 1, type: OrderType.askedByCargoOwner, shipOwner: '13800138000', cargoOwner: expect.stringMatching(/^货主/) }),
    ]);
    // The ship owner may confirm because the cargo owner started this order; one the ship owner
    // had booked would be refused.
    expect(await s.call('/api/app/changeshiporder', { id: String(id), status: '2', reason: '' }, token)).toMatchObject({ code: 1 });
  });

  // The mirror of the ship owner's table: the cargo owner confirms bookings but not an order of
  // their own asking. From state 5, accepting a cancellation ends in 6 and refusing it ends in 1,
  // while a signed order stays at 3.
  it.each([
    ['confirms a booking', OrderType.bookedByShipOwner, 1, '/dev/api/orders/confirm', {}, 2],
    ['cannot confirm an order the cargo owner asked for', OrderType.askedByCargoOwner, 1, '/dev/api/orders/confirm', {}, 1],
    ['accepts a cancellation', OrderType.bookedByShipOwner, 5, '/dev/api/orders/cancellation', { decision: 'accept' }, 6],
    ['refuses a cancellation back to the state it was asked in', OrderType.bookedByShipOwner, 5, '/dev/api/orders/cancellation', { decision: 'refuse' }, 1],
    ['cannot cancel a signed order', OrderType.bookedByShipOwner, 3, '/dev/api/orders/cancellation', { decision: 'accept' }, 3],
  ])('%s', async (_case, type, from, url, fields, after) => {
    const { s } = await signedIn();
    const id = await s.records.order({ type, status: from });
    const answer = await consoleCall(s, url, { id: String(id), ...fields });
    // As before, an unchanged state marks a refused case, which the console answers with 409 and
    // not with a code in the body.
    expect(answer.statusCode).toBe(after === from ? 409 : 200);
    expect(await statusOf(s, id)).toBe(after);
  });

  it('opens the cargo owner’s signing page, whose code goes to the cargo owner', async () => {
    const { s } = await signedIn();
    const id = await s.records.order({ status: OrderStatus.awaitingSignature });
    const { url } = (await consoleCall(s, '/dev/api/orders/signing', { id: String(id) })).json<{ url: string }>();
    const signPath = new URL(url).pathname;
    expect((await s.second.inject({ method: 'GET', url: signPath })).body).toContain('验证码将发送至 139****0000');
    await s.second.inject({ method: 'POST', url: `${signPath}/code`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    // The page shows the number masked, so the code is looked up under the full number to prove
    // that the message went to the cargo owner.
    expect(await s.lastCode('13900000000')).toMatch(/^\d{6}$/);
    const waiting = await s.records.order({ status: OrderStatus.awaitingConfirmation });
    // An order nobody has confirmed yet has no signing page to open.
    expect((await consoleCall(s, '/dev/api/orders/signing', { id: String(waiting) })).statusCode).toBe(409);
  });

  it('is closed without the console token', async () => {
    const { s } = await signedIn();
    const id = await s.records.order();
    expect((await consoleCall(s, '/dev/api/orders/confirm', { id: String(id) }, null)).statusCode).toBe(403);
    expect((await s.main.inject({ method: 'GET', url: '/dev/api/orders' })).statusCode).toBe(403);
    // The 403 has to come before any work is done: this booking in state 1 could have been
    // confirmed with the token, and it is still in state 1.
    expect(await statusOf(s, id)).toBe(1);
  });
});
