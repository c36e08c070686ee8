/*
 * Tests the inbox from both ends: the app calls that count and list a user's messages, and the
 * development console call that sends one. Messages are written straight to the records or sent
 * through the console, then read through noreadcount and mailList. Two side effects shape the
 * expected numbers: a new user gets an unread welcome message at registration, and listing
 * messages marks them read.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';
import { messageTime, type MessageRecord } from '../stores/messages';
import { WELCOME_MESSAGE } from './welcome';

/**
 * What a test says about one message. Without `time` it gets a fixed date shared by the others,
 * and without `read` it is unread.
 */
interface Letter {
  title: string;
  time?: string;
  read?: boolean;
}

/**
 * Messages are written one after another, not in parallel, because the delivery order decides
 * between messages of equal create_time.
 */
async function deliver(s: TestServices, userId: string, letters: Letter[]): Promise<void> {
  for (const { title, time = '2025-05-01 08:00:00', read = false } of letters) {
    await s.records.message(userId, { title, content: `${title}的内容`, create_time: time, is_read: read ? 1 : 0 });
  }
}

const unread = (count: number): Letter[] => Array.from({ length: count }, (_, i) => ({ title: `通知${i}` }));

/**
 * Asks for the first ten messages of any status unless `fields` overrides that; an undefined token
 * makes the call without a session.
 */
function mailList(s: TestServices, token: string | undefined, fields: Record<string, string> = {}) {
  return s.call<MessageRecord[] | null>('/api/member/mailList', { page: '1', num: '10', status: '2', ...fields }, token);
}

const titles = (list: MessageRecord[] | null) => (list ?? []).map((m) => m.title);

describe('noreadcount', () => {
  it("counts the token user's unread messages only, whatever the form names", async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const other = await s.signIn('13987654321');
    const fresh = await s.signIn('13700000000');
    await deliver(s, me.id, [{ title: 'a' }, { title: 'b', read: true }, { title: 'c' }]);
    await deliver(s, other.id, unread(4));

    // Everyone also has the unread welcome message.
    expect(await s.call('/api/app/noreadcount', { userid: other.id }, me.token)).toEqual({ code: 1, msg: '', data: { count: 3 } });
    // Four delivered messages plus the welcome make 5. For the first user it is two unread plus
    // the welcome, 3, with the read one left out.
    expect((await s.call('/api/app/noreadcount', {}, other.token)).data).toEqual({ count: 5 });
    expect((await s.call('/api/app/noreadcount', {}, fresh.token)).data).toEqual({ count: 1 });
  });
});

describe('the welcome message', () => {
  it('greets a new user once, dated at registration, and not again on later sign-ins', async () => {
    const s = await startServices();
    // Registered at 08:00 UTC, which the inbox shows in China time.
    const first = await s.signIn('13812345678');
    s.clock.advance(3600_000);
    const again = await s.signIn('13812345678');
    expect(again.id).toBe(first.id);

    const res = await mailList(s, again.token);
    // 08:00 UTC is 16:00 in China. A message written or re-dated at the second sign-in, an hour
    // later, would show 17:00 or make a second entry.
    expect(res.data).toEqual([{ id: expect.any(Number), title: '欢迎使用Korvaly', create_time: '2025-06-01 16:00:00', content: WELCOME_MESSAGE.content }]);
  });
});

describe('mailList', () => {
  async function inbox(count: number) {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const other = await s.signIn('13987654321');
    // Must follow the sign-ins: they create the welcome messages, which would otherwise upset the
    // lists and counts below.
    await s.records.clear('messages');
    // Dated a day apart, delivered oldest first; the odd ones read.
    await deliver(
      s,
      me.id,
      Array.from({ length: count }, (_, i) => ({ title: `通知${i}`, time: `2025-05-${String(i + 1).padStart(2, '0')} 09:30:00`, read: i % 2 === 1 })),
    );
    // Dated far ahead so that it would head the list if another user's messages ever got in.
    await deliver(s, other.id, [{ title: '别人的', time: '2099-01-01 00:00:00' }]);
    return { s, me, other };
  }

  it('answers the token user\'s messages newest first, page by page, with total_page', async () => {
    const { s, me, other } = await inbox(12);
    const first = await mailList(s, me.token, { num: '5', userid: other.id });
    expect(first).toMatchObject({ code: 1, total_page: 3 });
    expect(titles(first.data)).toEqual(['通知11', '通知10', '通知9', '通知8', '通知7']);
    expect(first.data?.[0]).toEqual({ id: expect.any(Number), title: '通知11', create_time: '2025-05-12 09:30:00', content: '通知11的内容' });

    expect(titles((await mailList(s, me.token, { page: '3', num: '5' })).data)).toEqual(['通知1', '通知0']);
    // A page past the end is no error: it answers an empty list and still tells the real number of
    // pages, 3 for twelve messages at five a page.
    expect(await mailList(s, me.token, { page: '4', num: '5' })).toMatchObject({ code: 1, data: [], total_page: 3 });
  });

  it('breaks ties of create_time by delivery order, the later first', async () => {
    const { s, me } = await inbox(0);
    // Both get the same default time, so delivery order alone decides.
    await deliver(s, me.id, [{ title: '先' }, { title: '后' }]);
    expect(titles((await mailList(s, me.token)).data)).toEqual(['后', '先']);
  });

  // Of 通知0 to 通知4 the odd ones are read. The status filter goes by the state before the call, so
  // status 0 still lists the three messages that this very listing marks read.
  it.each([
    ['0', 'unread', ['通知4', '通知2', '通知0']],
    ['1', 'read', ['通知3', '通知1']],
    ['2', 'all', ['通知4', '通知3', '通知2', '通知1', '通知0']],
  ])('status %s lists the %s messages', async (status, _name, expected) => {
    const { s, me } = await inbox(5);
    const res = await mailList(s, me.token, { status });
    expect(titles(res.data)).toEqual(expected);
    expect(res.total_page).toBe(1);
  });

  it('marks the messages it lists read, and only those, so the unread count follows', async () => {
    // 通知0 and 通知2 start unread. Listing the newest two covers 通知3 and 通知2, which leaves one
    // unread; listing the whole inbox brings it to zero, while the other user's message stays
    // unread.
    const { s, me, other } = await inbox(4);
    const unreadOf = async (token: string) => (await s.call<{ count: number }>('/api/app/noreadcount', {}, token)).data.count;
    expect(await unreadOf(me.token)).toBe(2);
    // The newest two: one read already, one not.
    expect(titles((await mailList(s, me.token, { num: '2' })).data)).toEqual(['通知3', '通知2']);
    expect(await unreadOf(me.token)).toBe(1);
    await mailList(s, me.token);
    expect(await unreadOf(me.token)).toBe(0);
    expect(await unreadOf(other.token)).toBe(1);
  });

  it('answers one empty page for an empty inbox', async () => {
    const { s, me } = await inbox(0);
    // total_page is 1 and not 0 when there is nothing to list.
    expect(await mailList(s, me.token)).toEqual({ code: 1, msg: '', data: [], total_page: 1 });
  });

  // Values outside the range are refused, not clamped. '1.5' and '1e2' are numbers to JavaScript
  // but are still refused, so the fields have to be plain whole numbers.
  it.each([
    { page: '0' },
    { page: '-1' },
    { page: '1.5' },
    { page: 'abc' },
    { page: '10001' },
    { num: '0' },
    { num: '51' },
    { num: '1e2' },
    { status: '3' },
    { status: 'all' },
  ] as Record<string, string>[])('refuses %o', async (fields) => {
    const { s, me } = await inbox(1);
    expect(await mailList(s, me.token, fields)).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('needs a live session', async () => {
    const { s, me } = await inbox(1);
    expect(await mailList(s, undefined)).toMatchObject({ code: 10306, data: null });
    s.clock.advance(31 * 24 * 3600_000);
    expect(await mailList(s, me.token)).toMatchObject({ code: 10307, data: null });
  });
});

describe('sending a message from the development console', () => {
  // Passing null leaves the token header out altogether, which differs from sending a wrong token;
  // when the argument is omitted the valid test token is used.
  const send = (s: TestServices, fields: Record<string, string>, token: string | null = TEST_CONSOLE_TOKEN) =>
    s.main.inject({
      method: 'POST',
      url: '/dev/api/message',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === null ? {} : { 'korvaly-console-token': token }) },
      payload: new URLSearchParams(fields).toString(),
    });

  it('puts the message on top of that user\'s inbox, unread, dated now', async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const other = await s.signIn('13987654321');
    // A day later than the welcome message, so the new one sorts above it and its date must come
    // from the current clock.
    s.clock.advance(86_400_000);

    const res = await send(s, { mobile: '13812345678', title: ' 船期提醒 ', content: '您的船舶空船期明日到期' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ mobile: '13812345678', id: expect.any(Number) });

    // Counted before the list is fetched, since mailList would mark both messages read. The two
    // are the welcome and the new one.
    expect((await s.call('/api/app/noreadcount', {}, me.token)).data).toEqual({ count: 2 });
    const list = (await mailList(s, me.token)).data ?? [];
    // The title was sent with spaces around it and is stored trimmed.
    expect(list[0]).toEqual({ id: res.json<{ id: number }>().id, title: '船期提醒', create_time: messageTime(s.clock.now()), content: '您的船舶空船期明日到期' });
    expect(titles(list)).toEqual(['船期提醒', '欢迎使用Korvaly']);
    expect(titles((await mailList(s, other.token)).data)).toEqual(['欢迎使用Korvaly']);
  });

  // The 400 cases are malformed fields: a mobile one digit short, empty texts, and texts of 51 and
  // 2001 characters. The last mobile is well formed but belongs to no user, which gives 404.
  it.each([
    [{ mobile: '1381234567', title: 't', content: 'c' }, 400],
    [{ mobile: '13812345678', title: '', content: 'c' }, 400],
    [{ mobile: '13812345678', title: '长'.repeat(51), content: 'c' }, 400],
    [{ mobile: '13812345678', title: 't', content: '' }, 400],
    [{ mobile: '13812345678', title: 't', content: '长'.repeat(2001) }, 400],
    [{ mobile: '13900000000', title: 't', content: 'c' }, 404],
  ])('refuses %o with HTTP %i and delivers nothing', async (fields, status) => {
    const s = await startServices();
    await s.signIn('13812345678');
    const res = await send(s, fields);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // The one message is the welcome from signing in, so nothing was added.
    expect(await s.records.count('messages')).toBe(1);
  });

  it.each([null, 'wrong'])('needs the console token (given %s)', async (token) => {
    const s = await startServices();
    await s.signIn('13812345678');
    expect((await send(s, { mobile: '13812345678', title: 't', content: 'c' }, token)).statusCode).toBe(403);
    expect(await s.records.count('messages')).toBe(1);
  });

  it('is not there in production', async () => {
    // The same token is sent as in the successful call, yet the answer is 404 and not 403: in
    // production the path does not exist.
    const s = await startServices({ KORVALY_ENV: 'production' });
    expect((await send(s, { mobile: '13812345678', title: 't', content: 'c' })).statusCode).toBe(404);
  });
});
