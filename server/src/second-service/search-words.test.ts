/*
 * Drives the second service's hot-word and add calls over started services, with two signed-in
 * users. Each test builds its own services through one helper, so no searches carry over between
 * tests. Words go in through add and come back through hot, and the tests compare the order with
 * the seeded words. Ties between equally searched words go to the later search, so the helper
 * moves the test clock with each add.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import { seedHotWords } from '../seed';
import { HOT_WINDOW_MS } from '../stores/search-words';

type HotAnswer = { list: Array<{ info: string }> } | null;

async function twoUsers() {
  const s = await startServices();
  const a = await s.signIn('13812345678');
  const b = await s.signIn('13812345679');
  // A reply without data reads as an empty list, so a refused call fails the comparison instead of
  // throwing. The default token is the first user's and stops working once the clock passes the
  // session's life.
  const hot = async (token = a.token) => ((await s.callSecond<HotAnswer>('/pub/seachHis/hotlist', { type: '1', keyword: '', page: '1', num: '10' }, token)).data?.list ?? []).map((w) => w.info);
  const add = (info: string, token: string) => {
    // A second between adds gives each search its own time; without it, the order of words with
    // equally many people would not be settled.
    s.clock.advance(1000);
    return s.callSecond('/pub/seachHis/add', { type: '1', info, keyword: info, page: '1', num: '10' }, token);
  };
  return { s, a, b, hot, add };
}

describe('the hot search words', () => {
  it('start with the market’s own words', async () => {
    const { hot } = await twoUsers();
    expect(await hot()).toEqual(seedHotWords.slice(0, 10));
  });

  it('rank words by the people who searched them, a person counting once however often', async () => {
    const { a, b, add, hot } = await twoUsers();
    for (let i = 0; i < 5; i++) expect(await add('岳阳', a.token)).toEqual({ code: 200, msg: '', data: null });
    await add('九江', a.token);
    await add('九江', b.token);
    await add('岳阳', b.token);
    await add('泸州', b.token);
    const words = await hot();
    // Both words have two people, since the first user's five searches of 岳阳 count once. 岳阳 was
    // last searched by the eighth add and 九江 by the seventh, so the later one leads.
    expect(words.slice(0, 2)).toEqual(['岳阳', '九江']);
    expect(words).toHaveLength(10);
    // Searched by one person, like each starting word, but later.
    expect(words[2]).toBe('泸州');
  });

  it('forget words nobody searched for thirty days, but keep the starting ones', async () => {
    const { s, a, add, hot } = await twoUsers();
    await add('岳阳', a.token);
    // The next add moves the clock one more second, so 岳阳 is then a second older than the window.
    s.clock.advance(HOT_WINDOW_MS);
    // The session has run out by then.
    const later = await s.signIn('13812345678');
    await add('九江', later.token);
    expect(await hot(later.token)).toEqual(['九江', ...seedHotWords.slice(0, 9)]);
  });

  // The direction-mark and invisible-only rows hold characters the hidden-character pattern would
  // match too. Their own messages show that the plain-line check answers before that pattern.
  it.each([
    ['no word', { type: '1', info: '' }, '请输入搜索条件'],
    ['a word over 30 characters', { type: '1', info: '港'.repeat(31) }, '搜索词最多30个字'],
    ['another type', { type: '2', info: '煤炭' }, '参数错误'],
    ['a word turned around by a direction mark', { type: '1', info: '\u202E炭煤' }, '搜索词不能包含文字方向控制字符'],
    ['a word of invisible characters only', { type: '1', info: '\u200B\u2800' }, '搜索词不能只由空白或不可见字符组成'],
    ['a word with a line break', { type: '1', info: '煤\n炭' }, '搜索词不能包含换行或控制字符'],
    ['a word with a zero-width space inside', { type: '1', info: '煤\u200B炭' }, '搜索词不能包含不可见字符'],
    ['a word with a word joiner inside', { type: '1', info: '煤\u2060炭' }, '搜索词不能包含不可见字符'],
    ['a word with a variation selector', { type: '1', info: '煤\uFE0F炭' }, '搜索词不能包含不可见字符'],
    ['a word with a tag character', { type: '1', info: '煤炭\u{E0041}' }, '搜索词不能包含不可见字符'],
    ['a word with a soft hyphen', { type: '1', info: '煤\u00AD炭' }, '搜索词不能包含不可见字符'],
  ])('refuse to add %s, and it never shows among the hot words', async (_name, fields, msg) => {
    const { s, a, hot } = await twoUsers();
    expect(await s.callSecond('/pub/seachHis/add', fields, a.token)).toEqual({ code: 0, msg, data: null });
    expect(await hot()).toEqual(seedHotWords.slice(0, 10));
  });

  it('need a session for both calls', async () => {
    const { s } = await twoUsers();
    expect(await s.callSecond('/pub/seachHis/hotlist', { type: '1' })).toMatchObject({ code: 10306 });
    // A token that was never issued gets the same code as no token at all.
    expect(await s.callSecond('/pub/seachHis/add', { type: '1', info: '煤炭' }, 'not-a-token')).toMatchObject({ code: 10306 });
  });
});
