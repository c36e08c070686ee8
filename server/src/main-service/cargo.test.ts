/*
 * Tests the cargo list and the home banners through the app's endpoints, against either the seeded
 * market or one a test lays out itself. Each test starts fresh services and signs in, so changes
 * to the offers or the clock stay within it. Where exact results matter, `market` empties the
 * store and inserts fixtures whose default update times rise with their position; the list is
 * newest first, so they come back in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import type { BannerRecord, CargoOfferRecord } from '../stores/cargo';

type SupplyAnswer = { code: number; msg: string; data: CargoOfferRecord[] | null; total_page?: number; rowtotal?: number };

const supplylist = (s: TestServices, token: string | undefined, fields: Record<string, string> = {}) =>
  s.call<CargoOfferRecord[] | null>('/api/app/supplylist', { page: '1', num: '10', ...fields }, token) as Promise<SupplyAnswer>;

async function signedIn() {
  const s = await startServices();
  const me = await s.signIn('13812345678');
  return { s, token: me.token };
}

/**
 * Just the name is required. `from` and `to` hold a port name and its id; an offer with several
 * ports joins both with commas in the same order, as '芜湖,南京' with '340200,320100'.
 */
interface Fixture {
  goodsname: string;
  ton?: number;
  from?: [string, string];
  to?: [string, string];
  loadDate?: string;
  loadDay?: number;
  published?: boolean;
  updated?: string;
}

/** Replaces the seeded market with these offers, all from one publisher. */
async function market(s: TestServices, offers: Fixture[]): Promise<void> {
  await s.ctx.stores.cargo.removeAllOffers();
  const owner = await s.records.cargoOwner({ header: '/u/h.png', telephone: '021-1', fadetel: '13900000001' });
  // Inserted one at a time, since the order of insertion decides between offers with equal update
  // times.
  for (const [i, o] of offers.entries()) {
    const [fromName, fromId] = o.from ?? ['南京', '320100'];
    const [toName, toId] = o.to ?? ['武汉', '420100'];
    // An offer without `updated` gets a day in May from its position: index 0 gives 2025-05-01 and
    // index 3 gives 2025-05-04. The padding keeps days two digits wide, so that they sort
    // correctly as text.
    await s.records.cargoOffer(owner, {
      goodsname: o.goodsname,
      ton: o.ton ?? 1500,
      tcode: '散装',
      start_port: fromName,
      start_port_id: fromId,
      end_port: toName,
      end_port_id: toId,
      load_date: o.loadDate ?? '2025-06-10',
      load_day: o.loadDay ?? 3,
      price: '30元/吨',
      published: o.published === false ? 0 : 1,
      update_time: o.updated ?? `2025-05-${String(i + 1).padStart(2, '0')} 10:00:00`,
    });
  }
}

const names = (res: SupplyAnswer) => (res.data ?? []).map((o) => o.goodsname);

describe('supplylist', () => {
  it('pages the seeded market newest first, with total_page and rowtotal', async () => {
    const { s, token } = await signedIn();
    const first = await supplylist(s, token);
    // 75 offers at 10 a page make 7 full pages and one of 5, hence 8.
    expect(first).toMatchObject({ code: 1, total_page: 8, rowtotal: 75 });
    expect(first.data).toHaveLength(10);
    const times = (first.data ?? []).map((o) => o.update_time);
    // The timestamps have a fixed width from year to second, so text order is time order. The copy
    // matters: `sort` and `reverse` work in place and would otherwise reorder `times` itself,
    // making the comparison pass whatever the server sent.
    expect(times).toEqual([...times].sort().reverse());

    const third = await supplylist(s, token, { page: '3' });
    expect(third.data).toHaveLength(10);
    expect((third.data ?? [])[0].update_time <= times[9]).toBe(true);
    expect(await supplylist(s, token, { page: '9' })).toMatchObject({ code: 1, data: [], total_page: 8, rowtotal: 75 });
    expect((await supplylist(s, token, { num: '20', page: '4' })).data).toHaveLength(15);
  });

  it('sends each offer whole, with its publisher joined', async () => {
    const { s, token } = await signedIn();
    await market(s, [{ goodsname: '黄沙', ton: 5000, from: ['九江', '360400'], to: ['南京', '320100'] }]);
    const [offer] = (await supplylist(s, token)).data ?? [];
    // Compared as a whole, so a field added to or dropped from the answer fails the test.
    expect(offer).toEqual({
      id: expect.any(Number), goodsname: '黄沙', ton: 5000, tcode: '散装',
      start_port: '九江', start_port_id: '360400', end_port: '南京', end_port_id: '320100',
      load_date: '2025-06-10', load_day: 3, price: '30元/吨', minton: 0, maxton: 0, remark: '',
      username: '测试货主', header: '/u/h.png', telephone: '021-1', fadetel: '13900000001',
      is_personal: '3', is_company: '0', update_time: '2025-05-01 10:00:00',
    });
  });

  it('lists published offers only, and an empty market as one empty page', async () => {
    const { s, token } = await signedIn();
    await market(s, [{ goodsname: '撤回的', published: false }]);
    expect(await supplylist(s, token)).toEqual({ code: 1, msg: '', data: [], total_page: 1, rowtotal: 0 });
  });

  it('breaks ties of update_time by publication order, the later first', async () => {
    const { s, token } = await signedIn();
    await market(s, [{ goodsname: '先', updated: '2025-05-01 10:00:00' }, { goodsname: '后', updated: '2025-05-01 10:00:00' }]);
    expect(names(await supplylist(s, token))).toEqual(['后', '先']);
  });

  describe('filters', () => {
    // The tonnages pin edges of the `tonpart` classes: 1000 falls in class 2, not 1, and 4999
    // still in 5.
    const offers: Fixture[] = [
      { goodsname: 'A', ton: 800, from: ['南京', '320100'], to: ['武汉', '420100'], loadDate: '2025-06-01', loadDay: 2 },
      { goodsname: 'B', ton: 1000, from: ['芜湖,南京', '340200,320100'], to: ['重庆', '500100'], loadDate: '2025-06-05', loadDay: 1 },
      { goodsname: 'C', ton: 4999, from: ['九江', '360400'], to: ['武汉,岳阳', '420100,430600'], loadDate: '2025-06-10', loadDay: 5 },
      { goodsname: 'D', ton: 12000, from: ['重庆', '500100'], to: ['南京', '320100'], loadDate: '2025-06-20', loadDay: 3 },
    ];

    // An offer's window runs from `load_date` to `load_date` plus `load_day`, both ends included,
    // and so does the chosen one. For 2025-06-03 with 2 days the choice is the 3rd to the 5th: A,
    // open from the 1st to the 3rd, meets it on the 3rd, and B, from the 5th to the 6th, on the
    // 5th. The id 32010 finds nothing because ids are matched whole, not as part of 320100.
    it.each([
      [{ start_port_id: '320100' }, ['B', 'A']],
      [{ start_port_id: '360400,500100' }, ['D', 'C']],
      [{ end_port_id: '420100' }, ['C', 'A']],
      [{ start_port_id: '320100', end_port_id: '500100' }, ['B']],
      [{ start_port_id: '32010' }, []],
      [{ tonpart: '1' }, ['A']],
      [{ tonpart: '2' }, ['B']],
      [{ tonpart: '5' }, ['C']],
      [{ tonpart: '6' }, ['D']],
      [{ tonpart: '0' }, ['D', 'C', 'B', 'A']],
      // The chosen window meets the offer's loading window, ends included.
      [{ load_date: '2025-06-03', load_day: '02' }, ['B', 'A']],
      [{ load_date: '2025-06-06', load_day: '03' }, ['B']],
      [{ load_date: '2025-06-15' }, ['C']],
      [{ load_date: '2025-06-16', load_day: '03' }, []],
      [{ load_date: '2025-06-07', load_day: '', start_port_id: '', end_port_id: '', tonpart: '0' }, []],
      [{ load_date: '2025-06-01', load_day: '11', tonpart: '1' }, ['A']],
    ] as Array<[Record<string, string>, string[]]>)('%o lists %j, counted in rowtotal', async (filter, expected) => {
      const { s, token } = await signedIn();
      await market(s, offers);
      const res = await supplylist(s, token, filter);
      expect(names(res)).toEqual(expected);
      expect(res.rowtotal).toBe(expected.length);
    });

    it('pages the filtered offers, not the whole market', async () => {
      const { s, token } = await signedIn();
      await market(s, offers);
      // These three ports cover all four offers, listed as D, C, B, A; the second page of two is
      // therefore B and A.
      const res = await supplylist(s, token, { end_port_id: '420100,500100,320100', num: '2', page: '2' });
      expect(names(res)).toEqual(['B', 'A']);
      expect(res).toMatchObject({ total_page: 2, rowtotal: 4 });
    });
  });

  // Several cases stand one step outside a limit: page 10001, 51 offers a page, 11 ports, 32 days,
  // class 7. February 30 has the right shape but is no real day, so the date check has to go
  // beyond the pattern.
  it.each([
    { page: '0' },
    { page: '10001' },
    { page: 'x' },
    { num: '0' },
    { num: '51' },
    { start_port_id: '320100,' },
    { start_port_id: "1' OR '1'='1" },
    { end_port_id: Array.from({ length: 11 }, (_, i) => String(i + 1)).join(',') },
    { load_date: '2025-02-30' },
    { load_date: '2025/06/01' },
    { load_date: '2025-06-01', load_day: '32' },
    { tonpart: '7' },
    { tonpart: '-1' },
  ] as Record<string, string>[])('refuses %o', async (fields) => {
    const { s, token } = await signedIn();
    expect(await supplylist(s, token, fields)).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('needs a live session', async () => {
    const { s, token } = await signedIn();
    expect(await supplylist(s, undefined)).toMatchObject({ code: 10306, data: null });
    expect(await supplylist(s, 'not-a-token')).toMatchObject({ code: 10306, data: null });
    // Moves the services' clock on by 31 days instead of waiting. An expired session answers
    // 10307, while a missing or unknown token answers 10306.
    s.clock.advance(31 * 24 * 3600_000);
    expect(await supplylist(s, token)).toMatchObject({ code: 10307, data: null });
  });
});

describe('slide', () => {
  it('answers the banners of one group in their order', async () => {
    const { s, token } = await signedIn();
    // Inserted after the seeded banners yet expected before them, so the order must come from
    // `sort`.
    await s.records.banner({ gid: 3, pic: '/static/banner/first.png', title: '最前', sort: 0 });
    await s.records.banner({ gid: 5, pic: '/static/x.png', title: '别组', sort: 0 });
    const res = await s.call<BannerRecord[]>('/api/app/slide', { gid: '3' }, token);
    expect(res.code).toBe(1);
    expect(res.data.map((b) => b.pic)).toEqual([
      '/static/banner/first.png', '/static/banner/banner1.png', '/static/banner/banner2.png', '/static/banner/banner3.png',
    ]);
    expect(res.data[0]).toEqual({ id: expect.any(Number), pic: '/static/banner/first.png', title: '最前' });
    expect((await s.call('/api/app/slide', { gid: '9' }, token)).data).toEqual([]);
  });

  it.each(['', 'abc', '-3'])('refuses the group %j', async (gid) => {
    const { s, token } = await signedIn();
    expect(await s.call('/api/app/slide', { gid }, token)).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('needs a session', async () => {
    const { s } = await signedIn();
    expect(await s.call('/api/app/slide', { gid: '3' })).toMatchObject({ code: 10306, data: null });
  });
});

describe('the seeded market', () => {
  it('loads from today on and serves a picture for every banner', async () => {
    const { s, token } = await signedIn();
    // Shifting by eight hours before taking the UTC date gives the calendar day at UTC+8: 17:00
    // UTC on June 1 becomes June 2.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const all = (await supplylist(s, token, { num: '50' })).data ?? [];
    expect(all.every((o) => o.load_date >= today && o.ton >= 800 && o.ton <= 12000)).toBe(true);
    const banners = (await s.call<BannerRecord[]>('/api/app/slide', { gid: '3' }, token)).data;
    expect(banners).toHaveLength(3);
    for (const { pic } of banners) {
      const res = await s.main.inject({ method: 'GET', url: pic });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
  });
});
