/*
 * Runs the goods search page against three simulated services: the hot words, the report of a
 * searched word, and the search itself. open registers all three before mounting, since the page
 * asks for the hot words at once; type then fills the field, submits the form and waits for the
 * answer. The tests follow a word into the requests, the result cards and the stored history. Some
 * replace the search reply midway, to hold an answer back or to let it fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type Reply, type SentRequest, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { cargoOffer } from '../../../../test/records';
import Search from './search.vue';

/**
 * Word and number make up both id and name, so offer('武汉', 3) is 武汉-3 and shows as 武汉3.
 */
const offer = (word: string, n: number) => cargoOffer({
  id: `${word}-${n}`,
  goodsname: `${word}${n}`,
  tcode: 'T',
  start_port: '武汉',
  end_port: '上海',
  load_date: '2026-04-01',
  is_personal: '0',
  is_company: '3',
});

/** The service in miniature: `totals[keyword]` offers per word, ten a page. */
function results(totals: Record<string, number>) {
  return (request: SentRequest) => {
    const word = String(request.data.keyword);
    const from = (Number(request.data.page) - 1) * Number(request.data.num);
    // Page 3 of 25 offers skips 20 and returns 5; a word without a total, or a page past the end,
    // gives 0. No page total is passed along, so the page can only tell the end by the offers it
    // receives.
    const count = Math.max(0, Math.min(Number(request.data.num), (totals[word] ?? 0) - from));
    return ok(Array.from({ length: count }, (_, i) => offer(word, from + i + 1)));
  };
}

let host: TestHost;
beforeEach(() => {
  // One old word is already stored, which lets the tests see where new words are placed and which
  // one drops out.
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', 'search-history': ['旧词'] } });
});

async function open(searchReply: Reply = results({ 煤炭: 25, 武汉: 3 }), hot: Reply = ok({ list: [{ info: '煤炭' }, { info: '武汉' }] }, { code: 200 })) {
  host.reply('/pub/seachHis/hotlist', hot);
  host.reply('/pub/seachHis/add', ok(null, { code: 200 }));
  host.reply('/app/searchgoods', searchReply);
  // Attached to the document because an element outside it cannot take the focus, and the first
  // test checks document.activeElement.
  const page = mountAppPage(Search, { route: 'pages/home/search', attachTo: document.body });
  await flushPromises();
  return page;
}

const input = (w: VueWrapper) => w.get('input');
const history = (w: VueWrapper) => w.findAll('[data-test="history"] button').map((b) => b.text());
/**
 * Only the first two chips are taken, as many as the default reply has hot words.
 */
const hotWords = (w: VueWrapper) => w.findAll('.search__chip').map((b) => b.text()).slice(0, 2);
/**
 * The card text ends in the tcode of the offer, ' T'; it is cut off so that names compare as 武汉1.
 */
const names = (w: VueWrapper) => w.findAll('[data-test="goods"]').map((g) => g.text().replace(/ T$/, ''));
const searched = () => host.sent('/app/searchgoods').map((r) => r.data);

/**
 * Submits even an empty text, which one of the tests uses.
 */
async function type(w: VueWrapper, text: string) {
  await input(w).setValue(text);
  await w.get('form').trigger('submit');
  await flushPromises();
}

describe('the search page', () => {
  it('opens with 请输入搜索条件, the hot words and the stored history, with the field focused', async () => {
    const { wrapper: w } = await open();
    expect(host.toasts).toEqual([{ title: '请输入搜索条件', icon: 'none', duration: 2000 }]);
    expect(host.sent('/pub/seachHis/hotlist').map((r) => r.data)).toEqual([{ keyword: '', page: 1, num: 10, type: '1' }]);
    expect(hotWords(w)).toEqual(['煤炭', '武汉']);
    expect(history(w)).toEqual(['旧词']);
    // The bar holds the search field, not a title: no heading wraps the form, the word lists are the headings.
    expect(w.find('h1').exists()).toBe(false);
    expect(w.findAll('h2').map((h) => h.text())).toContain('热门搜索');
    expect(input(w).attributes('placeholder')).toBe('发货港、卸货港、货源名称');
    expect(input(w).attributes()).toHaveProperty('autofocus');
    expect(document.activeElement).toBe(input(w).element);
    // Opening the page must not search by itself.
    expect(searched()).toEqual([]);
  });

  it('a hot word searches, tells the second service and goes to the front of the history', async () => {
    const { wrapper: w } = await open();
    await w.findAll('.search__chip').find((b) => b.text() === '武汉')!.trigger('click');
    await flushPromises();
    // Both services receive the same fields, with the word in keyword as well as in info.
    expect(host.sent('/pub/seachHis/add').map((r) => r.data)).toEqual([{ keyword: '武汉', page: 1, num: 10, type: '1', info: '武汉' }]);
    expect(searched()).toEqual([{ keyword: '武汉', page: 1, num: 10, type: '1', info: '武汉' }]);
    expect(names(w)).toEqual(['武汉1', '武汉2', '武汉3']);
    expect(input(w).element.value).toBe('武汉');
    expect(w.find('[data-test="company-badge"]').exists()).toBe(true);
    // Stored as JSON text with the newest word first.
    expect(host.storage.get('search-history')).toBe(JSON.stringify(['武汉', '旧词']));
  });

  it('the same word twice keeps one entry; a twenty-first word drops the oldest', async () => {
    // No word finds anything here; only the history matters in this test.
    const { wrapper: w } = await open(results({}));
    await type(w, '煤炭');
    await type(w, '黄沙');
    await type(w, '煤炭');
    // The history is shown only while the field is empty, so it has to be cleared before reading
    // the list.
    await input(w).setValue('');
    await input(w).trigger('input');
    // Searched twice, 煤炭 moves to the front and does not appear a second time.
    expect(history(w)).toEqual(['煤炭', '黄沙', '旧词']);

    // The three words present plus 18 new ones make 21, one over the limit of 20. 旧词 stands last
    // and is the one to go.
    for (let n = 1; n <= 18; n++) await type(w, `词${n}`);
    await input(w).setValue('');
    await input(w).trigger('input');
    expect(history(w)).toHaveLength(20);
    expect(history(w)[0]).toBe('词18');
    expect(history(w)).not.toContain('旧词');
  });

  it('pages ten at a time and, searched again after three pages, shows only the new first page', async () => {
    const page = await open();
    const w = page.wrapper;
    await type(w, '煤炭');
    await page.reachBottom();
    await flushPromises();
    await page.reachBottom();
    await flushPromises();
    expect(names(w)).toHaveLength(25);
    // The third page held 5 offers and not 10, so this further bottom event sends nothing and the
    // requests stop at page 3.
    await page.reachBottom();
    await flushPromises();
    expect(searched().map((f) => f.page)).toEqual([1, 2, 3]);

    await type(w, '武汉');
    expect(searched().at(-1)).toMatchObject({ keyword: '武汉', page: 1 });
    // None of the 25 earlier cards remain, and paging has started again at 1.
    expect(names(w)).toEqual(['武汉1', '武汉2', '武汉3']);
  });

  it('shows the loading line while any result page loads, the first one included', async () => {
    const page = await open();
    const w = page.wrapper;
    const loading = () => w.find('[data-test="loading-more"]').exists();
    let answer: () => void = () => {};
    /** Holds each answer until `answer()` lets it through. */
    const held = results({ 煤炭: 25, 武汉: 3 });
    // Each request overwrites answer, so only the latest one can be released; the steps below
    // therefore let one through before the next goes out. The offers are worked out on release,
    // from the request that was held.
    host.reply('/app/searchgoods', (request) => new Promise((resolve) => (answer = () => resolve(held(request)))));

    // A first search: nothing but the loading line until the first page comes.
    await type(w, '煤炭');
    expect(loading()).toBe(true);
    answer();
    await flushPromises();
    expect(loading()).toBe(false);
    expect(names(w)).toHaveLength(10);

    // The next page under the cards; then a new search: the last word's cards stand, with the
    // loading line under them, until the new first page replaces them.
    await page.reachBottom();
    await flushPromises();
    expect(loading()).toBe(true);
    expect(names(w)).toHaveLength(10);
    answer();
    await flushPromises();
    await type(w, '武汉');
    // Two pages of 煤炭 are still on screen while the first page of 武汉 is held back.
    expect(names(w)).toHaveLength(20);
    expect(loading()).toBe(true);
    answer();
    await flushPromises();
    expect(loading()).toBe(false);
    expect(names(w)).toEqual(['武汉1', '武汉2', '武汉3']);
  });

  it('drops the answer of a word the user has already left', async () => {
    const { wrapper: w } = await open();
    let slow: (answer: ReturnType<typeof ok>) => void = () => {};
    host.reply('/app/searchgoods', () => new Promise((resolve) => (slow = resolve)));
    await type(w, '煤炭');
    // Only the search for 武汉 gets this reply; the one for 煤炭 stays open until slow is called.
    host.reply('/app/searchgoods', results({ 武汉: 3 }));
    await type(w, '武汉');
    // Arrives after the results of the newer word and must not touch them.
    slow(ok([offer('煤炭', 1)]));
    await flushPromises();
    expect(names(w)).toEqual(['武汉1', '武汉2', '武汉3']);
  });

  it('an empty 搜索 keeps the words; no match shows nothing; a failure empties the results', async () => {
    const { wrapper: w } = await open(results({}));
    await type(w, '');
    // The first of the two is the toast of the opening, the second comes from the empty submit.
    expect(host.toasts.map((t) => t.title)).toEqual(['请输入搜索条件', '请输入搜索条件']);
    expect(hotWords(w)).toEqual(['煤炭', '武汉']);

    await type(w, '无此货');
    expect(w.find('.search__words').exists()).toBe(false);
    // A search without matches leaves the area blank: neither the word lists nor a notice for an
    // empty result.
    expect(w.find('.empty-state').exists()).toBe(false);
    expect(names(w)).toEqual([]);
    expect(input(w).element.value).toBe('无此货');

    host.reply('/app/searchgoods', results({ 煤炭: 4 }));
    // Puts four offers on screen first, so that the failing search has something to remove.
    await type(w, '煤炭');
    host.reply('/app/searchgoods', { fail: 'request:fail timeout' });
    await type(w, '煤炭');
    expect(names(w)).toEqual([]);
  });

  it('the clear icon empties the field only; emptying it by editing shows the words again', async () => {
    const { wrapper: w } = await open();
    await type(w, '武汉');
    await w.get('[aria-label="清除"]').trigger('click');
    expect(input(w).element.value).toBe('');
    // Clearing by the icon leaves the three results in place, unlike emptying the field by editing
    // further down.
    expect(names(w)).toHaveLength(3);

    // The icon left the field empty, so it needs a text again before that text can be edited away.
    await type(w, '武汉');
    await input(w).setValue('');
    await input(w).trigger('input');
    expect(w.find('.search__words').exists()).toBe(true);
  });

  it('clears the history without asking, opens a result by id, and lives without hot words', async () => {
    const { wrapper: w } = await open(results({ 武汉: 3 }), { fail: 'request:fail timeout' });
    // The first group of chips belongs to the hot words; their failed request leaves it empty and
    // the rest of the page working.
    expect(w.findAll('.search__chips')[0].findAll('button')).toHaveLength(0);
    await w.get('[aria-label="清空历史搜索"]').trigger('click');
    expect(history(w)).toEqual([]);
    // An empty list is written to storage; the key is not removed.
    expect(host.storage.get('search-history')).toBe('[]');
    // No modal was raised, so the history went without a confirmation.
    expect(host.modals).toHaveLength(0);

    await type(w, '武汉');
    await w.findAll('[data-test="offer"]')[2].trigger('click');
    // Index 2 is the third offer, 武汉-3, with its id percent-encoded in the address.
    expect(host.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/home/goods_detail?id=%E6%AD%A6%E6%B1%89-3' }]);
  });
});
