/*
 * Drives the console's certify lever with injected HTTP requests and reads the outcome back
 * through the app's own API. Each test starts its own services, signs in a user where it needs
 * one, posts the form through `certify`, and compares the status code, the JSON answer or the
 * state that `statusOf` collects. The refusals follow the order of the lever's checks: console
 * token, form, then user lookup. The last two tests look at the surroundings: the route is absent
 * in production, and the console page carries the form.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';

/**
 * The lever finds its user by this number, so a test that expects a pass has to sign it in first.
 */
const MOBILE = '13812345678';

/**
 * `headers` replaces the default as a whole: passing `{}` drops the console token, while the
 * content type stays because it is merged in separately.
 */
const certify = (s: TestServices, mobile: string, headers: Record<string, string> = { 'korvaly-console-token': TEST_CONSOLE_TOKEN }) =>
  s.main.inject({
    method: 'POST',
    url: '/dev/api/certify',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ mobile }).toString(),
  });

/**
 * Collects the two places a pass has to reach: the certification record, from getbaseinfo, and the
 * user's own `is_personal` flag. Checking one alone would miss an update that left them apart.
 */
const statusOf = async (s: TestServices, token: string) => ({
  review: (await s.call<{ status: string; reason: string }>('/api/app/getbaseinfo', {}, token)).data,
  user: (await s.call<{ is_personal: string }>('/api/app/getuser', {}, token)).data.is_personal,
});

describe('passing a certification from the console', () => {
  it('passes a user who never applied, on the record and on the user, and nobody else', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    // A second signed-in user acts as the control: staying at '0' shows that the pass is tied to
    // one user id.
    const other = await s.signIn('13987654321');
    const res = await certify(s, MOBILE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ mobile: MOBILE, status: '3' });
    expect(await statusOf(s, me.token)).toMatchObject({ review: { status: '3' }, user: '3' });
    expect(await statusOf(s, other.token)).toMatchObject({ review: { status: '0' }, user: '0' });
    // Reading '3' back is not enough: a further app call with the same token has to answer 1 as
    // well.
    expect((await s.call('/api/app/createuser', {}, me.token)).code).toBe(1);
  });

  it('passes a rejected submission, keeping what was submitted and dropping the reason', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    // Writes the rejected state straight into the store. The console's own reject lever would
    // answer 409 here, as it needs a submission under review.
    await s.records.certification(me.id, { status: '2', reason: '照片不清晰' });
    // The answer is not checked here; a refused pass would show in the next line as a status still
    // at '2'.
    await certify(s, MOBILE);
    expect((await statusOf(s, me.token)).review).toMatchObject({ realname: '王船东', idcard: '420106198001021234', status: '3', reason: '' });
  });

  // The two rows stop at different steps of the lever: '1381234' fails the form rule before any
  // lookup, while '13700000000' reads well and fails only when no user is found.
  it.each([
    ['a malformed number', '1381234', 400],
    ['an unknown number', '13700000000', 404],
  ])('refuses %s', async (_label, mobile, status) => {
    const s = await startServices();
    // Someone is signed in, so the 404 cannot come from an empty user table.
    await s.signIn(MOBILE);
    expect((await certify(s, mobile)).statusCode).toBe(status);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'korvaly-console-token': 'wrong' }],
  ])('needs the console token: %s changes nothing', async (_label, headers) => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    expect((await certify(s, MOBILE, headers)).statusCode).toBe(403);
    // A 403 alone would not show that the lever stopped in time, so the state is read back too.
    expect(await statusOf(s, me.token)).toMatchObject({ review: { status: '0' }, user: '0' });
  });

  it('is not there in production', async () => {
    const s = await startServices({ KORVALY_ENV: 'production' });
    // The right token is sent, so a 404 instead of a 403 means that the route itself is missing.
    expect((await certify(s, MOBILE)).statusCode).toBe(404);
  });

  it('offers its form on the console page', async () => {
    const s = await startServices();
    const page = await s.main.inject({ method: 'GET', url: `/dev/?token=${TEST_CONSOLE_TOKEN}` });
    // Ties the test to the input's id and the path used by the page's script; renaming either in
    // the page means changing it here.
    expect(page.body).toContain('id="certify-mobile"');
    expect(page.body).toContain('/dev/api/certify');
  });
});
