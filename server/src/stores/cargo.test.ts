/*
 * Runs the store's paged cargo list against real databases and checks that its filters, counts,
 * kept pages and order follow the offers however those are written. Each test gets its own stores,
 * clears the offers already there and adds a few with known values. It then writes through the
 * store or straight to the tables and reads `page` again, so a kept answer that misses a write
 * shows up as an old name or total. Two side tables are read directly as well: the ports of each
 * offer and the counts kept for filters. The last group compares whole walks through the pages
 * with a filter and sort done in memory.
 */
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openEngine } from '../db/dialect';
import { testEngine } from '../testing';
import type { OfferFilter } from './cargo';
import { freshStores } from '../testing-stores';

/**
 * The filter that narrows nothing: empty port lists, an empty date and a zero `tonpart` each leave
 * their condition out. Tests spread it and override only what they are about.
 */
const anyOffer: OfferFilter = { startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 };

describe('the cargo list at scale', () => {
  it('keeps the ports of every offer in their own table, however the offer is written', async () => {
    const { stores, records, db } = await freshStores();
    // The stores start with demo offers, which would otherwise mix into the rows and totals
    // expected below.
    await stores.cargo.removeAllOffers();
    const { id } = await records.bookableOffer({ start_port_id: '360400,340200', end_port_id: '320100' });
    // Sorting by side and then port makes the result independent of the order in the offer's
    // comma-separated lists: '360400,340200' comes back with 340200 first. Side 1 is loading, side
    // 2 unloading.
    const ports = async () =>
      (await db.selectFrom('cargo_offer_ports').select(['side', 'port_id']).where('offer_id', '=', id).orderBy('side').orderBy('port_id').execute()).map(
        (p) => `${p.side}:${p.port_id}`,
      );
    expect(await ports()).toEqual(['1:340200', '1:360400', '2:320100']);
    // Written straight to the table, so the port rows have to follow without any store method
    // running. 310000 is listed twice and must still give a single row.
    await db.updateTable('cargo_offers').set({ start_port_id: '500100', end_port_id: '310000,320100,310000' }).where('id', '=', id).execute();
    expect(await ports()).toEqual(['1:500100', '2:310000', '2:320100']);
    const at = (startPortIds: string[], endPortIds: string[] = []) => stores.cargo.page({ ...anyOffer, startPortIds, endPortIds }, 1, 10);
    expect((await at(['500100'], ['310000'])).list.map((o) => o.id)).toEqual([id]);
    // 360400 was a loading port only before the update; a port row left behind would still find
    // the offer here.
    expect((await at(['360400'])).rowtotal).toBe(0);
    await db.deleteFrom('cargo_offers').where('id', '=', id).execute();
    expect(await ports()).toEqual([]);
  });

  it('reads a page again after any change of an offer or of its publisher, whoever made it', async () => {
    const { stores, records, db } = await freshStores();
    await stores.cargo.removeAllOffers();
    const { id, ownerId } = await records.bookableOffer({ goodsname: '黄沙' });
    // Joins a column of the offer with one of its publisher, so a page kept across a change of
    // either shows the old text.
    const first = async () => (await stores.cargo.page(anyOffer, 1, 10)).list.map((o) => `${o.goodsname} ${o.username}`);
    expect(await first()).toEqual([expect.stringMatching(/^黄沙 /)]);
    await db.updateTable('cargo_offers').set({ goodsname: '煤炭' }).where('id', '=', id).execute();
    expect(await first()).toEqual([expect.stringMatching(/^煤炭 /)]);
    // Only the publisher's row changes here, no offer does, yet the kept page carries the
    // publisher's name and must be read again.
    await db.updateTable('cargo_owners').set({ username: '长江货运' }).where('id', '=', ownerId).execute();
    expect(await first()).toEqual(['煤炭 长江货运']);
  });

  describe('answers a kept page without asking the database while nothing moved', () => {
    // Leaves the process holding a kept page for `anyOffer`, which each test below then tries to
    // make outdated. The retry matters because the first rounds may still reach the database; it
    // passes on the first round where a repeated call asks nothing.
    async function kept() {
      const { stores, records, db, target } = await freshStores();
      await stores.cargo.removeAllOffers();
      const { id } = await records.bookableOffer({ goodsname: '黄沙' });
      const asked = vi.spyOn(db, 'executeQuery');
      const first = async () => (await stores.cargo.page(anyOffer, 1, 10)).list.map((o) => o.goodsname);
      // Once the process may trust the version it read (on PostgreSQL its listener is up),
      // the same page comes back as the same answer and nothing is asked.
      await vi.waitFor(async () => {
        const answer = await stores.cargo.page(anyOffer, 1, 10);
        // Drops the queries of the setup and of the first page, so that only the second call is
        // measured.
        asked.mockClear();
        // `toBe` compares by reference: an equal answer built anew would fail, only the same kept
        // object passes.
        expect(await stores.cargo.page(anyOffer, 1, 10)).toBe(answer);
        expect(asked).not.toHaveBeenCalled();
      });
      return { id, db, target, first };
    }

    it('and reads it again right after a write of this process, committed or not yet', async () => {
      const { id, db, first } = await kept();
      await db.updateTable('cargo_offers').set({ goodsname: '煤炭' }).where('id', '=', id).execute();
      expect(await first()).toEqual(['煤炭']);
      // Kysely commits once the callback resolves, so the read after this block already runs
      // against the committed row.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('cargo_offers').set({ goodsname: '钢材' }).where('id', '=', id).execute();
      });
      expect(await first()).toEqual(['钢材']);
    });

    it('and sees a change another connection made, as another service process would', async () => {
      const { id, target, first } = await kept();
      // A second engine on the same database: its writes don't pass through the first engine's
      // `db`, so the kept page can't be dropped by noticing a local write.
      const other = openEngine(target);
      onTestFinished(() => other.close());
      await other.db.updateTable('cargo_offers').set({ goodsname: '煤炭' }).where('id', '=', id).execute();
      // SQLite sees the commit in the file at once; PostgreSQL announces it to the listener.
      await vi.waitFor(async () => expect(await first()).toEqual(['煤炭']), { timeout: 2000 });
    });

    it.skipIf(testEngine !== 'postgres')('and never answers it after a change another connection committed before the call', async () => {
      const { id, target, first } = await kept();
      const other = openEngine(target);
      onTestFinished(() => other.close());
      const stale: string[] = [];
      // Each round is a race between the commit's notification and the next read. One round could
      // pass by luck, so it is repeated with a new name each time.
      for (let i = 0; i < 40; i++) {
        await other.db.updateTable('cargo_offers').set({ goodsname: `货${i}` }).where('id', '=', id).execute();
        // At once: the notification of that commit may still be on its way.
        const [name] = await first();
        // Collected rather than asserted at once, so that a failure lists every outdated answer
        // with the write it missed.
        if (name !== `货${i}`) stale.push(`${name} after 货${i}`);
      }
      expect(stale).toEqual([]);
    });
  });

  it('counts a filter once and counts again after any change of an offer', async () => {
    const { stores, records, db } = await freshStores();
    await stores.cargo.removeAllOffers();
    const loading = { ...anyOffer, startPortIds: ['360400'] };
    await records.bookableOffer();
    expect((await stores.cargo.page(loading, 1, 10)).rowtotal).toBe(1);
    // One row in the table shows that the count for this filter was stored, not just returned.
    expect(await db.selectFrom('cargo_offer_counts').select('n').execute()).toEqual([{ n: 1 }]);

    const { id: second } = await records.bookableOffer();
    expect((await stores.cargo.page(loading, 1, 10)).rowtotal).toBe(2);
    // A write no store makes (the console, another process) moves the market on as well.
    await db.updateTable('cargo_offers').set({ published: 0 }).where('id', '=', second).execute();
    expect(await stores.cargo.page(loading, 1, 10)).toMatchObject({ rowtotal: 1, totalPage: 1 });
    // The same filter with its ports in another order is the same kept count.
    await records.bookableOffer({ start_port_id: '320100' });
    const both = await stores.cargo.page({ ...anyOffer, startPortIds: ['360400', '320100'] }, 1, 10);
    expect((await stores.cargo.page({ ...anyOffer, startPortIds: ['320100', '360400', '320100'] }, 1, 10)).rowtotal).toBe(both.rowtotal);
    expect(both.rowtotal).toBe(2);
    // A single row remains: the two spellings of the filter, one with a port repeated, share a
    // key, and the counts stored for `loading` before the last offer was added are gone.
    expect(await db.selectFrom('cargo_offer_counts').select('n').execute()).toEqual([{ n: 2 }]);
  });

  it('keeps the number of published offers with the market, whoever writes them, and never counts it', async () => {
    const { stores, records, db, database } = await freshStores();
    // `Number` evens out the drivers, since PostgreSQL's returns a count as a string.
    const published = async () => Number((await db.selectFrom('cargo_offers').select((eb) => eb.fn.countAll().as('n')).where('published', '=', 1).executeTakeFirstOrThrow()).n);
    const kept = async () => Number((await db.selectFrom('cargo_market').select('published_total').executeTakeFirstOrThrow()).published_total);
    // The demo's offers, counted when the market began keeping the number.
    expect(await kept()).toBe(await published());
    await stores.cargo.removeAllOffers();
    const owner = await stores.cargo.addOwner({ username: '货主' });
    const other = await stores.cargo.addOwner({ username: '另一货主' });
    const { id } = await records.bookableOffer({ owner_id: owner });
    await records.bookableOffer({ owner_id: owner, published: 0 });
    const { id: third } = await records.bookableOffer({ owner_id: other });
    // Run in this order, each write building on the last. Two offers are published at the start;
    // the numbers then go 5 after the three added, 4, 4 for the repeated withdrawal, 4 for the
    // change of tonnage, and 5. Flipping all six leaves 1, the offer that was unpublished, and
    // deleting `third`, unpublished by then, keeps it at 1. A total that moved on each call
    // instead of each real change would drift at the repeats.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['many in one statement', () => stores.cargo.addOffers(Array.from({ length: 3 }, () => ({ owner_id: other, goodsname: '煤炭', ton: 900, start_port: '九江', start_port_id: '360400', end_port: '南京', end_port_id: '320100', load_date: '2025-06-03', update_time: '2025-06-01 08:00:00', published: 1 })))],
      ['withdrawn', () => stores.cargo.setPublished(id, 0)],
      ['withdrawn again', () => stores.cargo.setPublished(id, 0)],
      ['a change of another column', () => stores.cargo.change(third, { ton: 1200 })],
      ['published again', () => stores.cargo.setPublished(id, 1)],
      ['every offer of a statement, published or not', () => db.updateTable('cargo_offers').set({ published: sql<number>`1 - published` }).execute()],
      ['deleted one by one', () => db.deleteFrom('cargo_offers').where('id', '=', third).execute()],
      ['deleted with their publisher', () => db.deleteFrom('cargo_owners').where('id', '=', owner).execute()],
    ];
    const asked = vi.spyOn(database.reader, 'executeQuery');
    for (const [what, write] of writes) {
      await write();
      const expected = await published();
      // `published()` runs a count of its own, so earlier calls are cleared to leave the page's
      // queries to be judged.
      asked.mockClear();
      const { rowtotal } = await stores.cargo.page(anyOffer, 1, 10);
      expect({ what, rowtotal, kept: await kept() }).toEqual({ what, rowtotal: expected, kept: expected });
      // Read with the market's version: the reader was asked for the page, and nothing was counted or kept.
      const counted = asked.mock.calls.map(([query]) => /count\(/i.test('sql' in query ? query.sql : query.compile().sql));
      // The first value guards the second: with no query recorded, "nothing was counted" would
      // hold without proving anything.
      expect([counted.length > 0, counted.includes(true)]).toEqual([true, false]);
    }
    // The unfiltered list takes its total from the market's record, so it must leave no row among
    // the filter counts.
    expect(await db.selectFrom('cargo_offer_counts').select('filter_key').execute()).toEqual([]);
  });

  it('narrows by a word alone and together with ports, each word with a count of its own', async () => {
    const { stores, records, db } = await freshStores();
    await stores.cargo.removeAllOffers();
    const { id: riceAtJiujiang } = await records.bookableOffer({ goodsname: '大米' });
    await records.bookableOffer({ goodsname: '煤炭' });
    // The later update time puts this offer ahead of the other rice in the results below.
    const { id: riceAtNanjing } = await records.bookableOffer({ goodsname: '大米', start_port: '南京', start_port_id: '320100', update_time: '2025-06-02 08:00:00' });
    const find = async (keyword: string, startPortIds: string[] = []) => {
      const { list, rowtotal } = await stores.cargo.page({ ...anyOffer, keyword, startPortIds }, 1, 10);
      return { ids: list.map((o) => o.id), rowtotal };
    };
    expect(await find('大米')).toEqual({ ids: [riceAtNanjing, riceAtJiujiang], rowtotal: 2 });
    expect((await find('煤炭')).rowtotal).toBe(1);
    expect(await find('大米', ['360400'])).toEqual({ ids: [riceAtJiujiang], rowtotal: 1 });
    // A port name is searched as well, and the word's own % is no wildcard.
    expect((await find('南京', ['360400'])).rowtotal).toBe(2);
    // Taken as a wildcard, % would match both offers loading at 360400; as a plain character it is
    // in none of their texts.
    expect((await find('%', ['360400'])).rowtotal).toBe(0);
    // Five searches with five different pairs of word and ports, so five counts; the one that
    // found nothing is kept too.
    expect((await db.selectFrom('cargo_offer_counts').select('filter_key').execute()).length).toBe(5);
  });

  it('takes words apart at spaces and requires each one in the cargo name or a port', async () => {
    const { stores, records, db } = await freshStores();
    await stores.cargo.removeAllOffers();
    const portId: Record<string, string> = { 九江: '360400', 南京: '320100', 武汉: '420100', 芜湖: '340200' };
    const at = (start_port: string, end_port: string, goodsname: string, day: number) =>
      records.bookableOffer({
        goodsname, start_port, start_port_id: portId[start_port], end_port, end_port_id: portId[end_port], update_time: `2025-06-0${day} 08:00:00`,
      });
    const { id: first } = await at('九江', '南京', '黄沙', 1);
    const { id: second } = await at('九江', '南京', '大米', 2);
    const { id: back } = await at('南京', '九江', '煤炭', 3);
    await at('九江', '武汉', '大米', 4);
    await at('芜湖', '南京', '大米', 5);
    const find = async (keyword: string, startPortIds: string[] = []) => {
      const { list, rowtotal } = await stores.cargo.page({ ...anyOffer, keyword, startPortIds }, 1, 10);
      return { ids: list.map((o) => o.id), rowtotal };
    };
    // The words aren't tied to a side: `back` runs from 南京 to 九江 and matches as well.
    expect(await find('九江 南京')).toEqual({ ids: [back, second, first], rowtotal: 3 });
    // The first gap is a full-width space and the second a double one; both must separate words
    // without producing an empty one.
    expect(await find('大米　九江  南京')).toEqual({ ids: [second], rowtotal: 1 });
    // The port filter does look at the side, so `back`, which loads at 320100, drops out.
    expect(await find('九江 南京', ['360400'])).toEqual({ ids: [second, first], rowtotal: 2 });
    expect((await find('九江 上海')).rowtotal).toBe(0);
    expect((await find('九江')).rowtotal).toBe(4);
    // The same words in another order, or twice, are the same count kept once.
    expect((await find('南京 九江 九江')).rowtotal).toBe(3);
    const keys = (await db.selectFrom('cargo_offer_counts').select('filter_key').execute()).map((row) => row.filter_key);
    // Six searches ran, but the last has the same words as the first, so five keys are left.
    expect(keys).toHaveLength(5);
  });

  describe('pages every match exactly once, in order, however deep', () => {
    // Offers at one or two loading ports, one or two unloading ports, with times that tie.
    const ports = ['360400', '340200', '320100', '420100'];
    // Builds 41 offers whose fields cycle at different lengths, so the filters cut across each
    // other. Offer 15, for example, loads at '420100,360400', unloads at '340200,320100' and has
    // 1050 tons. Update times repeat every nine offers, giving four or five offers per time, more
    // than a page of three holds, so page breaks fall inside ties.
    async function market() {
      const { stores, records } = await freshStores();
      await stores.cargo.removeAllOffers();
      const owner = await stores.cargo.addOwner({ username: '货主' });
      const offers = Array.from({ length: 41 }, (_, i) => ({
        start_port_id: i % 5 === 0 ? `${ports[i % 4]},${ports[(i + 1) % 4]}` : ports[i % 4],
        end_port_id: i % 3 === 0 ? `${ports[(i + 2) % 4]},${ports[(i + 3) % 4]}` : ports[(i + 2) % 4],
        ton: 500 + ((i * 370) % 5000),
        load_date: `2025-06-${String(1 + (i % 20)).padStart(2, '0')}`,
        load_day: i % 4,
        update_time: `2025-05-${String(1 + (i % 9)).padStart(2, '0')} 08:00:00`,
      }));
      const ids: number[] = [];
      // Added one after another, so `ids[at]` belongs to `offers[at]`; the pairing in the return
      // relies on it.
      for (const offer of offers) ids.push((await records.bookableOffer({ ...offer, owner_id: owner })).id);
      return { stores, all: offers.map((offer, at) => ({ ...offer, id: ids[at] })) };
    }
    type Offer = Awaited<ReturnType<typeof market>>['all'][number];
    // States the filter's rules a second time in plain code, to be compared with what the store's
    // query finds. A change to the rules of the list has to be made here too.
    const meets = (offer: Offer, filter: OfferFilter) => {
      const has = (list: string, chosen: string[]) => !chosen.length || list.split(',').some((id) => chosen.includes(id));
      // Parts are steps of 1000 tons, lower bound included and upper excluded: 2 means 1000 up to
      // but not including 2000. Part 6 has no upper end, and 0 takes every quantity.
      const [from, below] = filter.tonpart ? [(filter.tonpart - 1) * 1000, filter.tonpart === 6 ? Infinity : filter.tonpart * 1000] : [0, Infinity];
      // A date without a time is parsed as UTC and printed as UTC, so the local time zone can't
      // shift the day.
      const end = (date: string, days: number) => new Date(Date.parse(date) + days * 86_400_000).toISOString().slice(0, 10);
      // Two spans of days must overlap, ends included. A filter of 2025-06-10 with 3 days covers
      // the 10th to the 13th; an offer loading on the 8th with `load_day` 2 reaches the 10th and
      // fits, with 1 it doesn't.
      const dated = !filter.loadDate || (offer.load_date <= end(filter.loadDate, filter.loadDays) && end(offer.load_date, offer.load_day) >= filter.loadDate);
      return has(offer.start_port_id, filter.startPortIds) && has(offer.end_port_id, filter.endPortIds) && offer.ton >= from && offer.ton < below && dated;
    };
    it.each<[string, Partial<OfferFilter>]>([
      ['no filter', {}],
      ['two loading ports', { startPortIds: ['360400', '340200'] }],
      ['two loading ports, an unloading port, a date and a quantity', { startPortIds: ['360400', '340200'], endPortIds: ['420100'], loadDate: '2025-06-03', loadDays: 12, tonpart: 5 }],
      ['unloading ports only', { endPortIds: ['420100', '320100'] }],
      ['a date and a quantity', { loadDate: '2025-06-10', loadDays: 3, tonpart: 2 }],
    ])('%s', async (_name, chosen) => {
      const { stores, all } = await market();
      const filter = { ...anyOffer, ...chosen };
      // Newest update first, and for equal times the higher id first. Without that second key the
      // order within a tie would be open and pages could repeat or skip offers.
      const expected = all
        .filter((offer) => meets(offer, filter))
        .sort((a, b) => b.update_time.localeCompare(a.update_time) || b.id - a.id)
        .map((offer) => offer.id);
      // Makes sure the case fills at least one page of three; a filter matching nothing would pass
      // the comparison below trivially.
      expect(expected.length).toBeGreaterThan(2);
      const seen: number[] = [];
      // Goes one page past the end: 41 matches take 14 pages, and the 15th must add nothing while
      // still reporting a total of 41.
      for (let page = 1; page <= Math.ceil(expected.length / 3) + 1; page++) {
        const got = await stores.cargo.page(filter, page, 3);
        expect(got.rowtotal).toBe(expected.length);
        seen.push(...got.list.map((offer) => offer.id));
      }
      // Comparing the joined pages with the full list catches an offer repeated, skipped or out of
      // place at any page break.
      expect(seen).toEqual(expected);
    });
  });
});
