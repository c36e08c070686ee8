/*
 * Tests the home view in two settings: mounted alone for its content, links and dialogs, and
 * inside the shell for when it reloads. Replies are scripted before mounting, since the view
 * requests offers and banners on its own. Taps are then checked through the host's logs of
 * navigations, dialogs, toasts and calls. Settings and screen metrics are shared objects, so they
 * are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises, type VueWrapper } from '@vue/test-utils';
import { metrics } from '@shared/common/metrics';
import { resetPageSettled } from '@shared/composables/page-settled';
import { config } from '@shared/settings/config';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import { accessibleName, allByRole, byRole } from '../../../../test/dom';
import Shell from '../index/index.vue';
import Home from './home.vue';
import { cargoOffer } from '../../../../test/records';

const SITE = 'https://site.example';

/** An offer as the service sends it, with the fields a test cares about changed. */
const offer = (id: number, fields: Record<string, unknown> = {}) => cargoOffer({ id, ...fields });

let host: TestHost;
beforeEach(() => {
  // Clears what the shared module remembers about the page having settled, so one test does not
  // start in the state another left behind.
  resetPageSettled();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: 42 } });
  config.siteOrigin = SITE;
  config.hotline = '400-800-1234';
  // CustomBar is the header height expected below as 74px.
  Object.assign(metrics, { StatusBar: 24, CustomBar: 74, ScreenHeight: 800 });
});

/**
 * A key left out gets a working default in the script helper, except certification, which has
 * none.
 */
interface Answers {
  list?: Reply;
  banners?: Reply;
  certification?: Reply;
}

function script({ list = ok([offer(1)]), banners = ok([{ id: 1, pic: '/static/banner/banner1.png' }]), certification }: Answers = {}) {
  host.reply('/app/supplylist', list);
  host.reply('/app/slide', banners);
  // Scripted only on request, because most tests here never reach the certification check.
  if (certification) host.reply('/app/getbaseinfo', certification);
}

async function open(answers?: Answers) {
  script(answers);
  const page = mountAppPage(Home);
  await flushPromises();
  // Empties the log in place after mounting, so tests see only the navigations their own taps
  // cause.
  host.navigations.length = 0;
  return page.wrapper;
}

/**
 * The role lookup returns a plain element; wrapping it gives tests the awaitable trigger.
 */
const buttonNamed = (w: VueWrapper, name: string) => new DOMWrapper(byRole(w, 'button', name));
const opened = () => host.navigations.map((n) => n.url);
/**
 * Drops whatever the build puts before /static/, so only the path inside the static folder is
 * compared. A missing source stays undefined and fails the comparison.
 */
const picture = (src: string | undefined) => src?.replace(/^.*\/static\//, '/static/');

describe('the home tab', () => {
  it('loads the first ten offers, then the banners of group 3, once each', async () => {
    await open();
    // The complete request log is compared, so an additional request of any kind would fail here,
    // as would asking for the banners first.
    expect(host.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/app/supplylist', '/app/slide']);
    expect(host.sent('/app/supplylist').map((r) => r.data)).toEqual([{ page: 1, num: 10 }]);
    expect(host.sent('/app/slide').map((r) => r.data)).toEqual([{ gid: 3 }]);
    // The token comes from the storage given to the host before mounting.
    expect(host.sent('/app/supplylist')[0].header['app-access-token']).toBe('tok');
  });

  it('shows the header, the search bar and the seven entries in order, each with its icon', async () => {
    const w = await open();
    expect(w.get('.home__head').attributes('style')).toContain('height: 74px');
    expect(w.get('.home__head').text()).toContain('船东');
    // The wordmark is a picture of the name drawn wide enough to read, not the square app icon.
    const logo = w.get('.home__logo');
    expect([picture(logo.attributes('src')), logo.attributes('alt'), logo.attributes('height')]).toEqual(['/static/logo_wordmark.png', 'Korvaly', '34']);
    expect(w.get('[data-test="search"]').text()).toContain('发货港、卸货港、货源名称');
    // The bar is named by what it shows, so "搜索" spoken or read finds it.
    expect(accessibleName(w.get('[data-test="search"]'))).toBe('发货港、卸货港、货源名称 搜索');
    const entries = w.findAll('.home__entry');
    expect(entries.map((e) => e.text())).toEqual(['找货', '船舶定位', '资讯', '添加船舶', '我要开票', '新手', '更多']);
    expect(entries.map((e) => picture(e.get('img').attributes('src')))).toEqual(
      ['goods', 'where', 'news', 'addship', 'picc', 'help', 'more'].map((n) => `/static/icon/icon_index_${n}.png`),
    );
    expect(w.get('.home__grid').attributes('style')).toContain('grid-template-columns: repeat(4, 1fr)');
  });

  // An entry without parameters still ends in a question mark, and Chinese titles must be
  // percent-encoded. 添加船舶 is left out because it depends on certification and has its own group.
  it.each([
    ['找货', '/pages/home/goods?'],
    ['船舶定位', '/pages/home/where?'],
    ['资讯', `/pages/home/newList?title=${encodeURIComponent('资讯')}&type=34`],
    ['我要开票', `/pages/home/invice?title=${encodeURIComponent('我要开票')}`],
    ['新手', `/pages/home/noob?title=${encodeURIComponent('新手')}&type=15`],
    ['更多', `/pages/home/pending?title=${encodeURIComponent('更多')}`],
  ])('the entry "%s" opens %s without asking for certification', async (name, url) => {
    const w = await open();
    await w.findAll('.home__entry').find((e) => e.text() === name)!.trigger('click');
    await flushPromises();
    expect(host.navigations.map((n) => n.url)).toEqual([url]);
    expect(host.sent('/app/getbaseinfo')).toEqual([]);
  });

  describe('"添加船舶"', () => {
    // Scripts the certification answer, taps the entry and waits, so on return either the ship
    // form or a dialog has been opened, or neither.
    const addShip = async (certification: Reply) => {
      const w = await open({ certification });
      await buttonNamed(w, '添加船舶').trigger('click');
      await flushPromises();
      return w;
    };

    it('opens the ship form at once for a certified user', async () => {
      // Status '3' is the one that passes; the three others below lead to a dialog.
      await addShip(ok({ status: '3', realname: '王船东' }));
      expect(host.modals).toEqual([]);
      expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/add_ship?']);
    });

    it.each([
      ['1', '实名认证信息审核中', '去查看'],
      ['0', '您还未实名认证，请先实名认证', '去认证'],
      ['2', '您的实名认证审核未通过', '去查看'],
    ])('with status "%s" asks "%s"; confirming opens the hub, never the ship form', async (status, content, confirmText) => {
      await addShip(ok({ status }));
      expect(host.modals.map((m) => m.options)).toEqual([{ title: '认证未通过', content, confirmText }]);
      // The dialog alone must not navigate; the hub opens only once it is confirmed.
      expect(opened()).toEqual([]);
      host.modals[0].answer(true);
      await flushPromises();
      expect(opened()).toEqual(['/pages/my/auth']);
    });

    // When certification is unknown, the entry neither lets the user through nor claims that
    // certification failed.
    it.each([
      ['a business failure', fail('系统繁忙')],
      ['no answer', { fail: 'request:fail timeout' }],
    ] as Array<[string, Reply]>)('opens nothing after %s, with no dialog', async (_label, certification) => {
      await addShip(certification);
      expect(host.modals).toEqual([]);
      expect(opened()).toEqual([]);
    });
  });

  it.each([
    ['search bar', 'search', '/pages/home/search?'],
    ['"更多" link', 'more', '/pages/home/goods?'],
  ])('the %s opens %s', async (_label, target, url) => {
    const w = await open();
    await w.get(`[data-test="${target}"]`).trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual([url]);
  });

  it('the search button inside the bar opens the search too', async () => {
    const w = await open();
    // The button sits inside the bar, which also opens the search. Comparing the whole list
    // ensures that one tap navigates once, not twice.
    await w.get('.home__search-button').trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/search?']);
  });

  // The ids run 7 then 3, so a list sorted by id would fail. One quantity is text and the other a
  // number, and both must display alike.
  it('shows a card per offer in the order sent, and a card opens its offer', async () => {
    const w = await open({
      list: ok([
        offer(7, { start_port: '安庆,芜湖', end_port: '南通,张家港', goodsname: '水泥熟料', ton: '4000', load_date: '2025-06-12' }),
        offer(3, { goodsname: '碎石', ton: 3200 }),
      ]),
    });
    const cards = w.findAll('[data-test="offer"]');
    expect(cards).toHaveLength(2);
    expect(cards[0].findAll('[data-test="port"]').map((p) => p.text())).toEqual(['安庆,芜湖', '南通,张家港']);
    expect(cards[0].get('[data-test="goods"]').text()).toBe('水泥熟料 4000吨');
    expect(cards[0].get('[data-test="date"]').text()).toBe('2025-06-12');
    expect(cards[1].get('[data-test="goods"]').text()).toBe('碎石 3200吨');

    await cards[1].trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/goods_detail?id=3']);
  });

  // The explicit undefined overrides the record's default quantity, so the missing case really
  // reaches the card without one.
  it.each([
    ['a number', 1500, '1500吨'],
    ['numeric text', '1500', '1500吨'],
    ['missing', undefined, '0吨'],
    ['empty', '', '0吨'],
    ['null', null, '0吨'],
  ])('a quantity given as %s shows "%s"', async (_label, ton, shown) => {
    const w = await open({ list: ok([offer(1, { ton })]) });
    expect(w.get('[data-test="goods"]').text()).toBe(`黄沙 ${shown}`);
  });

  // Only the text '3' earns a badge. The number 3 does not, so the comparison must stay strict,
  // and the two badges are independent of each other.
  it.each([
    ['3', '3', true, true],
    ['3', '0', true, false],
    ['1', '3', false, true],
    [3, 3, false, false],
    ['2', '2', false, false],
    [undefined, undefined, false, false],
  ])('is_personal %j and is_company %j show the personal badge %s and the company badge %s', async (is_personal, is_company, personal, company) => {
    const w = await open({ list: ok([offer(1, { is_personal, is_company })]) });
    expect(w.find('[data-test="personal-badge"]').exists()).toBe(personal);
    expect(w.find('[data-test="company-badge"]').exists()).toBe(company);
  });

  it('shows the title and no cards, and no empty-state text, for an empty list', async () => {
    const w = await open({ list: ok([]) });
    expect(w.get('.home__offers-title').text()).toBe('推荐货源');
    expect(w.findAll('[data-test="offer"]')).toHaveLength(0);
    // Unlike the cargo list page, this view shows nothing in place of the missing cards.
    expect(w.get('.home__offers').text()).not.toContain('暂无数据');
  });

  it('shows one slide per banner at the site origin', async () => {
    // Banner pictures arrive as paths without a host, so the configured site origin is put in
    // front of each.
    const w = await open({ banners: ok([{ pic: '/static/banner/a.png' }, { pic: '/static/banner/b.png' }]) });
    expect(w.findAll('.home__slide-img').map((img) => img.attributes('src'))).toEqual([
      `${SITE}/static/banner/a.png`,
      `${SITE}/static/banner/b.png`,
    ]);
  });

  it.each([
    [false, 5000],
    [true, 0],
  ])('with less motion asked for: %s, the banners hold still until the user first touches the app, then turn every %i ms (0: never)', async (reduce, autoplay) => {
    // The fake answers true only for the reduced-motion query, so other media queries are
    // unaffected. The empty listener methods let code subscribe without failing.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)', addEventListener() {}, removeEventListener() {} }));
    try {
      const w = await open();
      // Reads the property anew on each call, because the value changes after the first touch.
      const swipe = () => w.findComponent({ name: 'van-swipe' }).props('autoplay');
      expect(swipe()).toBe(0);
      // Dispatched on the window, since a touch anywhere in the app counts, not just one on the
      // carousel.
      window.dispatchEvent(new Event('pointerdown'));
      await flushPromises();
      expect(swipe()).toBe(autoplay);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit the faked media
      // query.
      vi.unstubAllGlobals();
    }
  });

  // The offer list keeps its working default, so the one card shows that a banner problem does not
  // spread to the offers.
  it.each([
    ['an empty banner list', ok([])],
    ['a failed banner load', fail('系统繁忙')],
    ['no answer for the banners', { fail: 'request:fail timeout' }],
  ] as Array<[string, Reply]>)('%s leaves an empty carousel and the offers shown', async (_label, banners) => {
    const w = await open({ banners });
    expect(w.find('.home__swipe').exists()).toBe(true);
    expect(w.findAll('.home__slide-img')).toHaveLength(0);
    expect(w.findAll('[data-test="offer"]')).toHaveLength(1);
  });

  it.each([
    ['拨打', ['400-800-1234']],
    ['取消', []],
  ])('"客服" opens the customer-service dialog; "%s" closes it and dials %j', async (label, calls) => {
    const w = await open();
    await buttonNamed(w, '客服').trigger('click');
    const dialog = w.get('[role="dialog"]');
    expect(dialog.text()).toContain('是否拨打客服电话');
    expect(dialog.text()).toContain('400-800-1234');
    expect(dialog.text()).toContain('在线时间: 周一至周五9:00-17:30');
    // Both buttons close the dialog, so the call log is what tells them apart: 拨打 dials the
    // configured hotline and 取消 leaves the log empty.
    await w.findAll('[role="dialog"] button').find((b) => b.text() === label)!.trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(host.phoneCalls).toEqual(calls);
  });

  it('gives every control a name', async () => {
    const w = await open();
    const nameless = allByRole(w, 'button').filter((b) => !accessibleName(b));
    // Compares markup instead of a count, so a failure prints the buttons that lack a name.
    expect(nameless.map((b) => b.outerHTML)).toEqual([]);
  });

  it('names a card by what it shows, badges included', async () => {
    const w = await open({ list: ok([offer(5, { start_port: '安庆', end_port: '南通', goodsname: '碎石', ton: 800, load_date: '2025-06-12', is_personal: '3' })]) });
    const card = w.get('[data-test="offer"]');
    // A fixed label would override the card's content and could drift from it. Without one the
    // name is built from the visible text, with the badge between the ports and the goods.
    expect(card.attributes('aria-label')).toBeUndefined();
    expect(accessibleName(card)).toBe('安庆 南通 个人已认证 碎石 800吨 2025-06-12');
    byRole(w, 'button', /^安庆 南通/).click();
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/goods_detail?id=5']);
  });
});

describe('the home tab in the shell', () => {
  const tab = (w: VueWrapper, label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!;

  // Scripts only what the shell itself asks for, so the home view's replies must be scripted
  // before this is called.
  function mountShell() {
    host.reply('/app/getuser', ok({ username: '王船东', header: '', is_personal: '0', is_company: '0' }));
    host.reply('/app/noreadcount', ok({ count: 0 }));
    host.reply('/pub/shareNo/getUserShareno', { data: { code: 200, msg: '', data: { shareno: 'K7MX2QPA' } } });
    return mountAppPage(Shell, { route: 'pages/index/index' });
  }

  it('reloads the offers, and only the offers, on a tap of "首页" and on coming back to the shell', async () => {
    script();
    const page = mountShell();
    await flushPromises();
    // The view loads once when the shell is created; the shell's first showing adds nothing.
    expect(host.sent('/app/supplylist')).toHaveLength(1);
    expect(host.sent('/app/slide')).toHaveLength(1);

    // A different offer from now on, so the new card proves that the tap fetched again and
    // replaced the list.
    host.reply('/app/supplylist', ok([offer(9, { goodsname: '动力煤' })]));
    await tab(page.wrapper, '首页').trigger('click');
    await flushPromises();
    expect(page.wrapper.get('[data-test="goods"]').text()).toBe('动力煤 5000吨');

    // Leaving for another page and returning shows the shell again, which makes the third load:
    // one at the start, one for the tap, one for the return.
    host.navigateTo('/pages/home/goods_detail?id=9');
    host.navigateBack();
    await flushPromises();
    expect(host.sent('/app/supplylist')).toHaveLength(3);
    // Each reload asks for the first ten again rather than continuing to a second page.
    expect(host.sent('/app/supplylist').every((r) => r.data.page === 1 && r.data.num === 10)).toBe(true);
    expect(host.sent('/app/slide')).toHaveLength(1);
  });

  it('keeps the offers shown when a reload fails, adding no message of its own', async () => {
    script({ list: ok([offer(1, { goodsname: '碎石' })]) });
    const page = mountShell();
    await flushPromises();

    host.reply('/app/supplylist', fail('系统繁忙'));
    await tab(page.wrapper, '首页').trigger('click');
    await flushPromises();
    expect(page.wrapper.get('[data-test="goods"]').text()).toBe('碎石 5000吨');
    // Waits because the toast may appear after the promises have settled. The exact list shows one
    // message, the service's own, with nothing added by the view.
    await vi.waitFor(() => expect(host.toasts.map((t) => t.title)).toEqual(['系统繁忙']));
  });

  it('does not reload the offers when coming back while another tab is current', async () => {
    script();
    const page = mountShell();
    await flushPromises();
    // Taken as a baseline, so the test depends only on the count staying the same and not on how
    // many loads mounting needs.
    const atStart = host.sent('/app/supplylist').length;
    // With 我的 current, the return to the shell must leave the hidden home view alone.
    await tab(page.wrapper, '我的').trigger('click');
    host.navigateTo('/pages/my/setting');
    host.navigateBack();
    await flushPromises();
    expect(host.sent('/app/supplylist')).toHaveLength(atStart);
  });
});
