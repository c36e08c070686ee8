/*
 * Checks the my tab twice: mounted alone, and inside the shell that hosts it. Alone, script sets
 * the three replies the tab loads from, open mounts it and clears the navigation log, and a test
 * taps a button and reads how the host reacted. In the shell, the tests follow what a repeated
 * tap, a return from another page and a failed reload do to the shown data and the session store.
 * The metrics and config objects are shared module state, so beforeEach sets their values anew
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { metrics } from '@shared/common/metrics';
import { config } from '@shared/settings/config';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { useSessionStore } from '@shared/store/session';
import { fail, mountAppPage, ok } from '../../../../test/app';
import { user } from '../../../../test/records';
import { accessibleName } from '../../../../test/dom';
import Shell from '../index/index.vue';
import My from './my.vue';

const SITE = 'https://site.example';
const USER = user({ birthday: '1980-01-02' });
/** The second service answers 200 on success. */
const ok200 = <T>(data: T) => ({ data: { code: 200, msg: '', data } });

let host: TestHost;
beforeEach(() => {
  // The user id is stored as a number, while the share code request is expected to carry it as the
  // text '42'.
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: 42 } });
  config.siteOrigin = SITE;
  config.hotline = '400-800-1234';
  Object.assign(metrics, { StatusBar: 24, CustomBar: 74, ScreenHeight: 800 });
});

interface Answers {
  user?: Reply;
  count?: Reply;
  share?: Reply;
}

/**
 * A default replaces an undefined answer but not a null record: ok(null) as the count is scripted
 * as given. The share code needs ok200 because it comes from the second service.
 */
function script({ user = ok(USER), count = ok({ count: 0 }), share = ok200({ shareno: 'K7MX2QPA' }) }: Answers = {}) {
  host.reply('/app/getuser', user);
  host.reply('/app/noreadcount', count);
  host.reply('/pub/shareNo/getUserShareno', share);
}

async function open(answers?: Answers) {
  script(answers);
  const page = mountAppPage(My);
  await flushPromises();
  // Emptied in place, so that what a test later reads from the log comes from its own taps and not
  // from mounting.
  host.navigations.length = 0;
  return page.wrapper;
}

/** A button by its label or text; a pattern is matched against its whole accessible name. */
const buttonNamed = (w: VueWrapper, name: string | RegExp) => {
  // A string is compared with aria-label, and with the text only when that attribute is absent, so
  // a labelled row is not found by its visible text. A pattern sees the whole accessible name,
  // badge included: with three unread messages the button is 消息 3, and /^消息$/ no longer matches
  // it.
  const found = w
    .findAll('button')
    .find((b) => (typeof name === 'string' ? (b.attributes('aria-label') ?? b.text()) === name : name.test(accessibleName(b.element))));
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};
/**
 * The label sits on a button inside the row, so climbing to the li gives the whole row, including
 * the hotline number beside it.
 */
const row = (w: VueWrapper, label: string) => buttonNamed(w, label).element.closest('li')!;
const opened = () => host.navigations.map((n) => n.url);
/**
 * Drops whatever stands in front of the folder: /x/static/my/my_1.png becomes /static/my/my_1.png.
 * A URL without /static/ comes back unchanged, and undefined stays undefined.
 */
const picture = (src: string | undefined) => src?.replace(/^.*\/static\//, '/static/');

describe('the my tab', () => {
  it('shows who is signed in under the bar "我的", and loads the share code with the stored user id', async () => {
    const w = await open();
    expect(w.get('.nav-bar__title').text()).toBe('我的');
    expect(w.find('.nav-bar__back').exists()).toBe(false);
    expect(w.get('[data-test="header"]').text()).toContain('王船东');
    expect(w.get('[data-test="header"]').text()).toContain('13812345678');
    expect(w.get('[data-test="header"]').text()).toContain('船东');
    expect(w.get('[data-test="shareno"]').text()).toBe('K7MX2QPA');
    expect(row(w, '我的客服').textContent).toContain('400-800-1234');
    expect(host.sent('/pub/shareNo/getUserShareno').map((r) => r.data)).toEqual([{ userid: '42' }]);
    expect(host.sent('/pub/shareNo/getUserShareno')[0].header['app-access-token']).toBe('tok');
  });

  // The header is 100 px taller than the bar: 74 + 100 = 174 and 89 + 100 = 189. Without a
  // CustomBar 45 is used, giving 145.
  it.each([
    [undefined, 145, 45],
    [74, 174, 74],
    [89, 189, 89],
  ])('with CustomBar %s the blue header is %s px high, its content %s px down', async (customBar, height, offset) => {
    metrics.CustomBar = customBar;
    const style = (await open()).get('[data-test="header"]').attributes('style');
    expect(style).toContain(`height: ${height}px`);
    expect(style).toContain(`padding-top: ${offset}px`);
  });

  // The pill looks at the company first and then at the person, so company '3' wins even with
  // personal '0'. The certification mark follows the personal state alone. The number 3 does not
  // count as the text '3': [3, 3] gives 未认证, and with ['3', 3] the company pill stands beside the
  // uncertified mark.
  it.each([
    ['3', '0', 'icon-rztwo', 'id_no'],
    ['3', '3', 'icon-rztwo', 'icon_lable_ID_yes'],
    ['2', '3', 'icon-rzone', 'icon_lable_ID_yes'],
    ['0', '2', 'icon-rzno', 'id_no'],
    ['1', '1', 'icon-rzno', 'id_no'],
    [3, 3, 'icon-rzno', 'id_no'],
    ['3', 3, 'icon-rztwo', 'id_no'],
  ])('company %j and personal %j show the %s pill and the %s certification mark', async (is_company, is_personal, pill, mark) => {
    const w = await open({ user: ok({ ...USER, is_company, is_personal }) });
    expect(w.get('.my__pill img').attributes('src')).toMatch(new RegExp(`/static/icon/${pill}\\.png$`));
    // The avatar button is read with its pill, as it is seen.
    const pillText = { 'icon-rztwo': '企业已认证', 'icon-rzone': '已实名认证', 'icon-rzno': '未认证' }[pill];
    expect(accessibleName(w.get('.my__avatar'))).toBe(`头像 ${pillText} 船东`);
    expect(picture(w.get('.my__row-cert').attributes('src'))).toMatch(new RegExp(`/${mark}\\.png$`));
  });

  // The badge is hidden for zero and for an answer without a usable count; null in the last column
  // means no badge at all. A count sent as text is shown like a number.
  it.each([
    ['0', ok({ count: 0 }), null],
    ['a missing count', ok({}), null],
    ['no record', ok(null), null],
    ['5', ok({ count: 5 }), '5'],
    ['"12" as text', ok({ count: '12' }), '12'],
  ])('an unread count of %s shows the badge %s', async (_label, count, shown) => {
    const w = await open({ count });
    const badge = w.find('[data-test="badge"]');
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  // Three different failures must end in the same placeholder. The last has code 200 but no
  // shareno in its data, so checking the code alone would not be enough.
  it.each([
    ['a business failure', fail('系统繁忙')],
    ['no answer', { fail: 'request:fail timeout' }],
    ['a success without a code', ok200({})],
  ] as Array<[string, Reply]>)('shows the share code "000000" after %s', async (_label, share) => {
    const w = await open({ share });
    expect(w.get('[data-test="shareno"]').text()).toBe('000000');
  });

  // A site path gets the configured origin in front, both on screen and in the preview. The
  // bundled picture is shown for an empty or absent header and is not previewed.
  it.each([
    ['a site path', '/upload/face.png', `${SITE}/upload/face.png`, [{ urls: [`${SITE}/upload/face.png`] }]],
    ['an empty header', '', '/static/my/avatar.png', []],
    ['no header at all', undefined, '/static/my/avatar.png', []],
  ])('an avatar from %s is shown and previewed, never opening the profile', async (_label, header, src, previews) => {
    // An undefined header still overrides the one in USER, because a key written after the spread
    // wins whatever its value.
    const w = await open({ user: ok({ ...USER, header }) });
    const img = w.get('.my__avatar-img').attributes('src') ?? '';
    expect(img.startsWith('http') ? img : picture(img)).toBe(src);
    await buttonNamed(w, /^头像 /).trigger('click');
    expect(host.previews).toEqual(previews);
    expect(opened()).toEqual([]);
  });

  it('opens the profile from the name and the rest of the header', async () => {
    const w = await open();
    await w.get('.my__name').trigger('click');
    await w.get('.my__head-arrow').trigger('click');
    expect(opened()).toEqual(['/pages/my/updateUserInfo?', '/pages/my/updateUserInfo?']);
  });

  it('opens the messages from the message button', async () => {
    const w = await open();
    await buttonNamed(w, /^消息$/).trigger('click');
    expect(opened()).toEqual(['/pages/my/messageList?']);
  });

  it.each(['积分', '卡券', '余额', '积分管理'])('"%s" shows the under-development notice and opens nothing', async (label) => {
    const w = await open();
    // endsWith lets other text stand before the label, and 积分 does not catch 积分管理, which only
    // begins with it.
    const target = w.findAll('button').find((b) => b.text().endsWith(label) || b.attributes('aria-label') === label)!;
    await target.trigger('click');
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '正在开发中...', content: '', showCancel: false }]);
    expect(opened()).toEqual([]);
  });

  // 我的客服 and 我的分享码 do nothing at row level: no page, no notice and no dialog. Calling goes through
  // the number's own button instead.
  it.each([
    ['我的订单', ['/pages/my/order2?']],
    ['我的船舶', ['/pages/my/my-ship?']],
    ['交易备忘录', ['/pages/my/my-membook?']],
    ['我的客服', []],
    ['我的分享码', []],
    ['实名认证', ['/pages/my/auth?']],
    ['APP推广', ['/pages/my/aboutMe?']],
    ['设置', ['/pages/my/setting?']],
  ])('the row "%s" opens %j', async (label, pages) => {
    const w = await open();
    await buttonNamed(w, label).trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(pages);
    expect(host.modals).toEqual([]);
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('shows the nine rows in order, each with its icon', async () => {
    const w = await open();
    const rows = w.findAll('.my__row');
    expect(rows.map((r) => r.get('.my__row-main').attributes('aria-label'))).toEqual([
      '我的订单', '我的船舶', '积分管理', '交易备忘录', '我的客服', '我的分享码', '实名认证', 'APP推广', '设置',
    ]);
    expect(rows.map((r) => picture(r.get('.my__row-icon').attributes('src')))).toEqual([
      '/static/my/my_1.png', '/static/my/my_2.png', '/static/my/my_3.png', '/static/my/membook.png', '/static/my/my_4.png',
      '/static/my/my_4.png', '/static/my/my_5.png', '/static/my/my_8.png', '/static/my/my_6.png',
    ]);
  });

  it.each([
    ['拨打', ['400-800-1234']],
    ['取消', []],
  ])('the hotline number opens the customer-service dialog; "%s" closes it and dials %j', async (label, calls) => {
    const w = await open();
    await buttonNamed(w, '400-800-1234').trigger('click');
    const dialog = w.get('[role="dialog"]');
    expect(dialog.text()).toContain('是否拨打客服电话');
    await buttonNamed(w, label).trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(host.phoneCalls).toEqual(calls);
  });
});

describe('the my tab in the shell', () => {
  const tab = (w: VueWrapper, label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!;

  it('reloads user and count on every tap of "我的", the share code only once, and hands the user to the store', async () => {
    script();
    const { wrapper: w } = mountAppPage(Shell, { route: 'pages/index/index' });
    // The view is made once the first screen is up: at the first touch at the latest.
    window.dispatchEvent(new Event('pointerdown'));
    await flushPromises();
    // Made with the shell's first screen, the view loads the user, the count and the share code.
    expect(host.sent('/app/noreadcount')).toHaveLength(1);
    expect(useSessionStore().userInfo).toEqual(USER);
    // The number is noted instead of fixed, so the test claims no more than that a tap adds one
    // user request, whatever was asked for while the shell started.
    const usersBefore = host.sent('/app/getuser').length;

    const renamed = { ...USER, username: '李船东', header: '/upload/new.png' };
    host.reply('/app/getuser', ok(renamed));
    host.reply('/app/noreadcount', ok({ count: 3 }));
    await tab(w, '我的').trigger('click');
    await flushPromises();

    expect(host.sent('/app/getuser')).toHaveLength(usersBefore + 1);
    expect(host.sent('/app/noreadcount')).toHaveLength(2);
    expect(host.sent('/pub/shareNo/getUserShareno')).toHaveLength(1);
    expect(w.get('.my__name').text()).toBe('李船东');
    expect(w.get('[data-test="badge"]').text()).toBe('3');
    expect(useSessionStore().userInfo).toEqual(renamed);
  });

  it('follows the unread count when shown again after the message list', async () => {
    script({ count: ok({ count: 3 }) });
    const { wrapper: w } = mountAppPage(Shell, { route: 'pages/index/index' });
    await flushPromises();
    await tab(w, '我的').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="badge"]').text()).toBe('3');
    // The count is read with the button's name, as it is seen beside the icon.
    expect(accessibleName(w.get('.my__message'))).toBe('消息 3');

    // Listing the messages marks them read on the service; the tab asks again when it shows.
    await buttonNamed(w, /^消息 3$/).trigger('click');
    expect(host.pages.at(-1)?.route).toBe('pages/my/messageList');
    // The new count must be scripted before going back, because the return itself makes the tab
    // show and ask again.
    host.reply('/app/noreadcount', ok({ count: 0 }));
    host.navigateBack();
    await flushPromises();
    expect(w.find('[data-test="badge"]').exists()).toBe(false);
  });

  it('keeps what it showed when a reload fails, adding no message of its own', async () => {
    script({ count: ok({ count: 4 }) });
    const { wrapper: w } = mountAppPage(Shell, { route: 'pages/index/index' });
    await flushPromises();
    await tab(w, '我的').trigger('click');
    await flushPromises();

    // Two ways of failing are mixed: the service refuses the user, while the count gets no answer
    // at all. The old name, badge and stored user must survive, and the one toast carries the
    // service's own words.
    host.reply('/app/getuser', fail('用户不存在'));
    host.reply('/app/noreadcount', { fail: 'request:fail timeout' });
    await tab(w, '我的').trigger('click');
    await flushPromises();

    expect(w.get('.my__name').text()).toBe('王船东');
    expect(w.get('[data-test="badge"]').text()).toBe('4');
    expect(useSessionStore().userInfo).toEqual(USER);
    expect(host.toasts.map((t) => t.title)).toEqual(['用户不存在']);
  });
});
