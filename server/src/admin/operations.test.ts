/*
 * Exercises the operator's pages from both sides: a signed-in operator acts through the
 * back-office API, and the tests then mostly read the result the way the ship owner's app gets it.
 * Every test begins with `setUp`, which starts the services and provides one operator, one owner
 * and a `call` bound to the operator's cookie. The checks thus follow a change from the form to
 * the app's answer, and several add an input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import { signedInStaff, staffCall } from './testing';

/**
 * Signing the owner in also leaves one live owner session, on which the session counts of 1 below
 * depend.
 */
async function setUp() {
  const s = await startServices();
  const operator = await signedInStaff(s, 'operator');
  const owner = await s.signIn('13812345678');
  const call = (method: 'GET' | 'POST', url: string, body?: Record<string, string>) => staffCall(s, method, url, { cookie: operator.cookie, body });
  return { s, operator, owner, userId: Number(owner.id), call };
}

describe('the operations pages', () => {
  it('find a user by phone number, masked until asked, with certification, ships, orders and live sessions', async () => {
    const { s, userId, call } = await setUp();
    const shipId = await s.records.ship(userId, { shipname: '查询号' });
    await s.records.order({ shipOwnerId: userId });
    const found = (await call('GET', '/admin/api/users?mobile=13812345678')).json();
    expect(found).toMatchObject({ id: userId, telephone: '138****5678', certification: { status: '0', status_name: '未申请' } });
    // Searching the whole serialised answer also catches the number inside a nested order or
    // session, which `toMatchObject` would not report.
    expect(JSON.stringify(found)).not.toContain('13812345678');
    expect(found.ships).toEqual(expect.arrayContaining([expect.objectContaining({ id: shipId, shipname: '查询号', certified: false })]));
    expect(found.orders).toHaveLength(1);
    expect(found.sessions).toHaveLength(1);
    // The full number takes a call of its own, apart from the search that masks it.
    expect((await call('POST', `/admin/api/users/${userId}/phone`)).json()).toEqual({ telephone: '13812345678' });
    // A well-formed number that no user has gives 404, while text that is no phone number gives
    // 400.
    expect((await call('GET', '/admin/api/users?mobile=13900000000')).statusCode).toBe(404);
    expect((await call('GET', '/admin/api/users?mobile=abc')).statusCode).toBe(400);
  });

  it('end a user\'s sessions: the app is signed out', async () => {
    const { s, owner, userId, call } = await setUp();
    expect((await call('POST', `/admin/api/users/${userId}/sessions/end`)).json()).toEqual({ ended: 1 });
    // Code 1 marks success in the app's answers, so a different code means the token no longer
    // works.
    expect((await s.call('/api/app/getuser', {}, owner.token)).code).not.toBe(1);
  });

  it('send an in-app message the user reads in the inbox', async () => {
    const { s, owner, userId, call } = await setUp();
    expect((await call('POST', `/admin/api/users/${userId}/messages`, { title: '运营通知', content: '端午期间客服时间调整' })).statusCode).toBe(200);
    const inbox = await s.call<Array<{ title: string; content: string }>>('/api/member/mailList', { page: '1', num: '10', status: '2' }, owner.token);
    expect(inbox.data).toEqual(expect.arrayContaining([expect.objectContaining({ title: '运营通知', content: '端午期间客服时间调整' })]));
    expect((await call('POST', `/admin/api/users/${userId}/messages`, { title: '', content: 'x' })).statusCode).toBe(400);
  });

  it('hide a hot word from the search page and put it back', async () => {
    const { s, owner, call } = await setUp();
    // An answer without data reads as an empty list here; the `toContain` checks before and after
    // the hiding show that the list does load.
    const hot = async () => ((await s.callSecond<{ list: Array<{ info: string }> }>('/pub/seachHis/hotlist', { type: '1' }, owner.token)).data?.list ?? []).map((w) => w.info);
    expect(await hot()).toContain('黄沙');
    await call('POST', '/admin/api/hot-words/hidden', { word: '黄沙', hidden: '1' });
    expect(await hot()).not.toContain('黄沙');
    // The operator's ranking keeps a hidden word and flags it, so it can still be found and put
    // back.
    expect((await call('GET', '/admin/api/hot-words')).json().list).toEqual(expect.arrayContaining([expect.objectContaining({ word: '黄沙', hidden: true })]));
    await call('POST', '/admin/api/hot-words/hidden', { word: '黄沙', hidden: '0' });
    expect(await hot()).toContain('黄沙');
  });

  it('write, edit and delete the news, the guide and the promotion questions the app reads', async () => {
    const { s, owner, call } = await setUp();
    const list = async (scode: string) => (await s.call<Array<{ id: number; title: string }>>('/api/app/newslist', { page: '1', num: '50', scode }, owner.token)).data.map((a) => a.title);
    const added = await call('POST', '/admin/api/articles', { scode: '26', title: '如何邀请好友？', date: '2025-06-01', ico: '', content: '<p>分享邀请码即可。</p>' });
    expect(added.statusCode).toBe(200);
    const { id } = added.json();
    expect(await list('26')).toContain('如何邀请好友？');
    await call('POST', `/admin/api/articles/${id}`, { title: '怎样邀请好友？', date: '2025-06-02', ico: '', content: '<p>分享邀请码。</p>' });
    // The edit form carries no `scode`, and the article must still be listed under 26.
    expect(await list('26')).toContain('怎样邀请好友？');
    await call('POST', `/admin/api/articles/${id}/delete`);
    expect(await list('26')).not.toContain('怎样邀请好友？');
    expect((await call('POST', '/admin/api/articles', { scode: '99', title: 'x', date: '2025-06-01' })).statusCode).toBe(400);
  });

  it('edit the home banners', async () => {
    const { s, owner, call } = await setUp();
    const banners = async () => (await s.call<Array<{ pic: string; title: string }>>('/api/app/slide', { gid: '3' }, owner.token)).data.map((b) => b.title);
    const { id } = (await call('POST', '/admin/api/banners', { pic: '/static/banner/banner2.png', title: '运营横幅', sort: '0' })).json();
    // Sort 0 has to place the new banner ahead of those already there, not merely among them.
    expect((await banners())[0]).toBe('运营横幅');
    await call('POST', `/admin/api/banners/${id}/delete`);
    expect(await banners()).not.toContain('运营横幅');
    expect((await call('POST', '/admin/api/banners', { pic: 'https://elsewhere.example/x.png', title: 'x' })).statusCode).toBe(400);
  });
});
