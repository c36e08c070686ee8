/*
 * Drives the development sign-in provider, the development console and the built-in SMS gateway
 * through injected requests, without a browser. Each test starts its own services, so no test
 * depends on what another sent or signed in. App calls go through s.call and create the codes and
 * sessions, the /dev routes are then read with s.main.inject, and s.clock moves time forward where
 * expiry or order matters. The last two groups also start the services as production, where the
 * /dev routes must be absent and the codes must stay out of log and outbox.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN } from '../testing';
import { createLogger } from '../log';
import type { OutboxEntry } from './console';

/**
 * The gateway tests expect this number in the log as 138****5678, first three and last four
 * digits, so changing it means changing those strings too.
 */
const MOBILE = '13812345678';

/**
 * Turns a Set-Cookie header into what a browser would send back: "name=value; Path=/; HttpOnly"
 * becomes "name=value". Of several cookies only the first is taken. A missing cookie throws here,
 * so the test fails at the cause and not at a later request.
 */
function cookiePair(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (!first) throw new Error('no cookie was set');
  return first.split(';')[0];
}

describe('development sign-in provider', () => {
  // Leaving out the cookie plays a new browser; passing the pair from an earlier answer plays the
  // same one again.
  const authorize = (s: Awaited<ReturnType<typeof startServices>>, provider: string, cookie?: string) =>
    s.main.inject({
      method: 'POST',
      url: '/dev/provider/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: `provider=${provider}`,
    });

  it('gives a browser the same openid per provider and a different one per provider and browser', async () => {
    const s = await startServices();
    const first = await authorize(s, 'weixin');
    expect(first.statusCode).toBe(200);
    const setCookie = first.headers['set-cookie'];
    expect(String(setCookie)).toMatch(/korvaly_device=[0-9a-f]{32}; Path=\/dev\/provider; .*HttpOnly; SameSite=Lax/);
    const device = cookiePair(setCookie);
    // The credential names the provider's user id; it is signed and expires.
    const subjectOf = (openid: string) => /^(\w+):dev1\.(dev-\w+-[0-9a-f]{24})\.\d+\.[\w-]{43}$/.exec(openid)?.slice(1, 3).join(' ');
    const { openid } = first.json<{ openid: string }>();
    // subjectOf keeps only the first two groups, the provider and its user id, joined by a space.
    // The digits and the 43-character tail after them are left out, so two credentials for one
    // user compare equal even if those parts differ.
    expect(subjectOf(openid)).toMatch(/^weixin dev-weixin-[0-9a-f]{24}$/);

    const again = await authorize(s, 'weixin', device);
    expect(subjectOf(again.json<{ openid: string }>().openid)).toBe(subjectOf(openid));
    // A browser that already sent its device cookie gets no new one, otherwise its identity would
    // change between sign-ins.
    expect(again.headers['set-cookie']).toBeUndefined();

    const qq = subjectOf((await authorize(s, 'qq', device)).json<{ openid: string }>().openid) ?? '';
    const apple = subjectOf((await authorize(s, 'apple', device)).json<{ openid: string }>().openid) ?? '';
    expect(qq).toMatch(/^qq dev-qq-[0-9a-f]{24}$/);
    expect(apple).toMatch(/^apple dev-apple-[0-9a-f]{24}$/);
    // The ids already differ by the provider name inside them, so only the last 24 characters are
    // compared: the hex part itself must not be shared between providers.
    expect(qq.slice(-24)).not.toBe(subjectOf(openid)?.slice(-24));
    expect(apple.slice(-24)).not.toBe(qq.slice(-24));

    const otherBrowser = subjectOf((await authorize(s, 'weixin')).json<{ openid: string }>().openid);
    expect(otherBrowser).not.toBe(subjectOf(openid));
  });

  it('refuses an unknown provider', async () => {
    const s = await startServices();
    expect((await authorize(s, 'facebook')).statusCode).toBe(400);
  });

  it('lists its sign-in services', async () => {
    const s = await startServices();
    const res = await s.main.inject({ method: 'GET', url: '/dev/provider/services' });
    expect(res.json()).toEqual([
      { id: 'weixin', description: '微信登录' },
      { id: 'qq', description: 'QQ登录' },
      { id: 'apple', description: '通过Apple登录' },
    ]);
  });

  it('its openid walks the binding road of the main service', async () => {
    const s = await startServices();
    const { openid } = (await authorize(s, 'qq')).json<{ openid: string }>();
    // Telephone and code are empty, leaving the openid as the only credential; 50 is the answer
    // expected while no account is bound to it.
    const unbound = await s.call('/api/app/logoauto', { telephone: '', verifycode: '', type: '2', openid });
    expect(unbound.code).toBe(50);
  });
});

describe('development console', () => {
  it.each([
    ['GET', '/dev/'],
    ['GET', '/dev/api/sms'],
    ['POST', '/dev/api/expire-sessions'],
  ] as const)('%s %s needs the token', async (method, url) => {
    const s = await startServices();
    // The POST case sends no form at all and still expects 403, not 400, which pins down that the
    // token is checked before the body is read.
    expect((await s.main.inject({ method, url })).statusCode).toBe(403);
    expect((await s.main.inject({ method, url: `${url}?token=wrong` })).statusCode).toBe(403);
    expect((await s.main.inject({ method, url, headers: { cookie: 'korvaly_console=forged' } })).statusCode).toBe(403);
  });

  it('opens with the token and then with the cookie it sets', async () => {
    const s = await startServices();
    const page = await s.main.inject({ method: 'GET', url: `/dev/?token=${TEST_CONSOLE_TOKEN}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Korvaly 开发控制台');
    const cookie = cookiePair(page.headers['set-cookie']);
    // The cookie must not carry the token itself, or reading the cookie would give the token away.
    expect(cookie).not.toContain(TEST_CONSOLE_TOKEN);

    // No token in this request: the cookie alone has to open the API.
    const api = await s.main.inject({ method: 'GET', url: '/dev/api/sms', headers: { cookie } });
    expect(api.statusCode).toBe(200);
    expect(api.json()).toEqual([]);
  });

  it('answers a message of its own shape, without the driver\'s error, while the database is gone', async () => {
    const s = await startServices();
    // The token check still passes with the database closed, so the request gets as far as the
    // outbox read and fails there with 503.
    await s.database.close();
    const res = await s.main.inject({ method: 'GET', url: `/dev/api/sms?token=${TEST_CONSOLE_TOKEN}` });
    expect([res.statusCode, res.json()]).toEqual([503, { error: '服务繁忙，请稍后再试' }]);
  });

  it('lists the outbox newest first, for one number on request', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    // One-minute steps give the three messages different sending times, which the newest-first
    // check relies on.
    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: '13900000000', type: '1' });
    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });

    const all = (await s.main.inject({ url: `/dev/api/sms?token=${TEST_CONSOLE_TOKEN}` })).json<OutboxEntry[]>();
    expect(all.map((m) => m.mobile)).toEqual([MOBILE, '13900000000', MOBILE]);
    expect(all[0].sentAt).toBeGreaterThan(all[1].sentAt);
    expect(all[0]).toMatchObject({ purpose: '1', purposeName: '登录', code: await s.lastCode(MOBILE) });
    expect(all[0].text).toContain('****');

    const mine = (await s.main.inject({ url: `/dev/api/sms?mobile=${MOBILE}&token=${TEST_CONSOLE_TOKEN}` })).json<OutboxEntry[]>();
    // Index 1 is the other number's message, so the filtered list must equal entries 0 and 2 of
    // the full one, in the same order.
    expect(mine.map((m) => m.code)).toEqual([all[0].code, all[2].code]);
  });

  it('shows a code only while it is live, and keeps only its keyed hash in the outbox', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const code = await s.lastCode(MOBILE);
    const list = () => s.main.inject({ url: `/dev/api/sms?token=${TEST_CONSOLE_TOKEN}` }).then((r) => r.json<OutboxEntry[]>());
    expect((await list())[0].code).toBe(code);
    // Reads the stored row directly: the code the console has just listed comes from the gateway's
    // memory, not from this table.
    const [row] = await s.records.rows('sms_outbox');
    expect(row.code).toBe('');
    expect(row.text).not.toContain(code);
    expect(row.code_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // Exactly five minutes after sending, the code already counts as expired; the limit itself is
    // not a live moment.
    s.clock.advance(5 * 60_000);
    expect((await list())[0].code).toBe('');
  });

  it('shows a code no longer usable as used, replaced or voided, without its digits', async () => {
    const s = await startServices();
    const list = () => s.main.inject({ url: `/dev/api/sms?mobile=${MOBILE}&token=${TEST_CONSOLE_TOKEN}` }).then((r) => r.json<OutboxEntry[]>());
    const login = (verifycode: string) => s.call('/api/app/logoauto', { telephone: MOBILE, verifycode, type: '2' });
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const first = await s.lastCode(MOBILE);
    expect((await list()).map((m) => [m.codeState, m.code])).toEqual([['live', first]]);
    expect((await login(first)).code).toBe(1);
    expect((await list()).map((m) => [m.codeState, m.code])).toEqual([['used', '']]);

    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const third = await s.lastCode(MOBILE);
    // Five wrong tries void the newest code. The guess is 0000 unless that happens to be the real
    // code, then 0001, so no try can succeed by chance.
    for (let i = 0; i < 5; i++) await login(third === '0000' ? '0001' : '0000');
    // Newest first: the third code was voided by the tries, the second was replaced by the third,
    // and the first stays used although newer codes followed it.
    expect((await list()).map((m) => [m.codeState, m.code])).toEqual([
      ['voided', ''],
      ['replaced', ''],
      ['used', ''],
    ]);
  });

  it('expires the sessions of a number, which then read as 10307', async () => {
    const s = await startServices();
    const { token } = await s.signIn(MOBILE);
    // A second signed-in user shows that the lever reaches only the sessions of the number it was
    // given.
    const { token: otherToken } = await s.signIn('13900000000');
    const res = await s.main.inject({
      method: 'POST',
      url: '/dev/api/expire-sessions',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': TEST_CONSOLE_TOKEN },
      payload: `mobile=${MOBILE}`,
    });
    expect(res.json()).toEqual({ mobile: MOBILE, expired: 1 });
    expect((await s.call('/api/app/getuser', {}, token)).code).toBe(10307);
    expect((await s.call('/api/app/getuser', {}, otherToken)).code).toBe(1);
  });
});

describe('production', () => {
  // The console addresses carry the valid token, so a 404 means the route does not exist; a route
  // that merely refused would answer 403.
  it.each([
    ['GET', `/dev/?token=${TEST_CONSOLE_TOKEN}`],
    ['GET', `/dev/api/sms?token=${TEST_CONSOLE_TOKEN}`],
    ['POST', `/dev/api/expire-sessions?token=${TEST_CONSOLE_TOKEN}`],
    ['POST', '/dev/provider/authorize'],
    ['GET', '/dev/provider/services'],
  ] as const)('%s %s is not there', async (method, url) => {
    const s = await startServices({ KORVALY_ENV: 'production' });
    expect((await s.main.inject({ method, url })).statusCode).toBe(404);
  });
});

describe('the built-in SMS gateway', () => {
  // Matches exactly four digits with no digit on either side: it finds 4821 in "code 4821." but
  // nothing inside 13812345678.
  const digitRun = /(?<!\d)\d{4}(?!\d)/;

  it('keeps the code out of the log in development too', async () => {
    const lines: string[] = [];
    const s = await startServices({}, {}, { logger: createLogger('info', (line) => lines.push(line)) });
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const sms = lines.filter((line) => line.includes('短信')).join('');
    // Also proves that an SMS line was logged, so the check after it cannot pass on an empty
    // string.
    expect(sms).toContain('138****5678');
    expect(sms).not.toContain(await s.lastCode(MOBILE));
  });

  it('keeps the code out of the log and the outbox in production', async () => {
    const lines: string[] = [];
    const s = await startServices({ KORVALY_ENV: 'production' }, {}, { logger: createLogger('info', (line) => lines.push(line)) });
    expect((await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).code).toBe(1);
    expect(lines.join('')).not.toContain(MOBILE);
    // The log's own figures (time, process id, durations) aside, what the lines say names no code.
    const said = lines.map((line) => (JSON.parse(line) as { msg: string }).msg).join('\n');
    expect(said).toContain('138****5678');
    // The masked number is removed first because its 5678 follows an asterisk and would itself
    // match as a four-digit run.
    expect(said.replaceAll('138****5678', '')).not.toMatch(digitRun);
    const [sent] = await s.records.rows('sms_outbox');
    expect(sent.code).toBe('');
    expect(sent.text).not.toMatch(digitRun);
  });
});
