/*
 * Exercises the public article calls and the shared article page through requests to services that
 * each test starts for itself. The articles come from two places: those a test writes through
 * s.records, and the seeded ones that are there after a fresh start, such as the fixed texts and
 * id 101. The list tests write a known number of articles into one category and work out the pages
 * from that.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import type { ArticleRecord, ArticleSummary } from '../stores/articles';

/**
 * Writes the articles one after another under a single date, so inside a batch insertion order
 * alone tells them apart. The title carries the index: after a batch of 23 the newest is 条目22.
 */
async function publish(s: TestServices, scode: number, count: number, date = '2025-06-01'): Promise<void> {
  for (let i = 0; i < count; i++) await s.records.article({ scode, title: `条目${i}`, date });
}

describe('news', () => {
  it.each([
    [37, '服务条款'],
    [38, '隐私条款'],
    [28, '关于我们'],
    [70, '安心签平台服务协议'],
    [71, 'CFCA数字证书服务协议'],
    [72, '安心签隐私声明'],
  ])('answers fixed text %s (%s) before anyone is signed in', async (id, title) => {
    const s = await startServices();
    const res = await s.call<ArticleRecord>('/api/app/news', { id: String(id) }, '');
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ id, title });
    // toMatchObject above lets extra fields pass, so the exact key list is compared as well; a
    // further column handed out with the article would fail here.
    expect(Object.keys(res.data).sort()).toEqual(['content', 'date', 'ico', 'id', 'title']);
    expect(res.data.content).toMatch(/^<(h2|p)>/);
  });

  it('answers the same to a signed-in user and to a stale token', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    const signedIn = await s.call('/api/app/news', { id: '101' }, token);
    // Moves the clock 31 days so that the token has run out by the second call. The answer must
    // not change, since the article routes read no session.
    s.clock.advance(31 * 24 * 3600_000);
    expect(await s.call('/api/app/news', { id: '101' }, token)).toEqual(signedIn);
    expect(signedIn).toMatchObject({ code: 1, data: { id: 101, ico: '/static/news/river.png' } });
  });

  // The ids fail at different points but read the same to the caller: '-1', '1.5' and 'abc' do not
  // match the digit pattern, '0' matches it but is not above zero, and '9999' reaches the store
  // and finds nothing.
  it.each(['9999', '0', '-1', '1.5', 'abc', '', "37' OR '1'='1"])('says 文章不存在 for id %j', async (id) => {
    const s = await startServices();
    expect(await s.call('/api/app/news', { id })).toEqual({ code: 0, msg: '文章不存在', data: null });
  });
});

describe('newslist', () => {
  it('pages a category newest first, without bodies, counting the pages', async () => {
    const s = await startServices();
    // 23 articles at 10 a page make 3 pages. Page 3 holds the three oldest, and page 4 lies past
    // the end: it answers an empty list with the same page count, not an error.
    await publish(s, 90, 23);
    const first = await s.call<ArticleSummary[]>('/api/app/newslist', { page: '1', num: '10', scode: '90' });
    const last = await s.call<ArticleSummary[]>('/api/app/newslist', { page: '3', num: '10', scode: '90' });
    const beyond = await s.call<ArticleSummary[]>('/api/app/newslist', { page: '4', num: '10', scode: '90' });

    expect(first).toMatchObject({ code: 1, total_page: 3 });
    expect(first.data).toHaveLength(10);
    // The strict comparison is what shows that a list row has no content field.
    expect(first.data[0]).toEqual({ id: expect.any(Number), title: '条目22', date: '2025-06-01', ico: '' });
    expect(last.data.map((a) => a.title)).toEqual(['条目2', '条目1', '条目0']);
    expect(beyond).toMatchObject({ data: [], total_page: 3 });
  });

  it('orders by date before insertion', async () => {
    const s = await startServices();
    // Inserted as middle, oldest, newest, so neither insertion order nor its reverse gives the
    // expected list; sorting by date does.
    await publish(s, 91, 1, '2025-06-03');
    await publish(s, 91, 1, '2025-05-01');
    await publish(s, 91, 1, '2025-06-10');
    const res = await s.call<ArticleSummary[]>('/api/app/newslist', { scode: '91' });
    expect(res.data.map((a) => a.date)).toEqual(['2025-06-10', '2025-06-03', '2025-05-01']);
  });

  // Unusable paging values are replaced, not refused: num 5000 is cut to 100, which makes 2 pages
  // of 150 articles, while page 'x' and num '0' fall back to page 1 and 10 a page, which makes 15.
  it.each([
    [{ scode: '90' }, 10, 15],
    [{ scode: '90', num: '100' }, 100, 2],
    [{ scode: '90', num: '5000' }, 100, 2],
    [{ scode: '90', page: 'x', num: '0' }, 10, 15],
  ])('reads %j as a page of %s out of %s', async (fields, size, pages) => {
    const s = await startServices();
    await publish(s, 90, 150);
    const res = await s.call<ArticleSummary[]>('/api/app/newslist', fields);
    expect(res.data).toHaveLength(size);
    expect(res.total_page).toBe(pages);
  });

  it('lists the seeded categories and never the fixed texts', async () => {
    const s = await startServices();
    const listed: number[] = [];
    for (const scode of ['34', '35', '36', '37', '15', '16', '17', '26']) {
      const res = await s.call<ArticleSummary[]>('/api/app/newslist', { page: '1', num: '100', scode });
      expect(res.data.length, `category ${scode}`).toBeGreaterThan(0);
      listed.push(...res.data.map((a) => a.id));
    }
    // These are article ids, not categories: 37 is both a category asked for above and the id of a
    // fixed text, and only the id must stay out of the lists.
    for (const fixed of [28, 37, 38, 70, 71, 72]) expect(listed).not.toContain(fixed);
    const empty = await s.call('/api/app/newslist', { scode: '55' });
    // A category without articles still succeeds and counts one page, not zero; a scode that is no
    // positive number fails with code 0.
    expect(empty).toEqual({ code: 1, msg: '', data: [], total_page: 1 });
    expect(await s.call('/api/app/newslist', { scode: '' })).toMatchObject({ code: 0, data: null });
  });
});

describe('the shared article page', () => {
  it('shows the article with its title escaped, under a policy that runs no script', async () => {
    const s = await startServices();
    const id = await s.records.article({ title: '<script>alert(1)</script>运价', content: '<p>航道通告</p>' });
    const res = await s.main.inject({ method: 'GET', url: `/api/news/detail/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt;运价</h1>');
    // Covers the whole page, because the title is printed in the title element as well as in the
    // heading.
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('<p>航道通告</p>');
  });

  it('shows the body cleaned as the app shows it: no redirect, handler, script address, frame or form', async () => {
    const s = await startServices();
    // Markup that must go is mixed with markup that must stay, so a cleaner that simply dropped
    // the whole body would fail too.
    const content = [
      '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
      '<h2>通告</h2><p style="color:red">第<strong>一</strong>段<a href="/api/news/detail/1">详情</a></p>',
      '<img src="/static/news/river.png" alt="航道" onerror="alert(1)">',
      '<a href="javascript:alert(1)">点我</a><a href="https://example.com/x" target="_blank">外链</a>',
      '<iframe src="https://evil.example/"></iframe><form action="https://evil.example/"><input name="pw"></form>',
      '<base href="https://evil.example/"><link rel="stylesheet" href="https://evil.example/x.css"><object data="x"></object>',
      '<svg><a xlink:href="javascript:alert(1)"><text>svg</text></a></svg><math><mi>x</mi></math>',
      '<style>body{display:none}</style><ol><li>一</li></ol><h3>小节</h3>',
    ].join('');
    const id = await s.records.article({ title: '通告', content });
    const body = (await s.main.inject({ method: 'GET', url: `/api/news/detail/${id}` })).body;
    // Cuts out the article body, because the page's own head holds meta and style elements that
    // would trip the list of removed strings.
    const shown = body.slice(body.indexOf('<div class="content">'), body.indexOf('<footer>'));
    for (const gone of ['<meta', 'refresh', 'onerror', 'javascript:', '<iframe', '<form', '<input', '<base', '<link', '<object', '<svg', '<math', '<style', 'display:none']) {
      expect(shown, gone).not.toContain(gone);
    }
    // The img entry stops before the end of its tag and the outside link is looked up by address
    // alone, so the cleaner may close tags its own way or add attributes.
    for (const kept of ['<h2>通告</h2>', '<strong>一</strong>', '<a href="/api/news/detail/1">详情</a>', '<img src="/static/news/river.png" alt="航道"', '<ol><li>一</li></ol>', '<h3>小节</h3>', 'https://example.com/x']) {
      expect(shown, kept).toContain(kept);
    }
    // What is stored stays as the operator wrote it; only the page shows it cleaned.
    expect((await s.call<ArticleRecord>('/api/app/news', { id: String(id) })).data.content).toBe(content);
  });

  // Encoded slashes stay inside one path segment, so the third id still reaches the route, where
  // it fails the digit check.
  it.each(['9999', 'abc', '..%2F..%2Fetc'])('answers 404 for %s', async (id) => {
    const s = await startServices();
    const res = await s.main.inject({ method: 'GET', url: `/api/news/detail/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('文章不存在');
  });

  it('serves the seeded pictures', async () => {
    const s = await startServices();
    const res = await s.main.inject({ method: 'GET', url: '/static/news/river.png' });
    expect(res.statusCode).toBe(200);
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that picture data arrives and not
    // just a 200.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
