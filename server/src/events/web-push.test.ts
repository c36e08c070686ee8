/*
 * Runs the push path end to end: each delivery test starts a loopback push service and a full set
 * of services whose sender is wired to it, signs a user in, and subscribes through the app's own
 * route. A ship record marked as passed then gives the user an event, and draining the dispatcher
 * delivers it. Results are read from three sides: what the push service decrypted, which
 * subscriptions are still stored, and whether the event is done or left open for a retry. A
 * subscription must exist before the drain, and a prepared answer must be set before it too.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';
import { startPushService, type Subscriber } from './testing/push-service';
import { SUBSCRIPTIONS_PER_USER } from '../stores/notify';
import { isPublicAddress, webPushSender, type PushSenderOptions } from './web-push';

const loopback = (address: string) => !isPublicAddress(address);

/**
 * The argument replaces the default as a whole, so a test that passes other options must repeat
 * `allowAddress`, and passing `{}` puts the sender's own public-only rule back in force. The agent
 * is left out of the type because it comes from the push service started here, whose self-signed
 * certificate it trusts.
 */
async function setUp(sender: Omit<PushSenderOptions, 'agent'> = { allowAddress: loopback }) {
  const pushService = await startPushService();
  // Registered before the services start, so the push service is closed even if a later step of
  // the set-up throws.
  onTestFinished(() => pushService.close());
  const s = await startServices({}, {}, { push: (keys) => webPushSender(keys, { agent: pushService.agent, ...sender }) });
  const { token, id } = await s.signIn('13912345678');
  return { s, pushService, token, userId: Number(id) };
}

const subscribe = (s: TestServices, token: string, sub: Subscriber) => s.call('/api/app/pushsubscribe', { ...sub }, token);

/**
 * Hides the global `console` in this file. It posts a form with the console token straight into
 * the main server by `inject`.
 */
const console = (s: TestServices, url: string, fields: Record<string, string>) =>
  s.main.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': TEST_CONSOLE_TOKEN },
    payload: new URLSearchParams(fields).toString(),
  });

describe('Web Push', () => {
  it('sends an event encrypted for the subscription and signed with the service’s VAPID key', async () => {
    const { s, pushService, token, userId } = await setUp();
    const sub = pushService.subscriber('phone');
    expect((await subscribe(s, token, sub)).code).toBe(1);

    await s.records.ship(userId, { shipname: '皖芜湖货1' }, { passed: true });
    await s.ctx.events.dispatcher.drain();

    // One entry already proves the signature and the encryption: the push service records a push
    // after both checks pass, and answers 400 without recording it otherwise.
    expect(pushService.received).toHaveLength(1);
    const [push] = pushService.received;
    expect(push.endpoint).toBe(sub.endpoint);
    expect(push.vapidKey).toBe(s.ctx.events.vapid?.publicKey);
    expect(push.claims.aud).toBe(pushService.origin);
    expect(push.claims.sub).toMatch(/^mailto:|^https:/);
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000.
    expect(push.claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(push.urgency).toBe('high');
    expect(JSON.parse(push.text)).toMatchObject({ title: '船舶审核通过', body: '您的船舶皖芜湖货1已通过审核。', link: '/pages/my/my-ship', unread: 2 });

    // Delivered once: draining again sends nothing more.
    await s.ctx.events.dispatcher.drain();
    expect(pushService.received).toHaveLength(1);
  });

  it('records a push once the push service took it, and a push sent again replaces the first by its topic', async () => {
    const { s, pushService, token, userId } = await setUp();
    await subscribe(s, token, pushService.subscriber('phone'));
    await s.records.ship(userId, {}, { passed: true });
    await s.ctx.events.dispatcher.drain();
    const [event] = (await s.ctx.stores.events.ofUser(userId)).filter((e) => e.kind === 'ship_passed');
    expect(pushService.received.map((p) => p.topic)).toEqual([`event-${event!.id}`]);
    expect(await s.ctx.stores.events.deliveredOn(event!.id)).toContain('push');

    // A process that stopped after the push service took it, before recording it.
    const { db } = s.database;
    // Both steps are needed to stage this state: the push delivery row goes, and the event is
    // opened again with its claim cleared. The rows of the other channels stay, which the inbox
    // check below depends on.
    await db.deleteFrom('event_deliveries').where('event_id', '=', event!.id).where('channel', '=', 'push').execute();
    await db.updateTable('events').set({ done_at: null, claimed_until: null, claimed_by: null }).where('id', '=', event!.id).execute();
    await s.ctx.events.dispatcher.drain();
    // The push service keeps both arrivals; replacing happens on the device, so the equal topics
    // are what shows that the second would take the place of the first.
    expect(pushService.received.map((p) => p.topic)).toEqual([`event-${event!.id}`, `event-${event!.id}`]);
    // The other channels had it already: the inbox holds it once.
    const inbox = await s.call<Array<{ title: string }>>('/api/member/mailList', { page: '1', num: '10', status: '2' }, token);
    expect(inbox.data.filter((m) => m.title === '船舶审核通过')).toHaveLength(1);
  });

  it('drops a subscription the push service says is gone, and keeps the others', async () => {
    const { s, pushService, token, userId } = await setUp();
    const gone = pushService.subscriber('old');
    const kept = pushService.subscriber('new');
    await subscribe(s, token, gone);
    await subscribe(s, token, kept);
    // A fixed answer is sent before decryption, so this push never shows up in `received`. The
    // sender turns 410 into 'gone'.
    pushService.answer(gone.endpoint, 410);
    await s.records.ship(userId, {}, { passed: true });
    await s.ctx.events.dispatcher.drain();
    expect(pushService.received.map((p) => p.endpoint)).toEqual([kept.endpoint]);
    expect((await s.ctx.stores.notify.subscriptionsOf(userId)).map((p) => p.endpoint)).toEqual([kept.endpoint]);
  });

  it('tries again later when the push service fails, without showing twice elsewhere', async () => {
    const { s, pushService, token, userId } = await setUp();
    const sub = pushService.subscriber('flaky');
    await subscribe(s, token, sub);
    // A 500 is neither success nor 'gone': `send` throws, which leaves the event open with one
    // attempt counted.
    pushService.answer(sub.endpoint, 500);
    await s.records.ship(userId, {}, { passed: true });
    await s.ctx.events.dispatcher.drain();
    expect(pushService.received).toHaveLength(0);
    const [event] = (await s.ctx.stores.events.ofUser(userId)).filter((e) => e.kind === 'ship_passed');
    expect(event).toMatchObject({ done_at: null, attempts: 1 });

    // Status 0 is falsy, so the push service skips its fixed answer and goes back to checking,
    // recording and answering 201.
    pushService.answer(sub.endpoint, 0);
    // Moves the test clock on by 600,000 ms, so the retry is due without the test waiting for it.
    s.clock.advance(10 * 60_000);
    await s.ctx.events.dispatcher.drain();
    expect(pushService.received).toHaveLength(1);
    const inbox = await s.call<Array<{ title: string }>>('/api/member/mailList', { page: '1', num: '10', status: '2' }, token);
    expect(inbox.data.filter((m) => m.title === '船舶审核通过')).toHaveLength(1);
  });

  it('forgets the subscriptions of sessions that end, and takes only https push services', async () => {
    const { s, pushService, token, userId } = await setUp();
    await subscribe(s, token, pushService.subscriber('a'));
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toHaveLength(1);
    expect((await console(s, '/dev/api/expire-sessions', { mobile: '13912345678' })).statusCode).toBe(200);
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toEqual([]);
    // Reads the table itself, to show that the rows are deleted and not merely left out of the
    // user's list.
    expect(await s.database.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);

    const again = await s.signIn('13912345678');
    // Signing out takes that session's subscription, and only that one.
    const other = await s.signIn('13912345678');
    await subscribe(s, again.token, pushService.subscriber('signed-out'));
    await subscribe(s, other.token, pushService.subscriber('kept'));
    expect((await s.call('/api/app/logout', {}, again.token)).code).toBe(1);
    expect((await s.ctx.stores.notify.subscriptionsOf(userId)).map((p) => p.endpoint)).toEqual([`${pushService.origin}/push/kept`]);
    expect(await s.database.db.selectFrom('push_subscriptions').select('endpoint').execute()).toHaveLength(1);

    // The keys are valid here and the endpoint is overridden last, so the plain http scheme alone
    // can cause the refusal. The next case does the reverse, with a good endpoint and a bad key.
    const plain = { ...pushService.subscriber('b'), endpoint: 'http://127.0.0.1:9/push/b' };
    expect(await subscribe(s, other.token, plain)).toMatchObject({ code: 0, msg: '订阅信息无效' });
    expect(await subscribe(s, other.token, { ...pushService.subscriber('c'), p256dh: 'short' })).toMatchObject({ msg: '订阅信息无效' });
  });

  // Keys no push could be encrypted for would fail each event of the user again and again.
  it.each([
    ['a key that is no point of the curve', { p256dh: 'BA' + 'A'.repeat(85) }],
    ['a key of the wrong length', { p256dh: 'B' + 'A'.repeat(87) }],
    ['a compressed key', { p256dh: 'Aw' + 'A'.repeat(85) }],
    ['an auth secret of the wrong length', { auth: 'A'.repeat(24) }],
  ])('refuses %s', async (_name, change) => {
    // How the bad values decode: 'BA' and 85 'A's are 65 bytes, 4 and then zeros, the right shape
    // but not on the curve; 'B' and 87 'A's are 66 bytes; 'Aw' starts with byte 3, the mark of a
    // compressed point; 24 characters of auth give 18 bytes, not 16.
    const { s, pushService, token, userId } = await setUp();
    expect(await subscribe(s, token, { ...pushService.subscriber('bad'), ...change })).toMatchObject({ code: 0, msg: '订阅信息无效' });
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toEqual([]);
  });

  it('drops a kept subscription whose keys nothing can be encrypted for, without trying the event again', async () => {
    const { s, pushService, token, userId } = await setUp();
    await subscribe(s, token, pushService.subscriber('damaged'));
    // Written straight to the table, since the subscribe route would refuse this key. Encrypting
    // then throws inside `send`, which answers 'gone' before a request is made.
    await s.database.db.updateTable('push_subscriptions').set({ p256dh: 'BA' + 'A'.repeat(85) }).execute();
    await s.records.ship(userId, {}, { passed: true });
    await s.ctx.events.dispatcher.drain();
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toEqual([]);
    const [event] = (await s.ctx.stores.events.ofUser(userId)).filter((e) => e.kind === 'ship_passed');
    expect(event?.done_at).not.toBeNull();
  });

  // A subscription is an address any signed-in user hands the service: it must not lead the
  // service into its own machine or network, and a push service must not hold the sender.
  it.each([
    ['a loopback address', (port: number) => `https://127.0.0.1:${port}/push/a`],
    ['a name that resolves to loopback', (port: number) => `https://localhost:${port}/push/b`],
    ['an IPv4-mapped IPv6 loopback', (port: number) => `https://[::ffff:127.0.0.1]:${port}/push/c`],
    ['the link-local metadata address', () => 'https://169.254.169.254/latest/meta-data'],
    ['a private network', () => 'https://10.1.2.3/push/d'],
  ])('never calls %s, and drops the subscription', async (_name, endpointAt) => {
    // Empty options leave `allowAddress` unset, so the sender judges by `isPublicAddress`, as it
    // does by default.
    const { s, pushService, token, userId } = await setUp({});
    const port = Number(new URL(pushService.origin).port);
    // Subscribing succeeds because the endpoint is https with valid keys; the address is judged
    // when a push is sent.
    expect((await subscribe(s, token, { ...pushService.subscriber('x'), endpoint: endpointAt(port) })).code).toBe(1);
    await s.records.ship(userId, {}, { passed: true });
    await s.ctx.events.dispatcher.drain();
    // Counts connections rather than requests, so even one opened and dropped before a request
    // would show.
    expect(pushService.connections).toBe(0);
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toEqual([]);
    const [event] = (await s.ctx.stores.events.ofUser(userId)).filter((e) => e.kind === 'ship_passed');
    expect(event?.done_at).not.toBeNull();
  });

  it.each([
    ['8.8.8.8', true],
    ['2400:3200::1', true],
    ['127.0.0.1', false],
    ['192.168.1.1', false],
    ['172.31.255.255', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['fd12::1', false],
    ['fe80::1', false],
    ['not-an-address', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('gives up on a push service that answers but never finishes, and tries again later', async () => {
    const { s, pushService, token, userId } = await setUp({ allowAddress: loopback, timeoutMs: 300 });
    const sub = pushService.subscriber('slow');
    await subscribe(s, token, sub);
    // The 201 arrives at once, then a byte every 50 ms. The sender waits for the end of the
    // answer, so a limit on silence would never fire; the 300 ms limit on the whole exchange does.
    pushService.trickle(sub.endpoint);
    await s.records.ship(userId, {}, { passed: true });
    // Real time, not the test clock, because the sender's timeout runs on a real timer. The 4000
    // ms bound leaves room for a slow machine yet stays under the default timeout of 10,000 ms.
    const started = Date.now();
    await s.ctx.events.dispatcher.drain();
    expect(Date.now() - started).toBeLessThan(4000);
    const [event] = (await s.ctx.stores.events.ofUser(userId)).filter((e) => e.kind === 'ship_passed');
    expect(event).toMatchObject({ done_at: null, attempts: 1 });
    // A timeout throws instead of answering 'gone', so the subscription is kept for the retry.
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toHaveLength(1);
  });

  it('keeps the newest subscriptions of a user only, so one account cannot fan an event out without end', async () => {
    const { s, pushService, token, userId } = await setUp();
    const endpoints: string[] = [];
    for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i++) {
      const sub = pushService.subscriber(`tab${i}`);
      endpoints.push(sub.endpoint);
      expect((await subscribe(s, token, sub)).code).toBe(1);
      // Sets the subscriptions a second apart on the test clock, so which ones are newest is
      // clear.
      s.clock.advance(1000);
    }
    const kept = (await s.ctx.stores.notify.subscriptionsOf(userId)).map((p) => p.endpoint);
    // Two more than the limit were made, so tab0 and tab1 must be the ones dropped. Both lists are
    // sorted because the stored order is not under test.
    expect(kept.sort()).toEqual(endpoints.slice(2).sort());
    // Another user's subscriptions are not counted against this one's.
    const other = await s.signIn('13912345679');
    await subscribe(s, other.token, pushService.subscriber('other'));
    expect(await s.ctx.stores.notify.subscriptionsOf(userId)).toHaveLength(SUBSCRIPTIONS_PER_USER);
    expect(await s.ctx.stores.notify.subscriptionsOf(Number(other.id))).toHaveLength(1);
  });
});
