/*
 * Sends requests to the list, detail, add, mod and del calls of the memo book and checks the
 * answers, including the exact message behind most refusals. `twoUsers` starts a new set of
 * services with two accounts and their uploads, so no test depends on what another one stored.
 * `add` and `list` complete a form around the fields a test cares about. Time is the test's own
 * clock, moved by hand where the order of memos matters.
 */
import { describe, expect, it } from 'vitest';
import { signedAddressOf, startServices, type TestServices } from '../testing';

type MemoAnswer = { id: number; userid: string; type: number; title: string; info: string; img1: string; img2: string; img3: string; voice1: string; create_time: string };

/**
 * Blank form values; whatever is spread after them wins. `type`, `title` and `info` are not among
 * them, so the caller has to supply those.
 */
const EMPTY = { id: '', membookId: '', img1: '', img2: '', img3: '', voice1: '', voice2: '', voice3: '' };

/** Two signed-in users, each with a picture and a video of their own. */
async function twoUsers() {
  const s = await startServices();
  const me = await s.signIn('13812345678');
  const other = await s.signIn('13987654321');
  const myId = Number(me.id);
  const otherId = Number(other.id);
  // Each upload is tied to the user id given here, which is what the ownership check on a memo's
  // media compares with the token's user.
  return {
    s,
    me,
    other,
    myPicture: await s.records.upload(myId, 'image'),
    myVideo: await s.records.upload(myId, 'video'),
    otherPicture: await s.records.upload(otherId, 'image'),
  };
}

const add = (s: TestServices, token: string, fields: Record<string, string>) => s.callSecond<{ id: number }>('/pub/memBook/add', { ...EMPTY, ...fields }, token);
/**
 * An empty `type` asks for both kinds. `userid` has no default, so a test states whose book it
 * means.
 */
const list = (s: TestServices, token: string, fields: Record<string, string>) =>
  s.callSecond<{ list: MemoAnswer[] }>('/pub/memBook/list', { page: '1', num: '10', type: '', ...fields }, token);

describe('the memo book on the second service', () => {
  it('adds memos of both types, lists them by type with code 200, and shows one in detail', async () => {
    const { s, me, myPicture, myVideo } = await twoUsers();
    const picture = await add(s, me.token, { type: '2', title: '运费', info: '黄沙到南京', img2: myPicture, userid: me.id });
    expect(picture).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
    // The list is expected newest first, so the second memo needs a later time than the first.
    s.clock.advance(60_000);
    // The recording memo's picture fields are not kept, whatever was sent in them.
    await add(s, me.token, { type: '1', title: '通话', info: '船期确认', voice1: myVideo, img1: myPicture, userid: me.id });

    const all = await list(s, me.token, { userid: me.id });
    expect(all.code).toBe(200);
    expect(all.data.list.map((m) => m.title)).toEqual(['通话', '运费']);
    // The media field is matched by pattern because the list hands out a signed address, not the
    // stored path. `img1` is blank although a picture was sent: the recording branch of `readMemo`
    // blanks all three picture fields.
    expect(all.data.list[0]).toMatchObject({ type: 1, voice1: expect.stringMatching(signedAddressOf(myVideo)), img1: '', userid: me.id, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await list(s, me.token, { type: '1', userid: me.id })).data.list.map((m) => m.title)).toEqual(['通话']);
    expect((await list(s, me.token, { type: '2', userid: me.id })).data.list.map((m) => m.title)).toEqual(['运费']);

    const detail = await s.callSecond<MemoAnswer>('/pub/memBook/detail', { id: String(picture.data.id) }, me.token);
    expect(detail).toMatchObject({ code: 200, data: { id: picture.data.id, type: 2, title: '运费', info: '黄沙到南京', img2: expect.stringMatching(signedAddressOf(myPicture)) } });
  });

  it('pages the list by page and num', async () => {
    const { s, me } = await twoUsers();
    // Thirteen memos a second apart, with ten to a page: page 1 holds 13 down to 4, page 2 holds
    // 3, 2 and 1.
    for (let i = 1; i <= 13; i++) {
      await s.records.memo(Number(me.id), { title: `备忘${i}` });
      s.clock.advance(1000);
    }
    expect((await list(s, me.token, { userid: me.id })).data.list).toHaveLength(10);
    const second = await list(s, me.token, { page: '2', userid: me.id });
    expect(second.data.list.map((m) => m.title)).toEqual(['备忘3', '备忘2', '备忘1']);
    // A page past the end is an empty list, not a refusal.
    expect((await list(s, me.token, { page: '3', userid: me.id })).data.list).toEqual([]);
  });

  it('changes a memo by membookId and deletes it', async () => {
    const { s, me, myPicture } = await twoUsers();
    const { data } = await add(s, me.token, { type: '2', title: '运费', info: '黄沙', img1: myPicture, userid: me.id });
    const loaded = (await s.callSecond<MemoAnswer>('/pub/memBook/detail', { id: String(data.id) }, me.token)).data;
    // Imitates the editor, which sends back the record it loaded. Form values are strings, so the
    // numeric `type` 2 becomes '2', the form the type rule accepts.
    const fields = Object.fromEntries(Object.entries(loaded).map(([k, v]) => [k, String(v)]));
    expect(await s.callSecond('/pub/memBook/mod', { ...fields, title: '运费已谈妥', membookId: String(data.id) }, me.token)).toMatchObject({ code: 200 });
    expect((await s.callSecond<MemoAnswer>('/pub/memBook/detail', { id: String(data.id) }, me.token)).data).toMatchObject({ title: '运费已谈妥', info: '黄沙', img1: expect.stringMatching(signedAddressOf(myPicture)) });
    // Sent back as it was shown, the signed address is kept as the stored file.
    expect((await s.database.db.selectFrom('memos').select('img1').where('id', '=', data.id).executeTakeFirstOrThrow()).img1).toBe(myPicture);

    expect(await s.callSecond('/pub/memBook/del', { id: String(data.id) }, me.token)).toMatchObject({ code: 200 });
    expect((await list(s, me.token, { userid: me.id })).data.list).toEqual([]);
    // Deleting again finds no row, so a repeated request is told the memo does not exist.
    expect(await s.callSecond('/pub/memBook/del', { id: String(data.id) }, me.token)).toEqual({ code: 0, msg: '备忘录不存在', data: null });
  });

  it("never reads or changes another user's memo, whatever userid is sent", async () => {
    const { s, me, other, myPicture, otherPicture } = await twoUsers();
    const mine = (await add(s, me.token, { type: '2', title: '我的', info: '私事', img1: myPicture, userid: me.id })).data.id;
    await add(s, other.token, { type: '2', title: '他的', info: '他事', img1: otherPicture, userid: other.id });
    const id = String(mine);

    expect((await list(s, other.token, { userid: other.id })).data.list.map((m) => m.title)).toEqual(['他的']);
    // A foreign `userid` is refused outright, before the store is asked for anything.
    expect(await list(s, other.token, { userid: me.id })).toEqual({ code: 0, msg: '无权访问', data: null });
    // No `userid` is sent here. The lookup is bound to the token's user, so someone else's memo
    // gets the same answer as a missing one and its existence is not revealed.
    expect(await s.callSecond('/pub/memBook/detail', { id }, other.token)).toEqual({ code: 0, msg: '备忘录不存在', data: null });
    // The picture belongs to the caller, so the media check passes and the refusal has to come
    // from the memo's ownership.
    const change = { ...EMPTY, type: '2', title: '改掉', info: '改掉', img1: otherPicture, membookId: id };
    // With the caller's own `userid` the form is accepted and the update finds no such memo of
    // theirs; with the owner's `userid` below, `readMemo` already stops it.
    expect(await s.callSecond('/pub/memBook/mod', { ...change, userid: other.id }, other.token)).toEqual({ code: 0, msg: '备忘录不存在', data: null });
    expect(await s.callSecond('/pub/memBook/mod', { ...change, userid: me.id }, other.token)).toEqual({ code: 0, msg: '无权访问', data: null });
    expect(await s.callSecond('/pub/memBook/del', { id }, other.token)).toEqual({ code: 0, msg: '备忘录不存在', data: null });
    expect(await add(s, other.token, { type: '2', title: '冒名', info: '冒名', img1: otherPicture, userid: me.id })).toEqual({ code: 0, msg: '无权访问', data: null });

    expect((await s.callSecond<MemoAnswer>('/pub/memBook/detail', { id }, me.token)).data).toMatchObject({ title: '我的', info: '私事' });
    expect((await list(s, me.token, { userid: me.id })).data.list.map((m) => m.title)).toEqual(['我的']);
  });

  // Each row departs from an otherwise valid form. Names such as MINE_PICTURE stand for uploads
  // that do not exist yet when the table is built; the test body swaps them for real paths. The
  // length rows are one over the limit: 16 characters against 15, and 51 against 50.
  it.each([
    ['no recording', { type: '1' }, '请上传音视频文件'],
    ['no picture', { type: '2' }, '请上传一个图片'],
    ["another user's picture", { type: '2', img1: 'OTHER' }, '请上传自己的图片'],
    ['a made-up stored name', { type: '2', img3: '/uploads/ffffffffffffffffffffffffffffffff.png' }, '请上传自己的图片'],
    ['a path outside the uploads', { type: '2', img1: '/static/logo.png' }, '请上传自己的图片'],
    ['a picture as the recording', { type: '1', voice1: 'MINE_PICTURE' }, '请上传自己的音视频文件'],
    ['a recording as a picture', { type: '2', img1: 'MINE_VIDEO' }, '请上传自己的图片'],
    ['no type', { type: '', img1: 'MINE_PICTURE' }, '请选择备忘录类型'],
    ['an unknown type', { type: '3', img1: 'MINE_PICTURE' }, '请选择备忘录类型'],
    ['no title', { type: '2', img1: 'MINE_PICTURE', title: '' }, '请输入标题'],
    ['a title of 16 characters', { type: '2', img1: 'MINE_PICTURE', title: '一二三四五六七八九十一二三四五六' }, '标题不能超过15个字'],
    ['no content', { type: '2', img1: 'MINE_PICTURE', info: ' ' }, '请输入内容'],
    ['content of 51 characters', { type: '2', img1: 'MINE_PICTURE', info: '备'.repeat(51) }, '内容不能超过50个字'],
  ])('refuses a memo with %s and keeps nothing', async (_label, fields: Record<string, string>, msg) => {
    const { s, me, myPicture, myVideo, otherPicture } = await twoUsers();
    const named = { MINE_PICTURE: myPicture, MINE_VIDEO: myVideo, OTHER: otherPicture } as Record<string, string>;
    // A value that is no placeholder passes through: 'OTHER' becomes the other user's picture,
    // while '2' stays '2'.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, named[v] ?? v]));
    // `sent` is spread last, so a row's blank title or content replaces the valid default.
    expect(await add(s, me.token, { title: '标题', info: '内容', userid: me.id, ...sent })).toEqual({ code: 0, msg, data: null });
    expect(await s.records.count('memos')).toBe(0);
  });

  it('takes a title of exactly 15 characters and content of 50', async () => {
    const { s, me, myVideo } = await twoUsers();
    // Ten characters and five more make 15, the longest title allowed; both limits are inclusive.
    const title = '一二三四五六七八九十一二三四五';
    expect(await add(s, me.token, { type: '1', title, info: '备'.repeat(50), voice1: myVideo, userid: me.id })).toMatchObject({ code: 200 });
  });

  it('needs a session for every call', async () => {
    const { s } = await twoUsers();
    // The body would not be a valid memo for `add` or `mod`, yet the answer is the session code:
    // the guard replies before a form is read.
    for (const path of ['list', 'detail', 'add', 'mod', 'del']) {
      expect(await s.callSecond(`/pub/memBook/${path}`, { id: '1' })).toMatchObject({ code: 10306 });
    }
  });
});
