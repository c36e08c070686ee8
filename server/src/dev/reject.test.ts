/*
 * Drives the console's reject call over HTTP and checks its effect from the user's side. Each test
 * starts its own services, brings a user to a known state by writing records directly, posts the
 * form, then reads the result through the app's API with that user's token. The rejection has to
 * show in two places, the certification's status and the user's is_personal, so the helpers set
 * and read both.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';

const MOBILE = '13812345678';

/**
 * The headers argument replaces the default as a whole: leaving it out sends the console token,
 * while passing {} sends the same form without it.
 */
const reject = (s: TestServices, fields: Record<string, string>, headers: Record<string, string> = { 'korvaly-console-token': TEST_CONSOLE_TOKEN }) =>
  s.main.inject({
    method: 'POST',
    url: '/dev/api/reject',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

/** A signed-in user whose submission is under review. */
async function underReview(s: TestServices, mobile = MOBILE) {
  // Signing in comes first because both records are stored under the id it returns.
  const me = await s.signIn(mobile);
  await s.records.certification(me.id, { idcard: '11010519491231002X', status: '1' });
  await s.records.user(me.id, { is_personal: '1' });
  return me;
}

/**
 * Reads what the app itself would show, so a rejection written to just one of the two records
 * fails the comparison.
 */
const statusOf = async (s: TestServices, token: string) => ({
  review: (await s.call<{ status: string; reason: string; realname: string }>('/api/app/getbaseinfo', {}, token)).data,
  user: (await s.call<{ is_personal: string }>('/api/app/getuser', {}, token)).data.is_personal,
});

describe('rejecting a certification from the console', () => {
  it('sends a submission under review back with its reason, keeping what was submitted, and nobody else\'s', async () => {
    const s = await startServices();
    const me = await underReview(s);
    // A second submission in the same state shows that the mobile number selects whose
    // certification is changed.
    const other = await underReview(s, '13987654321');
    const res = await reject(s, { mobile: MOBILE, reason: '照片不清晰' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ mobile: MOBILE, status: '2' });
    expect(await statusOf(s, me.token)).toEqual({
      review: expect.objectContaining({ status: '2', reason: '照片不清晰', realname: '王船东' }),
      user: '2',
    });
    expect(await statusOf(s, other.token)).toMatchObject({ review: { status: '1', reason: '' }, user: '1' });
  });

  // Each row breaks one thing. A reason of a single space counts as none, 201 characters is too
  // long, and 13700000000 is well formed but belongs to nobody, hence 404 rather than 400.
  it.each([
    ['a malformed number', { mobile: '1381234', reason: '照片不清晰' }, 400],
    ['no reason', { mobile: MOBILE, reason: ' ' }, 400],
    ['a reason too long', { mobile: MOBILE, reason: '长'.repeat(201) }, 400],
    ['an unknown number', { mobile: '13700000000', reason: '照片不清晰' }, 404],
  ])('refuses %s', async (_label, fields, status) => {
    const s = await startServices();
    const me = await underReview(s);
    expect((await reject(s, fields)).statusCode).toBe(status);
    expect(await statusOf(s, me.token)).toMatchObject({ review: { status: '1' }, user: '1' });
  });

  it.each([
    ['never applied', null],
    ['already passed', '3'],
  ])('refuses a user who %s, changing nothing', async (_label, status) => {
    const s = await startServices();
    // With null the user just signs in and has no submission, which the app reports as status '0'.
    // With '3' a submission is made first and then marked as passed.
    const me = status ? await underReview(s) : await s.signIn(MOBILE);
    if (status) await s.records.certification(me.id, { status });
    expect((await reject(s, { mobile: MOBILE, reason: '照片不清晰' })).statusCode).toBe(409);
    expect((await statusOf(s, me.token)).review.status).toBe(status ?? '0');
  });

  it('needs the console token and is not there in production', async () => {
    const s = await startServices();
    const me = await underReview(s);
    expect((await reject(s, { mobile: MOBILE, reason: '照片不清晰' }, {})).statusCode).toBe(403);
    expect((await statusOf(s, me.token)).review.status).toBe('1');
    // The token is sent here too, so the 404 comes from the route being absent and not from a
    // failed token check.
    const production = await startServices({ KORVALY_ENV: 'production' });
    expect((await reject(production, { mobile: MOBILE, reason: '照片不清晰' })).statusCode).toBe(404);
  });

  it('offers its action on the console page', async () => {
    const s = await startServices();
    // A browser opening the page cannot set the console header, so the token travels in the query
    // here.
    const page = await s.main.inject({ method: 'GET', url: `/dev/?token=${TEST_CONSOLE_TOKEN}` });
    expect(page.body).toContain('id="reject-reason"');
    expect(page.body).toContain('/dev/api/reject');
  });
});
