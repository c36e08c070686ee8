/*
 * Drives staff sign-in through the HTTP routes, from invitation to the end of a session. Most
 * cases invite a member, finish the setup address with a code computed from the returned secret,
 * then sign in and look at status codes, the cookie or the audit log. Time comes from the test
 * clock, which the cases move by hand to reach expiries and new 30-second steps. A code works only
 * once, so a case that needs another successful sign-in must first move to a later step.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import { LOCK_AFTER_FAILURES } from './auth-routes';
import { cookieOf, codeNow, completeSetup, nextStep, signedInStaff, STAFF_PASSWORD, staffCall, staffSignIn, totpCode } from './testing';

/**
 * Leaves the member invited but not set up. It goes straight to the store, so no 'staff.invite'
 * entry appears in the audit lists expected below.
 */
const invite = async (s: TestServices, login = 'alice') => {
  const invited = await s.ctx.stores.staff.invite({ login, display_name: '爱丽丝', role: 'reviewer', created_by: null });
  if (!invited.ok) throw new Error('taken');
  return invited;
};

const me = (s: TestServices, cookie: string) => staffCall(s, 'GET', '/admin/api/me', { cookie });
/**
 * The search is reversed so that expectations can list the actions oldest first.
 */
const actions = async (s: TestServices) => (await s.ctx.stores.audit.search({}, 1, 100)).list.map((entry) => entry.action).reverse();

describe('the setup address', () => {
  it('sets the password and enrols the authenticator once, with the same secret on every visit', async () => {
    const s = await startServices();
    const { token } = await invite(s);
    // Opening the page twice must not change the secret, or an authenticator enrolled on the first
    // visit would show codes the server refuses.
    const first = (await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).json();
    const again = (await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).json();
    expect(again.secret).toBe(first.secret);
    expect(first).toMatchObject({ login: 'alice', role_name: '审核员', uri: expect.stringMatching(/^otpauth:\/\/totp\//), qr: expect.stringMatching(/^data:image\/png;base64,/) });
    // The secret is kept sealed, never as the text the authenticator got.
    const row = await s.ctx.stores.staff.byLogin('alice');
    expect(JSON.stringify(row)).not.toContain(first.secret);
    await completeSetup(s, token);
    // Finishing the setup uses the token up, so the page that answered twice before is now 404.
    expect((await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).statusCode).toBe(404);
    expect((await staffSignIn(s, 'alice', first.secret)).statusCode).toBe(200);
  });

  // XOR with 1 flips the lowest bit, so the code always differs from the right one: 123456 becomes
  // 123457. The result stays within six digits, and padStart puts back leading zeros lost in
  // Number(). The label 'TOTP' means that only the status is checked, not the message.
  it.each([
    ['a wrong code', (secret: string, at: number) => (Number(totpCode(secret, at)) ^ 1).toString().padStart(6, '0'), STAFF_PASSWORD, 'TOTP'],
    ['a short password', totpCode, 'short', '密码至少10个字符'],
    ['a password holding the login', totpCode, 'alice-is-my-name', '密码不能包含登录名'],
  ])('refuses %s and stays open', async (_label, code, password, message) => {
    const s = await startServices();
    const { token } = await invite(s);
    const { secret } = (await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).json();
    const res = await staffCall(s, 'POST', '/admin/api/setup', { body: { token, password, code: code(secret, s.clock.now()) } });
    expect(res.statusCode).toBe(400);
    if (message !== 'TOTP') expect(res.json().error).toBe(message);
    // A refused attempt must leave the token usable, so that a typing mistake doesn't cost the
    // member the invitation.
    expect((await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).statusCode).toBe(200);
  });

  it('expires after 24 hours', async () => {
    const s = await startServices();
    const { token } = await invite(s);
    // One millisecond past the lifetime.
    s.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await staffCall(s, 'POST', '/admin/api/setup/info', { body: { token } })).statusCode).toBe(404);
  });
});

describe('signing in with the second factor', () => {
  const setUp = async () => {
    const s = await startServices();
    const { token } = await invite(s);
    const secret = await completeSetup(s, token);
    // completeSetup has already sent the code of the current step, so the clock moves on to give
    // the sign-in a code of its own.
    nextStep(s);
    return { s, secret };
  };
  const signIn = (s: TestServices, code: string, password = STAFF_PASSWORD) => staffCall(s, 'POST', '/admin/api/session', { body: { login: 'alice', password, code } });

  it('signs in with the right password and code, setting a strict, secure, HTTP-only cookie', async () => {
    const { s, secret } = await setUp();
    const res = await signIn(s, codeNow(s, { secret }));
    expect(res.statusCode).toBe(200);
    // Max-Age=43200 is 12 hours in seconds, the same limit the session tests below reach with a
    // busy session.
    expect(res.headers['set-cookie']).toMatch(/^korvaly_staff=[\w-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict; Secure$/);
    expect((await me(s, cookieOf(res))).json().staff).toMatchObject({ login: 'alice', role: 'reviewer' });
    expect(await actions(s)).toEqual(['staff.setup', 'signin.ok']);
  });

  // 120 seconds is four steps away, well outside the one earlier step that is accepted. XOR with 7
  // changes the last three bits, so that code is always a different one too.
  it.each([
    ['a wrong code', (secret: string, at: number) => (Number(totpCode(secret, at)) ^ 7).toString().padStart(6, '0')],
    ['a code of two minutes ago (expired)', (secret: string, at: number) => totpCode(secret, at - 120_000)],
    ['a code of the future', (secret: string, at: number) => totpCode(secret, at + 120_000)],
    ['no code', () => ''],
  ])('refuses %s', async (_label, code) => {
    const { s, secret } = await setUp();
    const res = await signIn(s, code(secret, s.clock.now()));
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    // A refusal is logged as well, and each of these four reasons leaves the same action.
    expect(await actions(s)).toEqual(['staff.setup', 'signin.failed']);
  });

  it('takes a code once: a second sign-in with it is refused, even when both race', async () => {
    const { s, secret } = await setUp();
    const code = codeNow(s, { secret });
    // Both requests start before either is awaited. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const both = await Promise.all([signIn(s, code), signIn(s, code)]);
    expect(both.map((res) => res.statusCode).sort()).toEqual([200, 401]);
    expect((await signIn(s, code)).statusCode).toBe(401);
  });

  it('accepts a code of the step just before (a slow hand or clock)', async () => {
    const { s, secret } = await setUp();
    // Setup used step n and setUp moved to n+1; 60 seconds more gives n+3, and the code sent is
    // that of n+2. Without this advance the earlier code would be that of step n, already sent at
    // setup.
    s.clock.advance(60_000);
    expect((await signIn(s, totpCode(secret, s.clock.now() - 30_000))).statusCode).toBe(200);
  });

  it('refuses the right code with a wrong password, and locks the login after repeated failures', async () => {
    const { s, secret } = await setUp();
    expect((await signIn(s, codeNow(s, { secret }), 'wrong-password-1')).statusCode).toBe(401);
    // Starts at 1 because the wrong password above was the first failure, which brings the total
    // to exactly LOCK_AFTER_FAILURES.
    for (let i = 1; i < LOCK_AFTER_FAILURES; i++) await signIn(s, '000000');
    // A fresh step makes the next code a valid, unused one, so the 423 can only come from the
    // lock.
    nextStep(s);
    const locked = await signIn(s, codeNow(s, { secret }));
    expect(locked.statusCode).toBe(423);
    // Fifteen minutes is thirty whole steps, so the lock has run out and the code is again a new
    // one.
    s.clock.advance(15 * 60 * 1000);
    expect((await signIn(s, codeNow(s, { secret }))).statusCode).toBe(200);
  });

  it('limits the attempts of one address across logins', async () => {
    const s = await startServices();
    const answers: number[] = [];
    // Each request names another login, from nobody0 to nobody60, so no login fails twice and the
    // 429 on the 61st must come from the limit on the address.
    for (let i = 0; i < 61; i++) answers.push((await staffCall(s, 'POST', '/admin/api/session', { body: { login: `nobody${i}`, password: 'x', code: '123456' } })).statusCode);
    expect(answers.slice(0, 60).every((status) => status === 401)).toBe(true);
    expect(answers[60]).toBe(429);
  }, 30_000);
});

describe('the staff session', () => {
  it('ends after 30 minutes idle, and after 12 hours however busy', async () => {
    const s = await startServices();
    const idle = await signedInStaff(s, 'reviewer');
    // 29 + 29 minutes is 58 since sign-in, yet both calls pass, because each call starts the 30
    // idle minutes again. The 31 minutes that follow have no call in between.
    s.clock.advance(29 * 60 * 1000);
    expect((await me(s, idle.cookie)).statusCode).toBe(200);
    s.clock.advance(29 * 60 * 1000);
    expect((await me(s, idle.cookie)).statusCode).toBe(200);
    s.clock.advance(31 * 60 * 1000);
    expect((await me(s, idle.cookie)).statusCode).toBe(401);

    const busy = await signedInStaff(s, 'reviewer');
    let lasted = 0;
    // The bound of 13 hours ends the loop even if the session never did. Steps of 29 minutes stay
    // under the idle limit: after 24 of them, 696 minutes, the session must still answer.
    while (lasted < 13 * 60 && (await me(s, busy.cookie)).statusCode === 200) {
      s.clock.advance(29 * 60 * 1000);
      lasted += 29;
    }
    // Signed in (a step on) at 0: the call at 12 h 05 min is the first one refused.
    expect(lasted).toBe(25 * 29);
  });

  it.each([
    ['signing out', async (s: TestServices, cookie: string) => staffCall(s, 'POST', '/admin/api/session/end', { cookie })],
    [
      'being disabled',
      async (s: TestServices, _cookie: string, id: number) => {
        // Setting up the admin moves the clock by about half a minute at most, far from the idle
        // limit, so the member's session ends by the disabling itself.
        const admin = await signedInStaff(s, 'admin');
        return staffCall(s, 'POST', `/admin/api/staff/${id}/disable`, { cookie: admin.cookie, body: { disabled: '1' } });
      },
    ],
  ])('ends at %s', async (_label, end) => {
    const s = await startServices();
    const member = await signedInStaff(s, 'reviewer');
    expect((await end(s, member.cookie, member.id)).statusCode).toBe(200);
    expect((await me(s, member.cookie)).statusCode).toBe(401);
  });

  it('ends every session at a password change, and the new password signs in', async () => {
    const s = await startServices();
    const member = await signedInStaff(s, 'operator');
    const other = cookieOf(await staffSignIn(s, member.login, member.secret));
    // The sign-in for `other` has used the current code, and the password change needs one too.
    nextStep(s);
    const res = await staffCall(s, 'POST', '/admin/api/password', {
      cookie: member.cookie,
      body: { current: STAFF_PASSWORD, password: 'a-new-long-secret', code: codeNow(s, member) },
    });
    expect(res.statusCode).toBe(200);
    expect((await me(s, member.cookie)).statusCode).toBe(401);
    expect((await me(s, other)).statusCode).toBe(401);
    // staffSignIn moves to a new step before each call, so the old password is what is refused
    // here, not a used code.
    expect((await staffSignIn(s, member.login, member.secret)).statusCode).toBe(401);
    expect((await staffSignIn(s, member.login, member.secret, 'a-new-long-secret')).statusCode).toBe(200);
  });

  it('refuses a disabled member at sign-in', async () => {
    const s = await startServices();
    const member = await signedInStaff(s, 'reviewer');
    // Set through the store, without the route that also ends sessions, so the refusal is the
    // sign-in's own check.
    await s.ctx.stores.staff.setDisabled(member.id, true);
    expect((await staffSignIn(s, member.login, member.secret)).statusCode).toBe(401);
  });
});
