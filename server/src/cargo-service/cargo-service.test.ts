/*
 * Drives the cargo owner's side of the service through its HTTP calls, with ship owners, the
 * review console and the signing pages playing the other parts. The first group checks the form
 * rules against a small stub of the port list. The later tests each start their own services and
 * walk an offer along its path: certification, publishing, booking or asking, confirmation,
 * cancellation, and a contract signed by both. Results are read from the answers, the stored rows
 * and the recorded events, so a call that answers well but leaves wrong state is noticed. Races
 * run under Promise.all and are judged by their sorted outcomes, because the winner is not fixed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NO_SESSION } from '../http/envelope';
import { EventKind } from '../stores/event-texts';
import { OrderStatus, OrderType } from '../stores/orders';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';
import { isValidCreditCode, readOffer } from './offer-form';

/**
 * Reads the text of the first page only. The pieces are joined without a separator, so an expected
 * string must carry just the spaces the document itself holds.
 */
async function pageText(pdf: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain Uint8Array and refuses a Node Buffer, hence the copy.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  // Marked-content items carry no `str` and count as empty text.
  return content.items.map((item) => ('str' in item ? item.str : '')).join('');
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const CARGO_PHONE = '13700000001';
const OTHER_CARGO_PHONE = '13700000002';
const SHIP_PHONE = '13800000009';
/**
 * Has a valid check character, which the certification form insists on; changing any one character
 * makes it a code that is refused.
 */
const CODE = '91110000600037341L';

/**
 * Builds the multipart body by hand: one part, a blank line before the bytes, and the closing
 * boundary with its two extra dashes. The boundary in the header has to be the same text, or the
 * parser finds no part. Answers the stored address that the certification form then takes as its
 * photo.
 */
async function upload(s: TestServices, token: string): Promise<string> {
  const boundary = '----korvaly-cargo-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="licence.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.main.inject({
    method: 'POST',
    url: '/api/cargo/app/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'app-access-token': token },
    payload,
  });
  return res.json<{ data: string[] }>().data[0];
}

/** A cargo owner signed in through the app, their company certified through the console's review. */
async function certifiedCargoOwner(s: TestServices, mobile = CARGO_PHONE, company = '南京长江物流有限公司') {
  // The '1' asks for the cargo owner's account; without it signIn gives the ship owner's account
  // of the same phone.
  const { token, id } = await s.signIn(mobile, '1');
  // One company can be claimed by one account only, so the second phone gets another valid code.
  // Every mobile other than CARGO_PHONE shares that second code, which leaves room for two
  // certified cargo owners in one install.
  const submitted = await s.call('/api/cargo/app/companysubmit', { company_name: company, credit_code: mobile === CARGO_PHONE ? CODE : '9131000071785090X1', licence_photo: await upload(s, token) }, token);
  expect(submitted.code).toBe(1);
  await reviewCompany(s, mobile, 'pass');
  return { token, userId: Number(id) };
}

/**
 * Decides the waiting company certification of this phone as the console does, with the console's
 * token instead of a user's. The status is checked here so that a review that did not go through
 * fails at once and not later as a puzzling refusal to publish.
 */
async function reviewCompany(s: TestServices, mobile: string, decision: 'pass' | 'reject', reason = '') {
  const res = await s.main.inject({
    method: 'POST',
    url: '/dev/api/cargo-certify',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': TEST_CONSOLE_TOKEN },
    payload: new URLSearchParams({ mobile, kind: 'company', decision, reason }).toString(),
  });
  expect(res.statusCode).toBe(200);
}

/**
 * A form that passes the offer rules, all values as strings because that is how a form sends them.
 * `over` is spread last, so a test changes just the field it is about, or adds one such as `id`.
 * The loading date must not lie before the day of the clock in use.
 */
const offerFields = (over: Record<string, string> = {}) => ({
  goodsname: '黄沙',
  ton: '3000',
  start_port_id: '360400',
  end_port_id: '320100',
  load_date: '2025-06-03',
  load_day: '5',
  valid_days: '7',
  price: '28元/吨',
  minton: '2000',
  maxton: '4000',
  remark: '需带抓斗',
  contact: '13912345678',
  ...over,
});

/** A certified ship owner with a certified ship; answers their token, id and the ship. */
async function shipOwnerWithShip(s: TestServices, mobile = SHIP_PHONE, ton = 3000) {
  const { token, id } = await s.signIn(mobile);
  const me = Number(id);
  // The records are written directly instead of going through the app's forms and a review; status
  // '3' is the passed state.
  await s.records.certification(me, { realname: '王船东', status: '3' });
  // With this record the ship side can ask for its signing address without the createuser call
  // that the cargo side has to make first.
  await s.records.user(me, { is_personal: '3', user_id: 'ANXINSHIP' });
  const ship = await s.records.ship(me, { shipname: '苏南京货168', ton }, { passed: true });
  return { token, me, ship };
}

describe('the offer rules', () => {
  const ports = {
    // Knows three ports and leaves unknown ids out of its answer without an error, so readOffer
    // has to notice by itself that '999999' came back with nothing.
    byIds: async (ids: readonly string[]) =>
      ids.filter((id) => ['360400', '320100', '420100'].includes(id)).map((id) => ({ area_id: id, area_name: { '360400': '九江', '320100': '南京', '420100': '武汉' }[id]! })),
  } as Parameters<typeof readOffer>[1];

  // Each row spoils one rule of an otherwise valid form, so the message can come from that rule
  // alone. Several rows sit right at a limit: 21 characters where 20 are allowed, 61 days where 60
  // are, 101 characters where 100 are, and 2025-05-31 as the day before the given today.
  // 2025-02-30 has the shape of a date but is not in the calendar.
  it.each([
    ['no cargo name', { goodsname: '' }, '请输入货物名称'],
    ['a cargo name too long', { goodsname: '黄'.repeat(21) }, '货物名称不能超过20个字'],
    ['no quantity', { ton: '' }, '请输入正确的货量（吨）'],
    ['a quantity of none', { ton: '0' }, '请输入正确的货量（吨）'],
    ['a quantity with letters', { ton: '3千' }, '请输入正确的货量（吨）'],
    ['no loading port', { start_port_id: '' }, '请选择装货港'],
    ['an unknown loading port', { start_port_id: '999999' }, '请选择装货港'],
    ['no unloading port', { end_port_id: '' }, '请选择卸货港'],
    ['the same ports both ways', { end_port_id: '360400' }, '装货港和卸货港不能相同'],
    ['no loading date', { load_date: '' }, '请选择装货日期'],
    ['a loading date that is no date', { load_date: '2025-02-30' }, '请选择装货日期'],
    ['a loading date in the past', { load_date: '2025-05-31' }, '装货日期不能早于今天'],
    ['a loading window of none', { load_day: '0' }, '装货期须为1至30天'],
    ['a validity too long', { valid_days: '61' }, '有效期须为1至60天'],
    ['a tonnage range the wrong way round', { minton: '5000', maxton: '4000' }, '船舶吨位下限不能大于上限'],
    ['a remark too long', { remark: '备'.repeat(101) }, '备注不能超过100个字'],
    ['no contact phone', { contact: '' }, '请输入联系电话'],
    ['a contact phone that is no mobile number', { contact: '12345' }, '请输入正确的联系电话'],
  ])('refuses %s', async (_label, over, error) => {
    // Today is passed in, which keeps the date rows independent of the real clock. toEqual
    // compares the whole result, so a refusal may carry nothing besides its error.
    expect(await readOffer(offerFields(over), ports, '2025-06-01')).toEqual({ ok: false, error });
  });

  it('takes today as a loading date, an open tonnage range, and keeps the ports’ names and the last day', async () => {
    // Validity of 7 days on 2025-06-01 gives 2025-06-08 as the last day. Empty tonnage limits are
    // read as 0, meaning open, and two loading ports come back as their names joined by a comma in
    // the order asked.
    const read = await readOffer(offerFields({ load_date: '2025-06-01', minton: '', maxton: '', start_port_id: '360400,420100' }), ports, '2025-06-01');
    expect(read).toMatchObject({ ok: true, offer: { start_port: '九江,武汉', end_port: '南京', minton: 0, maxton: 0, valid_until: '2025-06-08' } });
  });

  // The last character is a check over the 17 before it. For CODE the weighted sum is 538, 538 mod
  // 31 is 11, and 31 - 11 = 20 stands for L, so the same digits ending in A are refused. The other
  // refused rows are one character short, hold an I, which the code's alphabet leaves out, or have
  // letters where the area digits belong.
  it.each([
    [CODE, true],
    ['9131000071785090X1', true],
    ['91350100M000100Y43', true],
    ['91110000600037341A', false],
    ['91110000600037341', false],
    ['9111000060003734IL', false],
    ['91AB0000600037341L', false],
  ])('reads %s as a credit code: %s', (code, valid) => {
    expect(isValidCreditCode(code)).toBe(valid);
  });
});

describe('the cargo owner’s account', () => {
  it('keeps a cargo owner’s and a ship owner’s account of one phone apart, each token only on its own side', async () => {
    const s = await startServices();
    const cargo = await s.signIn(CARGO_PHONE, '1');
    const ship = await s.signIn(CARGO_PHONE);
    // The phone alone does not identify an account; the phone together with the side does.
    expect(cargo.id).not.toBe(ship.id);
    expect((await s.call('/api/cargo/app/me', {}, cargo.token)).data).toMatchObject({ telephone: CARGO_PHONE, certified: false });
    // Each token is no session on the other side's calls.
    expect(await s.call('/api/app/myships', {}, cargo.token)).toMatchObject({ code: NO_SESSION });
    expect(await s.call('/api/app/orderlist', {}, cargo.token)).toMatchObject({ code: NO_SESSION });
    expect(await s.call('/api/cargo/app/offers', {}, ship.token)).toMatchObject({ code: NO_SESSION });
    expect(await s.call('/api/cargo/app/me', {}, ship.token)).toMatchObject({ code: NO_SESSION });
    // The id sent is the caller's own, so the refusal comes from the kind of token and not from a
    // foreign id.
    expect(await s.callSecond('/pub/memBook/list', { userid: cargo.id, page: '1', num: '10' }, cargo.token)).toMatchObject({ code: NO_SESSION });
    // The cargo owner's sign-in signs in cargo owners only.
    expect(await s.call('/api/cargo/app/logoauto', { telephone: CARGO_PHONE, verifycode: '1234', type: '2' })).toMatchObject({ msg: '用户类型错误' });
    // Signing in again finds the same accounts.
    expect((await s.signIn(CARGO_PHONE, '1')).id).toBe(cargo.id);
  });

  it('lets an uncertified cargo owner prepare nothing onto the market, then publish once the company passed review', async () => {
    const s = await startServices();
    const { token } = await s.signIn(CARGO_PHONE, '1');
    // Signing in is enough to call publish but not to get an offer out; the same form goes through
    // at the end of this test, once the review has passed.
    expect(await s.call('/api/cargo/app/publish', offerFields(), token)).toMatchObject({ code: 0, msg: '请先完成企业或个人认证，认证通过后才能发布货源' });
    const photo = await upload(s, token);
    // Only the check character is wrong here. The code is refused when submitted, so it starts no
    // review and the next submission is not blocked by one.
    expect(await s.call('/api/cargo/app/companysubmit', { company_name: '南京长江物流有限公司', credit_code: '91110000600037341A', licence_photo: photo }, token)).toMatchObject({
      msg: '统一社会信用代码不正确',
    });
    // Lower case is accepted, and the queue and the company page below show the code in capitals.
    // That matters for the rule of one account per company, which would otherwise miss the same
    // code typed differently.
    expect((await s.call('/api/cargo/app/companysubmit', { company_name: '南京长江物流有限公司', credit_code: CODE.toLowerCase(), licence_photo: photo }, token)).code).toBe(1);
    // Under review: neither a second submission nor publishing.
    expect(await s.call('/api/cargo/app/companysubmit', { company_name: '别的公司', credit_code: CODE, licence_photo: photo }, token)).toMatchObject({ msg: '企业认证正在审核，请等待审核结果' });
    expect((await s.call('/api/cargo/app/publish', offerFields(), token)).code).toBe(0);
    // The reviewer's queue shows it, the licence only through a signed address.
    const queue = async () =>
      (await s.main.inject({ method: 'GET', url: '/dev/api/cargo-certifications', headers: { 'korvaly-console-token': TEST_CONSOLE_TOKEN } })).json<
        Array<{ telephone: string; credit_code: string; licence_photo: string }>
      >();
    const [waiting] = await queue();
    expect(waiting).toMatchObject({ telephone: CARGO_PHONE, credit_code: CODE });
    // The address carries an expiry and a signature in its query, in place of the plain path that
    // the upload returned.
    expect(waiting.licence_photo).toMatch(/^\/idphoto\/.+\?e=\d+&s=/);
    await reviewCompany(s, CARGO_PHONE, 'pass');
    // A decided certification leaves the queue, so it cannot be picked up for review a second time
    // from there.
    expect(await queue()).toEqual([]);
    const company = await s.call<{ status: string; credit_code: string; licence_photo: string }>('/api/cargo/app/company', {}, token);
    expect(company.data).toMatchObject({ status: '3', credit_code: CODE });
    // The licence is handed out only through a signed address.
    expect(company.data.licence_photo).not.toBe(photo);
    const published = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields(), token);
    expect(published).toMatchObject({ code: 1, msg: '发布成功' });
    // On the market under the certified name, with the contact phone the form gave.
    const detail = await s.call('/api/app/supplydetail', { id: String(published.data.id) }, (await s.signIn(SHIP_PHONE)).token);
    // The contact phone differs from the sign-in phone 13700000001, which is how this line tells
    // that the form's number is the one shown.
    expect(detail.data).toMatchObject({ username: '南京长江物流有限公司', fadetel: '13912345678', is_company: '3' });
    // Another account cannot claim the same company.
    const other = await s.signIn(OTHER_CARGO_PHONE, '1');
    // The company name is another one on purpose: the credit code alone decides whether a company
    // is already taken.
    expect(await s.call('/api/cargo/app/companysubmit', { company_name: '冒名公司', credit_code: CODE, licence_photo: await upload(s, other.token) }, other.token)).toMatchObject({
      msg: '该统一社会信用代码已被其他账号认证',
    });
  });
});

describe('offers', () => {
  it('publishes, lists by state with bookings, withdraws, publishes again and edits only without open orders', async () => {
    const s = await startServices();
    const { token } = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields(), token);
    const id = String(data.id);
    // Asks for one state at a time. The test follows a single offer through these lists, so its
    // turning up in one and missing from another shows each move.
    const listed = async (state: string) => (await s.call<Array<{ id: number; bookings: number; state: string }>>('/api/cargo/app/offers', { state }, token)).data;
    expect(await listed('market')).toMatchObject([{ id: data.id, bookings: 0, state: 'market' }]);

    const shipSide = await shipOwnerWithShip(s);
    expect((await s.call('/api/app/bookgoods', { ship_id: String(shipSide.ship), goods_id: id }, shipSide.token)).code).toBe(1);
    expect(await listed('market')).toMatchObject([{ id: data.id, bookings: 1 }]);
    // A booking that merely waits already counts as an open order: the ship owner booked on the
    // terms shown, and they may not change underneath.
    expect(await s.call('/api/cargo/app/editoffer', offerFields({ id, goodsname: '碎石' }), token)).toMatchObject({ msg: '该货源已有进行中的订单，不能修改' });

    expect((await s.call('/api/cargo/app/withdraw', { id }, token)).code).toBe(1);
    expect(await listed('market')).toEqual([]);
    // The booking still waiting was told no.
    const [waiting] = (await s.records.rows('orders')).filter((o) => o.goods_id === data.id);
    // Withdrawing closes the waiting booking as well and gives the ship owner a reason, so no
    // booking stays open on an offer that has left the market.
    expect([waiting.status, waiting.reason]).toEqual([OrderStatus.cancelled, '货主已下架该货源']);
    expect((await s.records.rows('events')).some((e) => e.user_id === shipSide.me && e.kind === EventKind.bookingRefused)).toBe(true);
    expect(await listed('withdrawn')).toMatchObject([{ id: data.id, state: 'withdrawn' }]);
    expect((await s.call('/api/cargo/app/republish', { id, valid_days: '3' }, token)).code).toBe(1);
    // Past its last day it stands as expired and takes no booking.
    s.clock.advance(4 * 86_400_000);
    // The offer was published again for 3 days and the clock moved 4. No other call came in
    // between, so the expired state follows from the date and needs nobody to set it.
    expect(await listed('expired')).toMatchObject([{ id: data.id }]);
    // A fresh owner and ship, so that the refusal cannot stem from the earlier booking of the
    // first ship.
    const late = await shipOwnerWithShip(s, '13800000010');
    expect(await s.call('/api/app/bookgoods', { ship_id: String(late.ship), goods_id: id }, late.token)).toMatchObject({ code: 0 });
  });
});

describe('bookings and orders', () => {
  // Sets up one offer of 3000 tons with one waiting booking for each tonnage given. The tonnage
  // range is left open because the default of 2000 to 4000 would shut out the 1000-ton ships that
  // one test needs.
  async function booked(shipTons = [3000, 3000]) {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ ton: '3000', minton: '', maxton: '' }), cargo.token);
    const ships = [];
    for (const [at, ton] of shipTons.entries()) {
      // The position becomes the last digit of the phone: ship 0 has 13800000010 and ship 1 has
      // 13800000011. More than ten ships would make the number too long.
      const side = await shipOwnerWithShip(s, `1380000001${at}`, ton);
      const made = await s.call<{ id: number }>('/api/app/bookgoods', { ship_id: String(side.ship), goods_id: String(data.id) }, side.token);
      ships.push({ ...side, orderId: made.data.id });
    }
    return { s, cargo, offerId: data.id, ships };
  }

  it('shows each booking with the ship’s certified details and the owner’s certified name, never the certificates, and the phone only once confirmed', async () => {
    const { s, cargo, offerId, ships } = await booked();
    const list = await s.call<Array<{ order_id: number; ship: Record<string, unknown>; owner: { name: string; telephone: string } }>>('/api/cargo/app/bookings', { id: String(offerId) }, cargo.token);
    expect(list.data).toHaveLength(2);
    const [first] = list.data;
    expect(first.ship).toMatchObject({ shipname: '苏南京货168', IsCertification: 1, review_status: '3' });
    // The certificate pictures must be missing as keys; an empty value would still fail here.
    for (const photo of ['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz']) expect(first.ship).not.toHaveProperty(photo);
    // The phone is present but empty until the booking is confirmed, so the app can tell that it
    // is withheld from the shape alone.
    expect(first.owner).toEqual({ name: '王船东', certified: true, telephone: '' });
    // The cargo owner heard of each booking, in the inbox of the cargo owner's app.
    const heard = (await s.records.rows('events')).filter((e) => e.user_id === cargo.userId && e.kind === EventKind.offerBooked);
    expect(heard).toHaveLength(2);
    // Inbox messages are made from the recorded events by the dispatcher. Without waiting for it,
    // the list below could be read before the two messages are there.
    await s.ctx.events.dispatcher.drain();
    const inbox = await s.call<Array<{ title: string }>>('/api/cargo/member/mailList', { page: '1', num: '10', status: '2' }, cargo.token);
    expect(inbox.data.filter((m) => m.title === '新的船舶预约')).toHaveLength(2);

    expect(await s.call('/api/cargo/app/confirm', { id: String(ships[1].orderId) }, cargo.token)).toMatchObject({ code: 1, data: { status: 2 } });
    const order = await s.call<{ owner: { telephone: string }; ship: Record<string, unknown> }>('/api/cargo/app/order', { id: String(ships[1].orderId) }, cargo.token);
    // Confirming opens the phone of this booking's owner, the second ship's 13800000011.
    expect(order.data.owner.telephone).toBe('13800000011');
    expect(order.data.ship).not.toHaveProperty('pic_syq');
    // The ship's tonnage took the whole quantity: off the market, the other booking told no.
    expect((await s.ctx.stores.orders.get(ships[0].orderId))?.status).toBe(OrderStatus.cancelled);
    const refused = (await s.records.rows('events')).filter((e) => e.user_id === ships[0].me && e.kind === EventKind.bookingRefused);
    // Exactly one notice: closing the losing booking must not tell its owner twice.
    expect(refused).toHaveLength(1);
    expect((await s.call<Array<{ state: string }>>('/api/cargo/app/offers', { state: 'taken' }, cargo.token)).data).toHaveLength(1);
    // Once the quantity is taken, the offer's detail is closed even to a ship owner who had booked
    // it.
    expect(await s.call('/api/app/supplydetail', { id: String(offerId) }, ships[0].token)).toMatchObject({ code: 0 });
  });

  it('keeps the offer on the market while the confirmed ships carry less than its quantity', async () => {
    // Two ships of 1000 tons cover 2000 of the 3000, so 1000 tons are still open after both
    // confirmations. Unlike the case with 3000-ton ships, the first confirmation must leave the
    // second booking waiting, or the second confirm would fail.
    const { s, cargo, ships } = await booked([1000, 1000]);
    expect((await s.call('/api/cargo/app/confirm', { id: String(ships[0].orderId) }, cargo.token)).code).toBe(1);
    expect((await s.call('/api/cargo/app/confirm', { id: String(ships[1].orderId) }, cargo.token)).code).toBe(1);
    expect((await s.call<unknown[]>('/api/cargo/app/offers', { state: 'market' }, cargo.token)).data).toHaveLength(1);
  });

  it('refuses a booking, and answers a cancellation both ways, each telling the ship owner', async () => {
    const { s, cargo, ships } = await booked();
    // Status 6 is the cancelled state; a refused booking ends in the same one and differs by its
    // stored reason.
    expect(await s.call('/api/cargo/app/refuse', { id: String(ships[0].orderId), reason: '船期不合适' }, cargo.token)).toMatchObject({ code: 1, data: { status: 6 } });
    expect((await s.ctx.stores.orders.get(ships[0].orderId))?.reason).toBe('船期不合适');
    await s.call('/api/cargo/app/confirm', { id: String(ships[1].orderId) }, cargo.token);
    // Status '5' from the ship owner only asks for a cancellation. The order does not end until
    // the cargo owner answers.
    await s.call('/api/app/changeshiporder', { id: String(ships[1].orderId), status: '5', reason: '船舶检修' }, ships[1].token);
    expect((await s.records.rows('events')).some((e) => e.user_id === cargo.userId && e.kind === EventKind.cancelAsked)).toBe(true);
    // A refused request puts the order back to status 2, where it stood after the confirmation.
    // The request can therefore be made again, which the next line does.
    expect(await s.call('/api/cargo/app/cancellation', { id: String(ships[1].orderId), decision: 'refuse' }, cargo.token)).toMatchObject({ data: { status: 2 } });
    await s.call('/api/app/changeshiporder', { id: String(ships[1].orderId), status: '5', reason: '船舶检修' }, ships[1].token);
    expect(await s.call('/api/cargo/app/cancellation', { id: String(ships[1].orderId), decision: 'accept' }, cargo.token)).toMatchObject({ data: { status: 6 } });
    // The cancelled ship's tonnage is given back: the offer is full no more and may be published again.
    expect((await s.call<Array<{ state: string }>>('/api/cargo/app/offers', { state: 'withdrawn' }, cargo.token)).data).toHaveLength(1);
    const kinds = (await s.records.rows('events')).filter((e) => e.user_id === ships[1].me).map((e) => e.kind);
    // Only the presence of these kinds is checked; other events and their order do not matter.
    expect(kinds).toEqual(expect.arrayContaining([EventKind.orderConfirmed, EventKind.cancelRefused, EventKind.cancelAccepted]));
  });

  it('asks only a certified ship taking cargo whose shipping date fits the offer’s lane', async () => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ minton: '', maxton: '' }), cargo.token);
    // The offer loads at 九江 from 2025-06-03, and this ship is free there from 2025-06-02 on, so
    // the two fit. The empty unloading port does not rule out the offer's 南京.
    const lane = { begin_date: '2025-06-02', date_period: '05', start_port: '九江', start_port_id: '360400', end_port: '', end_port_id: '', mix_ton: 1000, remark: '' };
    const fits = await shipOwnerWithShip(s, '13800000021');
    const elsewhere = await shipOwnerWithShip(s, '13800000022');
    const uncertified = await shipOwnerWithShip(s, '13800000023');
    await s.ctx.stores.ships.addShipDate(fits.me, fits.ship, lane);
    // The same dates but another loading port, so the port alone keeps this ship off the list.
    await s.ctx.stores.ships.addShipDate(elsewhere.me, elsewhere.ship, { ...lane, start_port: '南京', start_port_id: '320100' });
    // This owner is certified like the others; what lacks a passed review is this second ship. It
    // is tried through ask below, while the owner's first ship is listed for July and so misses
    // the loading dates.
    const unreviewed = await s.records.ship(uncertified.me, { shipname: '未审船' });
    await s.ctx.stores.ships.addShipDate(uncertified.me, uncertified.ship, { ...lane, begin_date: '2025-07-01' });
    const shown = await s.call<Array<{ ship: { id: number } }>>('/api/cargo/app/candidates', { id: String(data.id) }, cargo.token);
    expect(shown.data.map((c) => c.ship.id)).toEqual([fits.ship]);
    // Ask applies the check itself and does not rely on the app offering only ships from the
    // candidate list.
    expect(await s.call('/api/cargo/app/ask', { goods_id: String(data.id), ship_id: String(unreviewed) }, cargo.token)).toMatchObject({ msg: '该船舶当前不能承运这条货源' });
    const asked = await s.call<{ id: number }>('/api/cargo/app/ask', { goods_id: String(data.id), ship_id: String(fits.ship) }, cargo.token);
    expect(asked.code).toBe(1);
    // The type records who made the first move. Here the ship owner is the one to confirm, the
    // other way round from a booking.
    expect((await s.ctx.stores.orders.get(asked.data.id))?.type).toBe(OrderType.askedByCargoOwner);
    // The ship owner confirms in the app and the cargo owner hears of it.
    expect((await s.call('/api/app/changeshiporder', { id: String(asked.data.id), status: '2' }, fits.token)).code).toBe(1);
    expect((await s.records.rows('events')).some((e) => e.user_id === cargo.userId && e.kind === EventKind.askConfirmed)).toBe(true);
  });
});

describe('one winner under parallel tries', () => {
  it('confirms one of two bookings racing for the whole quantity', async () => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ minton: '', maxton: '' }), cargo.token);
    // Both ships carry 3000 tons, the offer's whole quantity, so one confirmation leaves nothing
    // for the other.
    const sides = [await shipOwnerWithShip(s, '13800000031'), await shipOwnerWithShip(s, '13800000032')];
    const orders = await Promise.all(sides.map((side) => s.ctx.stores.orders.book(side.me, side.ship, data.id)));
    // A failed booking becomes id 0, which no confirmation can match, so the count of successes
    // below would show it.
    const ids = orders.map((o) => (o.ok ? o.id : 0));
    const answers = await Promise.all(ids.map((id) => s.call('/api/cargo/app/confirm', { id: String(id) }, cargo.token)));
    // Sorted, because either call may win. Two successes would mean the quantity was given away
    // twice, and two refusals that the calls blocked each other.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    const states = await Promise.all(ids.map(async (id) => (await s.ctx.stores.orders.get(id))?.status));
    // The stored orders must agree with the answers: the loser is cancelled, not left waiting for
    // an offer that is gone.
    expect(states.sort()).toEqual([OrderStatus.awaitingSignature, OrderStatus.cancelled]);
  });

  // The second row repeats the same move: a repeated confirmation has to be refused and not
  // answered as a success, as the booking has already left its waiting state.
  it.each([
    ['confirm and refuse', ['confirm', 'refuse']],
    ['two confirmations', ['confirm', 'confirm']],
  ])('lets one of %s of one booking through', async (_label, moves) => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ minton: '', maxton: '' }), cargo.token);
    const side = await shipOwnerWithShip(s);
    const made = await s.ctx.stores.orders.book(side.me, side.ship, data.id);
    const id = String(made.ok ? made.id : 0);
    const answers = await Promise.all(moves.map((move) => s.call(`/api/cargo/app/${move}`, { id }, cargo.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
  });

  it('answers a cancellation once when accepted and refused at the same time', async () => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ minton: '', maxton: '' }), cargo.token);
    const side = await shipOwnerWithShip(s);
    const made = await s.ctx.stores.orders.book(side.me, side.ship, data.id);
    const id = String(made.ok ? made.id : 0);
    // The order has to be confirmed before the ship owner asks to cancel it, so these two calls
    // run one after the other; only the two answers to the request race.
    await s.call('/api/cargo/app/confirm', { id }, cargo.token);
    await s.call('/api/app/changeshiporder', { id, status: '5', reason: '检修' }, side.token);
    const answers = await Promise.all(['accept', 'refuse'].map((decision) => s.call('/api/cargo/app/cancellation', { id, decision }, cargo.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
  });

  it('makes one order of two asks for the same ship at once', async () => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields({ minton: '', maxton: '' }), cargo.token);
    const side = await shipOwnerWithShip(s);
    // Without a fitting shipping date both asks would be refused, and the race would not be
    // tested.
    await s.ctx.stores.ships.addShipDate(side.me, side.ship, { begin_date: '2025-06-02', date_period: '05', start_port: '九江', start_port_id: '360400', end_port: '', end_port_id: '', mix_ton: 1000, remark: '' });
    const answers = await Promise.all([1, 2].map(() => s.call('/api/cargo/app/ask', { goods_id: String(data.id), ship_id: String(side.ship) }, cargo.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    // Counts the rows too, since one refused answer alone would not prove that a single order was
    // written.
    expect((await s.records.rows('orders')).filter((o) => o.goods_id === data.id)).toHaveLength(1);
  });
});

describe('data stays with its owner', () => {
  it('shows one cargo owner nothing of another’s offers, bookings or orders, and lets them move none', async () => {
    const s = await startServices();
    const owner = await certifiedCargoOwner(s);
    // The intruder is fully certified, so a refusal cannot be put down to a missing certification.
    const intruder = await certifiedCargoOwner(s, OTHER_CARGO_PHONE, '上海某贸易有限公司');
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields(), owner.token);
    const side = await shipOwnerWithShip(s);
    const made = await s.call<{ id: number }>('/api/app/bookgoods', { ship_id: String(side.ship), goods_id: String(data.id) }, side.token);
    const offer = String(data.id);
    const order = String(made.data.id);
    // Tries the calls with ids that really exist and belong to the first cargo owner. A new call
    // that takes an offer or order id belongs in this list.
    for (const [path, fields] of [
      ['offer', { id: offer }],
      ['bookings', { id: offer }],
      ['candidates', { id: offer }],
      ['withdraw', { id: offer }],
      ['republish', { id: offer }],
      ['editoffer', offerFields({ id: offer })],
      ['order', { id: order }],
      ['confirm', { id: order }],
      ['refuse', { id: order }],
      ['cancellation', { id: order, decision: 'accept' }],
      ['shorturl', { orderId: order }],
      ['contractdown', { id: order }],
      ['ask', { goods_id: offer, ship_id: String(side.ship) }],
    ] as const) {
      const answer = await s.call(`/api/cargo/app/${path}`, fields, intruder.token);
      // The path is compared along with the code so that a failure names the call that let the
      // intruder through.
      expect([path, answer.code]).toEqual([path, 0]);
    }
    expect((await s.call<unknown[]>('/api/cargo/app/offers', {}, intruder.token)).data).toEqual([]);
    expect((await s.call<unknown[]>('/api/cargo/app/orders', {}, intruder.token)).data).toEqual([]);
    // The order still waits for its confirmation, so none of the refused calls changed it before
    // answering.
    expect((await s.ctx.stores.orders.get(made.data.id))?.status).toBe(OrderStatus.awaitingConfirmation);
    // The owner does see the order, which shows that the empty lists above come from ownership and
    // not from missing data.
    expect((await s.call<unknown[]>('/api/cargo/app/orders', {}, owner.token)).data).toHaveLength(1);
  });
});

describe('the contract, signed by both', () => {
  const form = (fields: Record<string, string>) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // Goes through the signing page as a person would: open it, have a code sent, then send the code
  // together with the document's hash. The hash is taken from the page itself, so what is signed
  // is tied to what was shown. The mobile must be the phone of the party whose address this is, as
  // the code is looked up by it.
  async function sign(s: TestServices, shortUrl: string, mobile: string) {
    const address = new URL(shortUrl).pathname;
    const document = /data-document="([0-9a-f]{64})"/.exec((await s.second.inject({ method: 'GET', url: address })).body)![1];
    expect((await s.second.inject({ method: 'POST', url: `${address}/code`, ...form({}) })).statusCode).toBe(200);
    return (await s.second.inject({ method: 'POST', url: `${address}/sign`, ...form({ code: await s.lastCode(mobile), document }) })).json();
  }
  // Lets an outside program judge the signatures instead of the code that made them. The pdfsig
  // tool must be installed on the machine; if it cannot be run, or ends with an error,
  // execFileSync throws.
  function pdfsig(pdf: Buffer): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-pdfsig-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'c.pdf'), pdf);
    return execFileSync('pdfsig', [path.join(dir, 'c.pdf')], { encoding: 'utf8' });
  }

  it('is complete once both sides signed, names both by their certified names, and opens for both', { timeout: 60_000 }, async () => {
    const s = await startServices();
    const cargo = await certifiedCargoOwner(s);
    const { data } = await s.call<{ id: number }>('/api/cargo/app/publish', offerFields(), cargo.token);
    const side = await shipOwnerWithShip(s);
    const made = await s.call<{ id: number }>('/api/app/bookgoods', { ship_id: String(side.ship), goods_id: String(data.id) }, side.token);
    const id = String(made.data.id);
    await s.call('/api/cargo/app/confirm', { id }, cargo.token);
    // The cargo owner's signing needs their e-signature account first.
    expect(await s.call('/api/cargo/app/shorturl', { orderId: id }, cargo.token)).toMatchObject({ code: 101 });
    expect((await s.call('/api/cargo/app/createuser', {}, cargo.token)).code).toBe(1);

    const shipUrl = (await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: id }, side.token)).data.shortUrl;
    const page = await s.second.inject({ method: 'GET', url: new URL(shipUrl).pathname });
    expect(page.body).toContain('南京长江物流有限公司（统一社会信用代码 91110000600037341L）');
    expect(page.body).toContain('王船东');
    expect(await sign(s, shipUrl, SHIP_PHONE)).toEqual({ orderId: Number(id) });
    // One signature is not enough: the order stays in the state it had after the confirmation
    // until the other side has signed.
    expect((await s.ctx.stores.orders.get(Number(id)))?.status).toBe(OrderStatus.awaitingSignature);
    // The side that has signed gets no second signing address.
    expect(await s.call('/api/app/shorturl', { orderId: id }, side.token)).toMatchObject({ msg: '您已签署合同，等待货主签署' });
    expect((await s.records.rows('events')).some((e) => e.user_id === cargo.userId && e.kind === EventKind.otherSigned)).toBe(true);

    s.clock.advance(61_000);
    const cargoUrl = (await s.call<{ shortUrl: string }>('/api/cargo/app/shorturl', { orderId: id }, cargo.token)).data.shortUrl;
    expect(await sign(s, cargoUrl, CARGO_PHONE)).toEqual({ orderId: Number(id) });
    // Only now, with both signatures in place, does the order count as signed.
    expect((await s.ctx.stores.orders.get(Number(id)))?.status).toBe(OrderStatus.signed);

    const file = (await s.call<string>('/api/cargo/app/contractdown', { id }, cargo.token)).data;
    const text = await pageText((await s.stored(`contracts/${file}`))!);
    expect(text).toContain('托运人（甲方）： 南京长江物流有限公司（统一社会信用代码 91110000600037341L）');
    expect(text).toContain('承运人（乙方）： 王船东');
    // Both signatures stand on the one document, the first unchanged by the second.
    const report = pdfsig((await s.stored(`contracts/${file}`))!);
    expect(report.match(/Signature is Valid\./g)).toHaveLength(2);
    // The ship owner signed first, and the second signature was appended behind it. The first
    // therefore covers only part of the file and the last one all of it. Both being valid shows
    // that the appending left the earlier bytes alone.
    expect(report).toMatch(/Common Name: 王船东[\s\S]*Not total document signed[\s\S]*Common Name: 南京长江物流有限公司[\s\S]*- Total document signed/);
    // The evidence keeps the parties in the order they signed, with the middle four digits of the
    // phone hidden: 13800000009 becomes 138****0009.
    expect((await s.ctx.stores.contracts.evidence(Number(id))).map((e) => [e.party, e.certifiedName, e.maskedPhone])).toEqual([
      ['ship', '王船东', SHIP_PHONE.replace(/^(\d{3})\d{4}/, '$1****')],
      ['cargo', '南京长江物流有限公司', CARGO_PHONE.replace(/^(\d{3})\d{4}/, '$1****')],
    ]);
    // Both sides are given the same file name, so there is one contract and not a copy for each.
    expect((await s.call<string>('/api/app/contractdown', { id }, side.token)).data).toBe(file);
    for (const token of [cargo.token, side.token]) {
      const res = await s.main.inject({ method: 'GET', url: `/static/file/${file}`, headers: { 'app-access-token': token } });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/pdf']);
    }
    const other = await certifiedCargoOwner(s, OTHER_CARGO_PHONE, '上海某贸易有限公司');
    // Someone outside the contract gets a 404, which does not give away that such a file exists.
    expect((await s.main.inject({ method: 'GET', url: `/static/file/${file}`, headers: { 'app-access-token': other.token } })).statusCode).toBe(404);
  });
});
