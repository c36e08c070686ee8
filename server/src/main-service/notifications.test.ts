/*
 * Checks how order and review events reach a user through the live stream, the inbox and text
 * messages, as the user's channel settings allow. The stream tests need a listening socket,
 * because the response stays open, and start the services with dispatching on. The channel tests
 * leave that option out and call `dispatcher.drain()` themselves before they look at what was
 * delivered. Events are raised by adding records or by console calls, so they take the same path
 * as in the running service.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_SMS_PER_DAY, NOTICE_SMS_PURPOSE } from '../events/channels';
import { OrderType } from '../stores/orders';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';

const MOBILE = '13912345678';

/**
 * Acts for the cargo owner: a form post carrying the console token, injected without a socket.
 */
const consolePost = (s: TestServices, url: string, fields: Record<string, string>) =>
  s.main.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': TEST_CONSOLE_TOKEN },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * One `notice` event as read off the wire. The id stays a string, ready to be sent back as
 * `last-event-id`.
 */
interface Notice {
  id: string;
  data: { title: string; kind: string; link: string; payload: Record<string, unknown>; unread: number };
}

/** Reads the live stream of a session until `count` notices came, or `ms` passed. */
async function openStream(base: string, token: string, lastEventId?: string) {
  // The server leaves the stream open, so aborting the fetch is how a test hangs up; the route
  // then takes the stream out of its hub.
  const abort = new AbortController();
  const response = await fetch(`${base}/api/app/events`, {
    headers: { 'app-access-token': token, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: abort.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Shared by the calls to `next` and never emptied, so `count` means the total since the stream
  // opened. `next(0)` therefore reads nothing and returns what has come so far.
  const notices: Notice[] = [];
  const next = async (count: number, ms = 3000): Promise<Notice[]> => {
    const until = Date.now() + ms;
    while (notices.length < count && Date.now() < until) {
      // The timer resolves to null once the remaining time is up, so a notice that does not come
      // gives a short list and a failed expectation instead of a hanging test.
      const chunk = await Promise.race([reader.read(), new Promise<null>((resolve) => setTimeout(() => resolve(null), until - Date.now()))]);
      if (!chunk || chunk.done) break;
      // A chunk can end inside a multi-byte character or halfway through an event. Stream mode
      // holds back the incomplete bytes, and `buffer` keeps the unfinished block until its blank
      // line arrives.
      buffer += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Splits each line at its first colon only, since the JSON in `data` contains colons too.
        // Lines that begin with a colon are comments in this format.
        const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
        // The opening `retry` block has no event name and is passed over here.
        if (fields.event === 'notice') notices.push({ id: fields.id, data: JSON.parse(fields.data) });
      }
    }
    return notices;
  };
  return { response, next, close: () => abort.abort() };
}

/**
 * Port 0 lets the system choose a free port, which is then read back from the bound socket.
 */
async function live(): Promise<{ s: TestServices; base: string; token: string; userId: number }> {
  const s = await startServices({}, {}, { dispatch: true });
  await s.main.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(s.main.server.address() as { port: number }).port}`;
  const { token, id } = await s.signIn(MOBILE);
  return { s, base, token, userId: Number(id) };
}

describe('live stream', () => {
  it('tells the open app of a booking the cargo owner confirmed, with the unread count, and replays what a reconnecting app missed', async () => {
    const { s, base, token, userId } = await live();
    const stream = await openStream(base, token);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    const orderId = await s.records.order({ shipOwnerId: userId });
    expect((await consolePost(s, '/dev/api/orders/confirm', { id: String(orderId) })).statusCode).toBe(200);
    // The passed ship review that comes with the order raises a notice as well, so two are awaited
    // and the confirmation is picked by its kind.
    const [notice] = (await stream.next(2)).filter((n) => n.data.kind === 'order_confirmed');
    expect(notice.data).toMatchObject({ title: '货主已确认预约', link: `/pages/my/goods-order-detail?id=${orderId}`, payload: { order_id: orderId, status: 2 } });
    // The welcome message, the ship review passed by the factory, and this one.
    expect(notice.data.unread).toBe(3);
    stream.close();

    // Missed while away: the next stream, told the last one seen, gets only the newer ones.
    const seen = (await stream.next(0)).at(-1)!.id;
    // The stream is closed by now, so this event can reach the app only through the replay.
    await s.ctx.stores.certifications.pass(userId, s.clock.now());
    // Leaves the background dispatch time to store the event; a reconnect before that could
    // receive it live and prove nothing about replay.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const back = await openStream(base, token, seen);
    const replayed = await back.next(1);
    expect(replayed.map((n) => n.data.kind)).toEqual(['personal_passed']);
    back.close();
  });

  it('answers a request without a live session with the envelope, not a stream', async () => {
    const { base } = await live();
    const response = await fetch(`${base}/api/app/events`, { headers: { 'app-access-token': 'nobody' } });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await response.json()) as { code: number }).code).toBe(10306);
  });
});

describe('channels', () => {
  it('keeps the channels the user switched on, and delivers on those only', async () => {
    const s = await startServices();
    const { token, id } = await s.signIn(MOBILE);
    const userId = Number(id);
    expect((await s.call('/api/app/notifysettings', {}, token)).data).toMatchObject({ inbox: 1, live: 1, push: 1, sms: 1, pushKey: s.ctx.events.vapid?.publicKey });
    expect((await s.call('/api/app/setnotifysettings', { inbox: '0', live: '1', push: '1', sms: '0' }, token)).code).toBe(1);
    expect((await s.call('/api/app/setnotifysettings', { inbox: '2', live: '1', push: '1', sms: '1' }, token)).msg).toBe('参数错误');
    // The form with inbox 2 was refused as a whole: sms is still 0 although that form asked for 1.
    expect((await s.call('/api/app/notifysettings', {}, token)).data).toMatchObject({ inbox: 0, live: 1, push: 1, sms: 0, prompted: 0 });
    // Asked once: the first call says to ask, every later one not.
    expect((await s.call('/api/app/notifyprompted', {}, token)).data).toEqual({ ask: 1 });
    expect((await s.call('/api/app/notifyprompted', {}, token)).data).toEqual({ ask: 0 });
    expect((await s.call('/api/app/notifysettings', {}, token)).data).toMatchObject({ inbox: 0, prompted: 1 });

    const before = await s.ctx.stores.messages.unreadCount(userId);
    // This type of order is the one that sends a text in the next test, so an empty outbox here
    // shows the switch at work.
    await s.records.order({ shipOwnerId: userId, type: OrderType.askedByCargoOwner });
    await s.ctx.events.dispatcher.drain();
    expect(await s.ctx.stores.messages.unreadCount(userId)).toBe(before);
    expect((await s.ctx.stores.outbox.newest(MOBILE, 10)).filter((m) => m.purpose === NOTICE_SMS_PURPOSE)).toEqual([]);
    // No stream is open in this test, so the feed table itself shows that the live channel got the
    // event.
    const feed = await s.database.db.selectFrom('live_feed').select('body').where('user_id', '=', userId).execute();
    expect(feed.map((f) => JSON.parse(f.body).kind)).toContain('order_asked');
  });

  it(`texts the orders that need the owner, at most ${NOTICE_SMS_PER_DAY} a day, and nothing else`, { timeout: 30_000 }, async () => {
    const s = await startServices();
    const { id } = await s.signIn(MOBILE);
    const userId = Number(id);
    await s.records.ship(userId, {}, { passed: true });
    // One order more than the daily limit, so the count below shows that the last one was held
    // back.
    for (let i = 0; i < NOTICE_SMS_PER_DAY + 1; i++) await s.records.order({ shipOwnerId: userId, type: OrderType.askedByCargoOwner });
    await s.ctx.events.dispatcher.drain();
    const texts = (await s.ctx.stores.outbox.newest(MOBILE, 50)).filter((m) => m.purpose === NOTICE_SMS_PURPOSE);
    expect(texts).toHaveLength(NOTICE_SMS_PER_DAY);
    expect(texts[0].text).toMatch(/^【Korvaly】.*请求您的船舶.*请尽快确认。$/);
    // The review passed went in the app only; the day after, texts go again.
    s.clock.advance(24 * 3600_000);
    await s.records.order({ shipOwnerId: userId, type: OrderType.askedByCargoOwner });
    await s.ctx.events.dispatcher.drain();
    // The limit of the first day plus one new text. The order held back yesterday is not texted
    // late, which would make it two more.
    expect((await s.ctx.stores.outbox.newest(MOBILE, 50)).filter((m) => m.purpose === NOTICE_SMS_PURPOSE)).toHaveLength(NOTICE_SMS_PER_DAY + 1);
  });
});
