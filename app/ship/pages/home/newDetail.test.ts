/*
 * Mounts the article page on a fake host and checks what it shows and what it asks of the host.
 * Canned answers go in through host.reply before open mounts the page, because open waits for
 * pending promises and returns with the load already settled. What the page did is then read from
 * the host's records: requests, feedback log, shares, toasts and modals. The first group covers
 * loading, reopening and failing; the second goes from the share button through the popup to the
 * recorded share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { article as newsItem } from '../../../../test/records';
import NewDetail from './newDetail.vue';

/**
 * The sharing tests expect this origin in front of both the article link and the picture path,
 * which the record holds only as a root-relative path.
 */
const ORIGIN = 'https://site.example';
const article = newsItem({ id: 12, title: '长江干线水位回升', ico: '/static/news/n1.png', content: '<p>航道<b>畅通</b></p>' });

let host: TestHost;
// A new host for each test keeps recorded requests, shares and log entries from leaking into the
// next one.
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'] });
  applyConfig({ siteOrigin: ORIGIN });
});

async function open(params: Record<string, string>) {
  const page = mountAppPage(NewDetail, { route: 'pages/home/newDetail', params });
  await flushPromises();
  return page.wrapper;
}

/**
 * Gives undefined when no button has the label, so a test can assert that the button is absent
 * without a throw.
 */
const shareButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '分享');

describe('the article page', () => {
  it('loads the article under 加载中 and shows heading, date, body and the share button', async () => {
    host.reply('/app/news', ok(article));
    const w = await open({ id: '12', title: '资讯详情' });

    // The id is sent as the text from the route, '12', not as the number 12 held in the record.
    expect(host.sent('/app/news').map((r) => r.data)).toEqual([{ id: '12' }]);
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('h1').text()).toBe('资讯详情');
    expect(w.get('h2').text()).toBe(article.title);
    // The record above sets no date, so this value rests on the default of the record helper.
    expect(w.text()).toContain('2025-05-20');
    // Finding a real b element shows that the content was rendered as HTML and not as escaped
    // text.
    expect(w.get('.rich-text b').text()).toBe('畅通');
    expect(shareButton(w)).toBeDefined();
  });

  it('opened again in the session, shows the article at once without the indicator, then the fresh one', async () => {
    // Takes the place of the host from beforeEach; both openings below run on this one, with a
    // token and user id in storage.
    host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: 5 } });
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    // The registered handler reads this variable on each request, so assigning a new function
    // changes the next answer without registering again.
    let reply: () => Promise<ReturnType<typeof ok>> = async () => ok(article);
    host.reply('/app/news', () => reply());
    await open({ id: '12' });
    reply = () => new Promise((resolve) => (answer = resolve));
    // Emptied in place to drop the first opening's indicator entries; the empty log expected at
    // the end then speaks for the second opening alone.
    host.feedbackLog.length = 0;
    const page = mountAppPage(NewDetail, { route: 'pages/home/newDetail', params: { id: '12' } });
    await nextTick();
    // The second answer is still held back, so this title can only come from the first opening.
    expect(page.wrapper.get('h2').text()).toBe(article.title);
    // answer stays a no-op until the second request has run its handler, so let the request go out
    // before resolving it.
    await flushPromises();
    answer(ok({ ...article, title: '长江干线水位继续回升' }));
    await flushPromises();
    expect([page.wrapper.get('h2').text(), host.feedbackLog]).toEqual(['长江干线水位继续回升', []]);
  });

  it('shows a fixed text without heading, date or share button, under the given title', async () => {
    // Content and date stay those of the shared record, so the missing date below is due to the
    // page's parameters and not to the data.
    host.reply('/app/news', ok({ ...article, id: 37, title: '服务条款' }));
    const w = await open({ id: '37', title: '服务条款', hidenTitle: '1', isDisableShared: 'true' });

    expect(w.get('h1').text()).toBe('服务条款');
    expect(w.find('h2').exists()).toBe(false);
    expect(w.text()).not.toContain('2025-05-20');
    expect(w.get('.rich-text').text()).toBe('航道畅通');
    expect(shareButton(w)).toBeUndefined();
  });

  it('without id stays empty, titled 详情, and asks nothing', async () => {
    const w = await open({});
    expect(host.requests).toEqual([]);
    expect(host.feedbackLog).toEqual([]);
    expect(w.get('h1').text()).toBe('详情');
    expect(w.find('article').exists()).toBe(false);
  });

  it('keeps the page empty when the article cannot be loaded', async () => {
    host.reply('/app/news', { fail: 'request:fail timeout' });
    const w = await open({ id: '12' });
    // A failed call must take the indicator down too, or the user would be left behind it.
    expect(host.loading.visible).toBe(false);
    expect(w.find('article').exists()).toBe(false);
  });
});

describe('sharing an article', () => {
  async function openShared() {
    host.reply('/app/news', ok(article));
    const w = await open({ id: '12', title: '资讯详情' });
    await shareButton(w)!.trigger('click');
    return w;
  }
  const popup = (w: VueWrapper) => w.find('[role="dialog"]');
  const choice = (w: VueWrapper, label: string) => w.findAll('[role="dialog"] button').find((b) => b.text() === label)!;

  it.each([
    ['微信好友', 'session'],
    ['朋友圈', 'timeline'],
  ] as const)('%s closes the popup and shares the article link to the %s scene', async (label, scene) => {
    const w = await openShared();
    // Drops the entries of the page load, leaving only the share's own pair for the last check.
    host.feedbackLog.length = 0;
    // What the user sees while the share is under way.
    const during: Array<typeof host.loading> = [];
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // proper this.
    const record = host.shareWeixin.bind(host);
    host.shareWeixin = (options) => (during.push(host.loading), record(options));
    await choice(w, label).trigger('click');
    await flushPromises();

    expect(popup(w).exists()).toBe(false);
    // One entry means one share call, made while the indicator was already up; its blank title
    // matches the bare 'loading:' in the log.
    expect(during).toEqual([{ visible: true, title: '' }]);
    expect(host.loading.visible).toBe(false);
    expect(host.shares).toEqual([
      { scene, href: `${ORIGIN}/api/news/detail/12`, title: 'Korvaly', summary: article.title, imageUrl: `${ORIGIN}/static/news/n1.png` },
    ]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
  });

  it('only hides the indicator when sharing fails', async () => {
    // Must be queued before the tap that shares, which would otherwise succeed.
    host.shareFailures.push('share:fail cancelled');
    const w = await openShared();
    await choice(w, '微信好友').trigger('click');
    await flushPromises();
    // The host records the attempt even though it fails, so one share here proves that the call
    // was really made.
    expect(host.shares).toHaveLength(1);
    expect(host.loading.visible).toBe(false);
    expect(host.toasts).toEqual([]);
    expect(host.modals).toEqual([]);
  });

  it.each([
    ['取消', (w: VueWrapper) => choice(w, '取消').trigger('click')],
    ['a tap outside', (w: VueWrapper) => w.get('.shared').trigger('click')],
  ])('%s closes the popup without sharing', async (_name, dismiss) => {
    const w = await openShared();
    // Without this check the test would also pass if the popup had not opened at all.
    expect(popup(w).exists()).toBe(true);
    await dismiss(w);
    await flushPromises();
    expect(popup(w).exists()).toBe(false);
    expect(host.shares).toEqual([]);
  });
});
