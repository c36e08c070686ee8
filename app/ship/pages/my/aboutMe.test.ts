/*
 * Mounts the promotion page against a scripted host and checks what it requests, what it shows and
 * what its share panel passes to the share call. `open` registers the two replies before mounting,
 * since the page sends both requests as it opens, and then waits for the answers. The share tests
 * go through `openPanel`, which builds on `open`. Results are read from the DOM or from the host's
 * records of requests, navigations, shares and feedback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig, config } from '@shared/settings/config';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { useSessionStore } from '@shared/store/session';
import { mountAppPage, ok } from '../../../../test/app';
import { article, user } from '../../../../test/records';
import AboutMe from './aboutMe.vue';

const SITE = 'https://site.example';
const USER = user();
/**
 * Ids start at 100 and titles count from 1, so `questions(3)` gives ids 100 to 102 titled 问题1 to
 * 问题3.
 */
const questions = (n: number) => Array.from({ length: n }, (_, i) => article({ id: 100 + i, title: `问题${i + 1}`, date: '' }));

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/my/my'], storage: { token: 'tok', userid: 42 } });
  applyConfig({ siteOrigin: SITE, hotline: '400-800-1234' });
  // `config` is one object shared by the tests, and a test below sets `shareImage` on it. Without
  // this reset that picture would leak into later tests, which expect the logo.
  config.shareImage = '';
});

/**
 * Either reply can be replaced alone while the other keeps its successful default. Inside this
 * function `user` is the reply, not the imported record builder.
 */
async function open({ user = ok(USER), news = ok(questions(3)) }: { user?: Reply; news?: Reply } = {}) {
  host.reply('/app/getuser', user);
  host.reply('/app/newslist', news);
  const page = mountAppPage(AboutMe, { route: 'pages/my/aboutMe' });
  await flushPromises();
  return page.wrapper;
}

const rows = (w: VueWrapper) => w.findAll('.about-me__questions button');
/**
 * Prefers the `aria-label` to the visible text. The `!` hides a missing button from the type
 * checker, so a wrong name only shows up as an error at the later `trigger` call.
 */
const button = (w: VueWrapper, name: string) =>
  w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name)!;

describe('the promotion page', () => {
  it('asks for the user and category 26 at once, and shows name, the QR code alone and hotline', async () => {
    const w = await open();
    expect(host.sent('/app/newslist').map((r) => r.data)).toEqual([{ scode: 26 }]);
    expect(host.sent('/app/getuser')).toHaveLength(1);
    expect(w.get('h1').text()).toBe('APP推广');
    expect(w.get('[data-test="recommend"]').text()).toBe('您的朋友王船东推荐“Korvaly”给您，希望能给您带来帮助哦！');
    expect(w.get('.about-me__name').text()).toBe('王船东');
    expect(useSessionStore().userInfo).toMatchObject(USER);
    // The QR code stands alone: no address line under it.
    expect(w.find('[data-test="download-url"]').exists()).toBe(false);
    expect(w.get('.about-me__download').text()).not.toContain('appdownload.html');
    expect(w.get('.about-me__hotline').text()).toBe('联系客服：400-800-1234');
    expect(w.findAll('.about-me__steps p').map((p) => p.text())).toEqual([
      '1、请使用手机扫描上方的二维码；', '|', '2、点击右上角“...”使用浏览器打开；', '|',
      '3、弹出“应用下载”界面，点击“安装”按钮；', '|', '4、等待下载完成，开始使用。',
    ]);
    // The links between the steps are drawn, not read out.
    expect(w.findAll('.about-me__bar').map((bar) => bar.attributes('aria-hidden'))).toEqual(['true', 'true', 'true']);
  });

  it.each([
    [8, 5],
    [5, 5],
    [3, 3],
    [0, 0],
  ])('of %i questions shows %i', async (sent, shown) => {
    const w = await open({ news: ok(questions(sent)) });
    // The slice checks order as well as number: of 8 questions the rows must be 问题1 to 问题5, and of
    // 0 both sides are empty lists.
    expect(rows(w).map((r) => r.text())).toEqual(questions(sent).slice(0, shown).map((q) => q.title));
  });

  it('opens a question in the article page under 新手教程', async () => {
    const w = await open();
    await rows(w)[1]!.trigger('click');
    // Row index 1 is the second question, so its id is 100 + 1 = 101. The URL is decoded first so
    // that the title can be compared as plain text.
    expect(host.navigations.map((n) => decodeURIComponent(n.url ?? ''))).toEqual(['/pages/home/newDetail?id=101&title=新手教程']);
  });

  it.each([
    ['a record without username', { user: ok({ header: '' }) }],
    ['a failed user call', { user: { fail: 'request:fail timeout' } as Reply }],
  ])('%s leaves the name out of the sentence', async (_case, answers) => {
    const w = await open(answers);
    expect(w.get('[data-test="recommend"]').text()).toBe('您的朋友推荐“Korvaly”给您，希望能给您带来帮助哦！');
  });

  it('keeps the list empty when the questions cannot be loaded', async () => {
    const w = await open({ news: { fail: 'request:fail timeout' } });
    expect(rows(w)).toEqual([]);
    // The two calls are independent: the name still appears although the list failed.
    expect(w.get('[data-test="recommend"]').text()).toContain('王船东');
  });
});

describe('sharing the download page', () => {
  async function openPanel() {
    const w = await open();
    await button(w, '分享').trigger('click');
    // Emptied once the panel is open, so that the log compared later holds only what the share
    // itself added.
    host.feedbackLog.length = 0;
    return w;
  }
  const panel = (w: VueWrapper) => w.find('[data-test="share-mask"]');

  it.each([
    ['分享至微信', 'session', '您的朋友王船东推荐“Korvaly”给您，希望能给您带来帮助哦！'],
    ['分享至朋友圈', 'timeline', 'Korvalysummary！'],
  ] as const)('%s closes the panel and shares the same link to the %s scene', async (label, scene, summary) => {
    const w = await openPanel();
    const during: Array<typeof host.loading> = [];
    const record = host.shareWeixin.bind(host);
    // Copies the loading state at the moment of the share call, because the indicator is hidden
    // again by the time the test can look. The call is still passed on, so the share is recorded
    // and the page gets its answer.
    host.shareWeixin = (options) => (during.push({ ...host.loading }), record(options));
    await button(w, label).trigger('click');
    await flushPromises();

    expect(panel(w).exists()).toBe(false);
    expect(during).toEqual([{ visible: true, title: '' }]);
    expect(host.shares).toEqual([
      { scene, href: `${SITE}/appdownload.html`, title: 'Korvaly', summary, imageUrl: `${SITE}/static/logo.png` },
    ]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
  });

  it('shows each target with its own picture', async () => {
    const w = await openPanel();
    // Cuts off whatever precedes `/static/`, so the check does not depend on how the asset address
    // is resolved.
    const pictures = panel(w).findAll('img').map((img) => img.attributes('src')?.replace(/^.*\/static\//, '/static/'));
    expect(pictures).toEqual(['/static/image/wechat.png', '/static/image/moments.png']);
  });

  it('sends the configured share picture when there is one', async () => {
    config.shareImage = 'https://cdn.example/share.png';
    const w = await openPanel();
    await button(w, '分享至微信').trigger('click');
    await flushPromises();
    expect(host.shares.map((s) => s.imageUrl)).toEqual(['https://cdn.example/share.png']);
  });

  it('a failed share only hides the indicator', async () => {
    host.shareFailures.push('share:fail cancelled');
    const w = await openPanel();
    await button(w, '分享至朋友圈').trigger('click');
    await flushPromises();
    expect(host.loading.visible).toBe(false);
    // A failed or cancelled share is silent: neither a toast nor a dialog may appear.
    expect(host.toasts).toEqual([]);
    expect(host.modals).toEqual([]);
  });

  it('a tap on the overlay closes the panel without sharing', async () => {
    const w = await openPanel();
    await panel(w).trigger('click');
    expect(panel(w).exists()).toBe(false);
    expect(host.shares).toEqual([]);
  });
});
