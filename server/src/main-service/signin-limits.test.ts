/*
 * Exercises the limits on sending and guessing SMS codes by calling running services the way
 * clients do. Each test starts services of its own, often with a small limit from the settings so
 * that a few calls reach it, and moves their clock by hand instead of waiting. The helpers at the
 * top ask for a code and try one from a chosen client address; `threeWays` does the same for three
 * purposes that share one phone number. The last group checks that calls from pages of other sites
 * are turned away before a message is sent.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_ORIGIN, type TestServices } from '../testing';

/**
 * The number whose budget most of the tests spend; they use other numbers where a limit must be
 * shown not to depend on the number.
 */
const MOBILE = '13812345678';
const DAY = 24 * 60 * 60_000;

/** A call from a client address of its own, as a browser or a script on another machine makes it. */
async function callFrom(s: TestServices, address: string, url: string, fields: Record<string, string>, forwardedFor?: string) {
  // `remoteAddress` sets the peer address the service sees, so one test can act as many machines.
  // The forwarding header is left out entirely unless a value is given.
  const res = await s.main.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  // Refusals come back in the body as `code` 0 with a message, so the tests compare bodies and not
  // the HTTP status.
  return res.json<{ code: number; msg: string }>();
}

/**
 * The default address is the same for each call, so a test that leaves it out spends the budget of
 * a single client.
 */
const askCode = (s: TestServices, mobile = MOBILE, address = '127.0.0.1') =>
  callFrom(s, address, '/api/app/getcode', { mobile, type: '1' });
const tryCode = (s: TestServices, verifycode: string, address = '127.0.0.1') =>
  callFrom(s, address, '/api/app/logoauto', { telephone: MOBILE, verifycode, type: '2' });

/** Moves the clock to just after midnight China time, the start of the next day's budget. */
function toNextDay(s: TestServices) {
  const china = 8 * 60 * 60_000;
  // At 23:00 in China the remainder is 23 hours, so the clock moves one hour and one second, to
  // 00:00:01. The eight hours are added because the day turns at China's midnight, not at UTC's.
  s.clock.advance(DAY - ((s.clock.now() + china) % DAY) + 1000);
}

describe('guessing SMS codes', () => {
  // If the right code never comes up, rounds 0 and 1 use eight wrong tries and round 2 the last
  // two; its other two are refused as locked. Round 3 gets no code, and the loop ends.
  it('is bounded by a budget per number and day across all its codes and client addresses', async () => {
    const s = await startServices();
    const wrongTries: string[] = [];
    let guessed = 0;
    // The attacker asks for code after code and tries each from a new address.
    for (let round = 0; round < 6; round++) {
      // Asking is refused as well once the budget is gone, which ends the loop before its six
      // rounds are over.
      if ((await askCode(s, MOBILE, `10.0.${round}.1`)).code !== 1) break;
      const code = await s.lastCode(MOBILE);
      for (let i = 0; i < 4; i++) {
        // Counts up without repeating: round 2 with `i` 1 gives 9, padded to '0009'. Codes have
        // four digits, so shorter guesses need the zeros.
        const guess = String((round * 4 + i) % 10000).padStart(4, '0');
        // The right code would sign in instead of counting as a wrong try, and the total of ten
        // below would no longer be exact.
        if (guess === code) continue;
        const answer = await tryCode(s, guess, `10.0.${round}.${i + 2}`);
        wrongTries.push(answer.msg);
        if (answer.msg === '验证码错误') guessed++;
      }
      // A number gets at most one code a minute; without this step the next ask would be refused
      // for that reason instead.
      s.clock.advance(60_000);
    }
    // Ten wrong tries a day: one chance in a thousand of taking a number over.
    expect(guessed).toBe(10);
    // Whatever comes after the tenth wrong try must be answered as locked, so the answer no longer
    // tells whether a guess was right.
    expect(wrongTries.slice(10).every((msg) => msg === '该手机号今日验证码错误次数过多，请明天再试')).toBe(true);
    // This ask comes from an address not used before, so the lock belongs to the number and not to
    // the client.
    expect(await askCode(s)).toEqual({ code: 0, msg: '该手机号今日验证码错误次数过多，请明天再试', data: null });

    // The owner is locked out for that day only.
    toNextDay(s);
    expect((await askCode(s)).code).toBe(1);
    expect((await tryCode(s, await s.lastCode(MOBILE))).code).toBe(1);
  });

  it('refuses even the right code once the budget is spent, and a right code costs nothing', async () => {
    const s = await startServices({ KORVALY_SMS_WRONG_TRIES_PER_DAY: '3' });
    // Four sign-ins with the right code are one more than the budget of three; the fourth would
    // fail if right codes were counted.
    for (let i = 0; i < 4; i++) {
      await askCode(s);
      expect((await tryCode(s, await s.lastCode(MOBILE))).code).toBe(1);
      s.clock.advance(60_000);
    }
    await askCode(s);
    const code = await s.lastCode(MOBILE);
    // Picks a code that is certain to be wrong: '0000', or '1111' in the one case where '0000' was
    // sent.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 3; i++) expect((await tryCode(s, wrong)).msg).toBe('验证码错误');
    // The code is the one just sent and has not been used, so only the spent budget can refuse it.
    expect(await tryCode(s, code)).toMatchObject({ code: 0, msg: '该手机号今日验证码错误次数过多，请明天再试' });
  });

  it('stops a number at its daily sends', async () => {
    const s = await startServices({ KORVALY_SMS_SENDS_PER_NUMBER_PER_DAY: '3' });
    for (let i = 0; i < 3; i++) {
      expect((await askCode(s)).code).toBe(1);
      s.clock.advance(60_000);
    }
    expect(await askCode(s)).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试', data: null });
    // Another number from the same address still gets its code, so the limit reached is the
    // number's own.
    expect((await askCode(s, '13900000000')).code).toBe(1);
    toNextDay(s);
    expect((await askCode(s)).code).toBe(1);
  });

  it('stops a client address at its hourly sends, whatever the numbers', async () => {
    const s = await startServices({ KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '2' });
    // Each send goes to a different number, so neither the daily count nor the one-a-minute limit
    // of a number can cause the refusal.
    expect((await askCode(s, '13800000001', '203.0.113.9')).code).toBe(1);
    expect((await askCode(s, '13800000002', '203.0.113.9')).code).toBe(1);
    expect(await askCode(s, '13800000003', '203.0.113.9')).toMatchObject({ code: 0, msg: '当前网络获取验证码过于频繁，请稍后再试' });
    // The number refused a moment ago gets its code at once from another address, with no minute's
    // wait.
    expect((await askCode(s, '13800000003', '203.0.113.10')).code).toBe(1);
    // The refused send counted against nothing else.
    s.clock.advance(60 * 60_000);
    expect((await askCode(s, '13800000003', '203.0.113.9')).code).toBe(1);
  });

  // The first two IPv6 addresses share their first four groups, which is 64 bits, and the third
  // differs in the fourth group. A network usually hands a client a whole range of that size, so
  // counting single addresses would limit nothing. The second row has the same IPv4 address
  // written plainly and in its IPv6-mapped form.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.10'],
  ])('counts %s and %s as one client address', async (first, same, other) => {
    const s = await startServices({ KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '1' });
    expect((await askCode(s, '13800000001', first)).code).toBe(1);
    expect((await askCode(s, '13800000002', same)).msg).toBe('当前网络获取验证码过于频繁，请稍后再试');
    // The same number as in the refused call goes through from the other address, so the refusal
    // above came from the address count.
    expect((await askCode(s, '13800000002', other)).code).toBe(1);
  });

  it('stops the whole service at its sends per minute', async () => {
    const s = await startServices({ KORVALY_SMS_SENDS_PER_MINUTE: '2' });
    // Moves to the start of a clock minute so that the sends below fall into one minute. With 42
    // seconds gone, the clock advances by 18.
    s.clock.advance(60_000 - (s.clock.now() % 60_000));
    expect((await askCode(s, '13800000001', '198.51.100.1')).code).toBe(1);
    expect((await askCode(s, '13800000002', '198.51.100.2')).code).toBe(1);
    // Number and address are both new here, which leaves the limit of the whole service as the
    // only cause.
    expect(await askCode(s, '13800000003', '198.51.100.3')).toMatchObject({ code: 0, msg: '短信服务繁忙，请稍后再试' });
    s.clock.advance(60_000);
    expect((await askCode(s, '13800000003', '198.51.100.3')).code).toBe(1);
  });

  it('counts the client behind a trusted proxy, and believes no one else who says whom they forward', async () => {
    // The setting takes a range and a single address in one list; the calls below come through
    // proxies from both entries.
    const s = await startServices({ KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '1', KORVALY_TRUST_PROXY: '10.0.0.0/24, 10.9.9.9' });
    const ask = (mobile: string, from: string, forwardedFor?: string) =>
      callFrom(s, from, '/api/app/getcode', { mobile, type: '1' }, forwardedFor);
    const busy = '当前网络获取验证码过于频繁，请稍后再试';
    // Two clients behind the proxies: each has its own count, though both come from a proxy.
    expect((await ask('13800000001', '10.0.0.7', '203.0.113.9')).code).toBe(1);
    expect((await ask('13800000002', '10.9.9.9', '203.0.113.10')).code).toBe(1);
    // The client is the one from the first call, now arriving through a different proxy of the
    // range, and it is still recognised.
    expect((await ask('13800000003', '10.0.0.8', '203.0.113.9')).msg).toBe(busy);
    // A client that forwards for itself through the proxy is counted as what the proxy saw.
    expect((await ask('13800000004', '10.0.0.7', '198.51.100.1, 203.0.113.10')).msg).toBe(busy);
    // A header from an address that is no proxy of ours changes nothing.
    expect((await ask('13800000005', '192.0.2.50', '198.51.100.2')).code).toBe(1);
    expect((await ask('13800000006', '192.0.2.50', '198.51.100.3')).msg).toBe(busy);
  });

  it('keeps its counts in the database, so another process on it agrees', async () => {
    const s = await startServices({ KORVALY_SMS_SENDS_PER_NUMBER_PER_DAY: '1' });
    expect((await askCode(s)).code).toBe(1);
    // Reads the stored counters directly. One send is counted under three keys: the number, the
    // client address and the service as a whole. `arrayContaining` tolerates further rows and any
    // order.
    const counters = await s.records.rows('rate_counters');
    expect(counters.map((row) => row.bucket)).toEqual(expect.arrayContaining([`sms-send:${MOBILE}`, 'sms-address:127.0.0.1', 'sms-all']));
  });
});

const LOCKED = '该手机号今日验证码错误次数过多，请明天再试';
const CARD = '6222020200112233446';
type Purpose = 'sign-in' | 'bank card' | 'change of phone';

/**
 * The three ways a code reaches MOBILE: a sign-in to it, a bank card of its certified account,
 * and another user's change of phone to it. Each asks for a code (a minute after the last
 * send, so the one-a-minute limit never answers) and answers the code sent, and tries one.
 */
async function threeWays(wrongTriesPerDay: number) {
  // The budget is a parameter so that a test can spend it in a few tries; both accounts below live
  // in the same services and share the clock.
  const s = await startServices({ KORVALY_SMS_WRONG_TRIES_PER_DAY: String(wrongTriesPerDay) });
  const owner = await s.signIn(MOBILE);
  // The bank card route is for certified accounts, so the owner of MOBILE is given a certification
  // first.
  await s.records.certification(owner.id, { status: '3' });
  const mover = await s.signIn('13700000000');
  // Each purpose pairs the `type` sent when asking for a code with the route that uses the code.
  // They must match, and so must the token: the sign-in needs none, the card uses the owner's and
  // the change of phone the other user's.
  const ways: Record<Purpose, { type: string; token?: string; check: (verifycode: string) => Promise<{ code: number; msg: string }> }> = {
    'sign-in': { type: '1', check: (verifycode) => s.call('/api/app/logoauto', { telephone: MOBILE, verifycode, type: '2' }) },
    'bank card': { type: '4', token: owner.token, check: (verifycode) => s.call('/api/app/addbankcard', { cardnum: CARD, verifycode }, owner.token) },
    'change of phone': {
      type: '5',
      token: mover.token,
      // MOBILE is the new number here: the request is made by the other user, but the code goes to
      // MOBILE and counts against its budget.
      check: (verifycode) => s.call('/api/app/changephone', { telephone: MOBILE, verifycode }, mover.token),
    },
  };
  const ask = async (purpose: Purpose) => {
    s.clock.advance(60_000);
    const sent = await s.call('/api/app/getcode', { mobile: MOBILE, type: ways[purpose].type }, ways[purpose].token);
    // `lastCode` is read only after a successful send, because a refused ask produces no new code.
    return { sent, code: sent.code === 1 ? await s.lastCode(MOBILE) : '' };
  };
  const wrong = (code: string) => (code === '0000' ? '1111' : '0000');
  return { ask, check: (purpose: Purpose, code: string) => ways[purpose].check(code), wrong };
}

describe('the guessing budget of a number', () => {
  const purposes: Purpose[] = ['sign-in', 'bank card', 'change of phone'];
  // Pairs each purpose with the two others, giving six cases in which one purpose spends the
  // budget and another then asks.
  const pairs = purposes.flatMap((spent) => purposes.filter((other) => other !== spent).map((asked) => [spent, asked] as const));

  // Three wrong tries on one purpose use up the budget of three, and the ask for a different
  // purpose must then be refused. Separate budgets per purpose would triple the number of guesses.
  it.each(pairs)('spent on %s codes leaves no code for a %s', async (spent, asked) => {
    const { ask, check, wrong } = await threeWays(3);
    const { code } = await ask(spent);
    for (let i = 0; i < 3; i++) expect((await check(spent, wrong(code))).msg).toBe('验证码错误');
    expect((await ask(asked)).sent).toEqual({ code: 0, msg: LOCKED, data: null });
  });

  it('adds up wrong tries of every purpose, and then refuses the right codes too', async () => {
    const { ask, check, wrong } = await threeWays(3);
    const codes: Array<[Purpose, string]> = [];
    // The three codes are all fetched before the first wrong try, since no code is sent once the
    // budget is spent.
    for (const purpose of purposes) codes.push([purpose, (await ask(purpose)).code]);
    // One wrong try per purpose makes three together, the whole budget, although no single purpose
    // has more than one.
    for (const [purpose, code] of codes) expect((await check(purpose, wrong(code))).msg).toBe('验证码错误');
    // The second argument of `expect` names the purpose in a failure report, which the loop would
    // otherwise hide.
    for (const [purpose, code] of codes) expect(await check(purpose, code), purpose).toMatchObject({ code: 0, msg: LOCKED });
  });
});

describe('calls from other sites', () => {
  const foreign = 'https://pump.example';

  // In the last row `%61` is the letter a, so the path decodes to `/api/app/getcode`. The origin
  // check must hold for that spelling too, because the router would still find the route.
  it.each([
    ['the main service', 'main', '/api/app/getcode'],
    ['the second service', 'second', '/pub/seachHis/hotlist'],
    ['the main service at a percent-encoded address', 'main', '/%61pi/app/getcode'],
  ] as const)('are refused by %s with 非法请求, and nothing is sent', async (_label, service, url) => {
    const s = await startServices();
    // An undefined origin leaves the header out altogether, which is a different case from the
    // text 'null' tried below.
    const post = (origin?: string) =>
      s[service].inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin === undefined ? {} : { origin }) },
        payload: `mobile=${MOBILE}&type=1`,
      });
    // Browsers send 'null' for pages without an origin of their own, such as sandboxed frames. The
    // third value begins with the site's own origin, so it would pass a check that compares only
    // the beginning.
    for (const origin of [foreign, 'null', `${TEST_ORIGIN}.evil.example`]) {
      const res = await post(origin);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '非法请求', data: null });
    }
    expect(await s.records.count('sms_outbox')).toBe(0);
    // The site itself and a native wrapper (no Origin at all) pass.
    expect(res(await post(TEST_ORIGIN))).not.toBe('非法请求');
    // Passing means only that the origin check did not answer. The payload fits the SMS route, so
    // the other service may well refuse it for reasons of its own.
    expect(res(await post())).not.toBe('非法请求');
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated. Inside the loop above, a local `res` hides it.
 */
const res = (answer: { json(): unknown }) => (answer.json() as { msg: string }).msg;
