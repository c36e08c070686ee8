/*
 * Tests the cargo market calls: reading one offer, booking it with a ship, searching offers and
 * listing ports. Each group builds on signedIn, which starts fresh services with one signed-in
 * user; booking and searching add the ships and offers they need and return a short function that
 * makes the call. Results are checked in the envelope and, for bookings, also in the order store.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import type { CargoOfferRecord } from '../stores/cargo';
import type { PortNode } from '../stores/ports';

/**
 * The session helper gives the user id as a string, while ships and orders hold the owner as a
 * number, hence the conversion.
 */
async function signedIn() {
  const s = await startServices();
  const me = await s.signIn('13812345678');
  return { s, token: me.token, userId: Number(me.id) };
}

describe('supplydetail', () => {
  it('answers one published offer with its publisher', async () => {
    const { s, token } = await signedIn();
    const { id } = await s.records.bookableOffer({ goodsname: '钢材', remark: '急' });
    const res = await s.call<CargoOfferRecord>('/api/app/supplydetail', { id: String(id) }, token);
    expect(res).toMatchObject({ code: 1, data: { id, goodsname: '钢材', remark: '急', fadetel: '13900000000', start_port: '九江' } });
    expect(res.data.username).toMatch(/^货主/);
  });

  // Two messages are told apart: an id that does not read as a number gives 货源不存在, while a
  // well-formed id with no offer behind it gives the same 该货源已下架 as a withdrawn offer. '1 or 1=1'
  // must be refused whole, not read as 1.
  it.each([
    ['an empty id', '', '货源不存在'],
    ['an id that is no number', '1 or 1=1', '货源不存在'],
    ['an unknown id', '999999', '该货源已下架'],
  ])('refuses %s', async (_name, id, msg) => {
    const { s, token } = await signedIn();
    expect(await s.call('/api/app/supplydetail', { id }, token)).toEqual({ code: 0, msg, data: null });
  });

  it('does not show a withdrawn offer, and needs a session', async () => {
    const { s, token } = await signedIn();
    const { id } = await s.records.bookableOffer({ published: 0 });
    expect(await s.call('/api/app/supplydetail', { id: String(id) }, token)).toMatchObject({ code: 0, msg: '该货源已下架' });
    expect(await s.call('/api/app/supplydetail', { id: String(id) })).toMatchObject({ code: 10306 });
  });
});

describe('bookgoods', () => {
  // Sets up a booking that would succeed: a ship of the caller's that has passed review, and a
  // published offer of another owner. Each refusal test then changes one part, so the message it
  // gets can be traced to that part.
  async function booking() {
    const { s, token, userId } = await signedIn();
    const shipId = await s.records.ship(userId, {}, { passed: true });
    const offer = await s.records.bookableOffer();
    const book = (ship: number | string, goods: number | string, as = token) =>
      s.call<{ id: number } | null>('/api/app/bookgoods', { ship_id: String(ship), goods_id: String(goods) }, as);
    return { s, token, userId, shipId, offer, book };
  }

  it('makes an order of type 2 awaiting confirmation for the caller, the ship and the offer', async () => {
    const { s, userId, shipId, offer, book } = await booking();
    const res = await book(shipId, offer.id);
    expect(res).toMatchObject({ code: 1, msg: '预约成功，请等待货主确认', data: { id: expect.any(Number) } });
    // The order is read back from the store because the answer carries nothing but its id. Both
    // owners must be filled in: the caller for the ship, the offer's owner for the cargo.
    const order = await s.ctx.stores.orders.get(res.data!.id);
    expect(order).toMatchObject({ type: 2, status: 1, ship_id: shipId, goods_id: offer.id, ship_owner_id: userId, cargo_owner_id: offer.ownerId });
  });

  it('refuses a second open booking of the ship for the offer, but not for another offer', async () => {
    const { s, shipId, offer, book } = await booking();
    await book(shipId, offer.id);
    expect(await book(shipId, offer.id)).toEqual({ code: 0, msg: '该船舶已预约此货源，请勿重复预约', data: null });
    // The duplicate rule looks at ship and offer together, so the same ship may hold open bookings
    // for different offers.
    const other = await s.records.bookableOffer();
    expect(await book(shipId, other.id)).toMatchObject({ code: 1 });
  });

  it('takes two bookings sent at once as one', async () => {
    const { s, userId, shipId, offer, book } = await booking();
    // The calls start before any of them has answered, so a check for an existing booking that is
    // separate from the insert could let several through. Exactly one may succeed, and the stored
    // orders are counted as well as the answers.
    const answers = await Promise.all([book(shipId, offer.id), book(shipId, offer.id), book(shipId, offer.id)]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect((await s.ctx.stores.orders.page({ shipOwnerId: userId }, 1, 10)).list).toHaveLength(1);
  });

  it("refuses another owner's ship, a deleted ship and a withdrawn offer, each with its reason", async () => {
    const { s, shipId, offer, book } = await booking();
    const strangerId = await s.records.shipOwner();
    // This ship has not passed review either, yet the expected message is about ownership: that
    // check comes first, so the caller learns nothing about the review state of someone else's
    // ship.
    const theirs = await s.records.ship(strangerId);
    expect(await book(theirs, offer.id)).toEqual({ code: 0, msg: '船舶不存在或不属于您', data: null });

    const withdrawn = await s.records.bookableOffer({ published: 0 });
    expect(await book(shipId, withdrawn.id)).toEqual({ code: 0, msg: '该货源已下架', data: null });
    expect(await book(shipId, 987654)).toEqual({ code: 0, msg: '该货源已下架', data: null });
  });

  it.each([
    ['waiting for review', null, '该船舶尚未通过认证，不能预约'],
    ['rejected', '证书照片不清晰', '该船舶认证未通过，不能预约：证书照片不清晰'],
  ])('refuses a ship %s, saying why, and makes no order', async (_state, rejection, msg) => {
    const { s, userId, offer, book } = await booking();
    // A second ship of the same owner, made without `passed`, so it starts out waiting for review.
    // For the rejected case the reviewer's reason is stored here and must reappear after the colon
    // in the message.
    const shipId = await s.records.ship(userId);
    if (rejection) await s.ctx.stores.ships.review(shipId, false, rejection);
    expect(await book(shipId, offer.id)).toEqual({ code: 0, msg, data: null });
    expect(await s.records.count('orders')).toBe(0);
  });

  it.each([
    ['no ship', '', '1', '请选择船舶'],
    ['no offer', '1', '', '货源不存在'],
    ['a ship id that is no number', '1;drop', '1', '请选择船舶'],
  ])('refuses %s', async (_name, ship, goods, msg) => {
    const { book } = await booking();
    expect(await book(ship, goods)).toEqual({ code: 0, msg, data: null });
  });

  it('ignores a userid in the form: the owner is the token’s user', async () => {
    const { s, offer } = await booking();
    const stranger = await s.signIn('13900000009');
    // Looks up the first user by mobile to get the ship that booking() made. The stranger then
    // tries to book with it, so the refusal rests on the token's user and not on the ship being
    // unknown.
    const victimShip = (await s.ctx.stores.ships.listByOwner((await s.ctx.stores.users.findOrRegister('13812345678', '2')).id))[0];
    const res = await s.call('/api/app/bookgoods', { ship_id: String(victimShip.id), goods_id: String(offer.id), userid: '1' }, stranger.token);
    expect(res).toMatchObject({ code: 0, msg: '船舶不存在或不属于您' });
    expect(await s.call('/api/app/bookgoods', { ship_id: String(victimShip.id), goods_id: String(offer.id) })).toMatchObject({ code: 10306 });
  });
});

describe('searchgoods', () => {
  async function searching() {
    const { s, token } = await signedIn();
    // The searches compare complete result lists, so any offers present from the start must go
    // first.
    await s.ctx.stores.cargo.removeAllOffers();
    // `day` becomes the day of June 2025 in update_time, which fixes the newest-first order: a
    // higher day is listed earlier.
    const make = (goodsname: string, start: string, end: string, day: number) =>
      s.records.bookableOffer({ goodsname, start_port: start, end_port: end, update_time: `2025-06-${String(day).padStart(2, '0')} 08:00:00` });
    await make('煤炭', '南京', '武汉', 1);
    await make('黄沙', '武汉', '上海', 2);
    await make('钢材', '重庆', '南通', 3);
    await make('100%棉纱', '九江', '宜宾,泸州', 4);
    // Its name contains 煤炭 too, so the search for that word would return two offers if withdrawn
    // ones were not left out.
    await s.records.bookableOffer({ goodsname: '撤下的煤炭', published: 0 });
    const search = (fields: Record<string, string>) =>
      s.call<CargoOfferRecord[] | null>('/api/app/searchgoods', { page: '1', num: '10', type: '1', info: '', ...fields }, token);
    return { s, token, search, make };
  }
  const names = (res: { data: CargoOfferRecord[] | null }) => (res.data ?? []).map((o) => o.goodsname);

  // Words are split at spaces, and each must occur in the name or one of the ports. 武汉 is the
  // unloading port of 煤炭 (day 1) and the loading port of 黄沙 (day 2), so 黄沙 comes first. 南京 上海
  // finds nothing, since each port belongs to a different offer. As SQL wildcards, % and _ would
  // match every offer; taken literally, % finds the one name containing it and _ finds none.
  it.each([
    ['a cargo name', '煤炭', ['煤炭']],
    ['a loading or unloading port', '武汉', ['黄沙', '煤炭']],
    ['one of several ports', '泸州', ['100%棉纱']],
    ['a word no offer has', '铁矿', []],
    ['words across the name and both ports', '九江 泸州 棉纱', ['100%棉纱']],
    ['every word required', '南京 上海', []],
    ['a % taken literally', '%', ['100%棉纱']],
    ['an _ taken literally', '_', []],
  ])('finds published offers by %s, newest first', async (_name, keyword, expected) => {
    const { search } = await searching();
    expect(names(await search({ keyword }))).toEqual(expected);
  });

  it('pages the matches with total_page', async () => {
    const { search, make } = await searching();
    // Twelve offers on days 10 to 21 make two pages of ten; the second holds the two oldest, 大米1
    // and 大米0.
    for (let i = 0; i < 12; i++) await make(`大米${i}`, '芜湖', '上海', 10 + i);
    const first = await search({ keyword: '大米', num: '10' });
    expect(first).toMatchObject({ code: 1, total_page: 2, rowtotal: 12 });
    expect(first.data).toHaveLength(10);
    expect(names(await search({ keyword: '大米', page: '2' }))).toEqual(['大米1', '大米0']);
  });

  // Spaces alone count as no word at all, and 31 characters is one past the limit of 30.
  it.each([
    ['an empty word', { keyword: '' }, '请输入搜索条件'],
    ['nothing but spaces', { keyword: '   ' }, '请输入搜索条件'],
    ['a word over 30 characters', { keyword: '港'.repeat(31) }, '搜索词最多30个字'],
    ['page 0', { keyword: '煤', page: '0' }, '参数错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { search } = await searching();
    expect(await search(fields)).toEqual({ code: 0, msg, data: null });
  });
});

describe('getportlist', () => {
  it('answers the seeded three-level tree of waterway areas, sections and ports', async () => {
    const { s, token } = await signedIn();
    const res = await s.call<PortNode[]>('/api/app/getportlist', {}, token);
    expect(res.code).toBe(1);
    expect(res.data.length).toBeGreaterThan(2);
    // Drops the area and section levels and keeps the ports, which must be leaves with an id and a
    // name. Sizes are checked as lower bounds, so adding ports to the seed does not break the
    // test.
    const ports = res.data.flatMap((area) => area.sub_area.flatMap((section) => section.sub_area));
    expect(ports.length).toBeGreaterThan(20);
    expect(ports.every((p) => p.sub_area.length === 0 && p.area_id !== '' && p.area_name !== '')).toBe(true);
    expect(ports.map((p) => p.area_name)).toEqual(expect.arrayContaining(['武汉', '南京']));
    expect(await s.call('/api/app/getportlist', {})).toMatchObject({ code: 10306 });
  });
});
