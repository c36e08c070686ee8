/*
 * Runs the audit log against started services: what staff actions write to it, how it is searched
 * and exported, and that the database refuses to change it. Each test starts services of its own
 * with a signed-in admin and a user, and acts through the HTTP routes. Time comes from the
 * services' clock, which the tests move by hand, so times and days can be checked exactly.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { multipartBody, startServices, TEST_ORIGIN, type TestServices } from '../testing';
import { signedInStaff, staffCall, type TestStaff } from './testing';

/**
 * The upload test needs this body to be accepted as a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * The sign-ins leave entries of their own, so the log is not empty when a test begins.
 */
async function operatorWithUser() {
  const s = await startServices();
  const admin = await signedInStaff(s, 'admin');
  const owner = await s.signIn('13812345678');
  return { s, admin, owner, userId: Number(owner.id) };
}

/**
 * Relies on the search giving the newest entry first: page 1 with a size of 1 is the last thing
 * recorded.
 */
const latest = async (s: TestServices) => (await s.ctx.stores.audit.search({}, 1, 1)).list[0]!;

type Step = (s: TestServices, who: TestStaff, userId: number) => Promise<{ statusCode: number }>;
/**
 * Builds a step to be run later. The user's id is unknown while the table of cases is written, so
 * ":user" is filled in only when the step runs.
 */
const post = (url: string, body: Record<string, string> = {}): Step => (s, who, userId) => staffCall(s, 'POST', url.replace(':user', String(userId)), { cookie: who.cookie, body });

describe('the audit log', () => {
  // Each case gives a step and what its entry must hold. Fields left out of the expectation are
  // not checked.
  it.each<[string, Step, { action: string; user?: boolean; target?: RegExp; before?: RegExp; after?: RegExp }]>([
    ['showing a phone number', post('/admin/api/users/:user/phone'), { action: 'user.phone.reveal', user: true }],
    ['ending a user\'s sessions', post('/admin/api/users/:user/sessions/end'), { action: 'user.sessions.end', user: true, after: /"ended":1/ }],
    ['sending a message', post('/admin/api/users/:user/messages', { title: '系统通知', content: '您的船舶已通过审核' }), { action: 'user.message', user: true, after: /系统通知/ }],
    ['hiding a hot word', post('/admin/api/hot-words/hidden', { word: '黄沙', hidden: '1' }), { action: 'hotword.hide', target: /^hotword:黄沙$/ }],
    ['editing an article', post('/admin/api/articles/101', { title: '新标题', date: '2025-06-01', ico: '', content: '<p>正文</p>' }), { action: 'article.edit', before: /长江中游/, after: /新标题/ }],
    ['adding a banner', post('/admin/api/banners', { pic: '/static/banner/banner1.png', title: '新横幅', sort: '9' }), { action: 'banner.add', after: /新横幅/ }],
    ['inviting a staff member', post('/admin/api/staff', { login: 'bob', display_name: '鲍勃', role: 'reviewer' }), { action: 'staff.invite', after: /"role":"reviewer"/ }],
    ['exporting the log', (s, who) => staffCall(s, 'GET', '/admin/api/audit.csv', { cookie: who.cookie }), { action: 'audit.export' }],
  ])('records %s with who, when, from where, what and the record before and after', async (_label, step, expected) => {
    const { s, admin, userId } = await operatorWithUser();
    // Moves the clock past the sign-ins, so the time checked below can only be that of the step.
    s.clock.advance(5000);
    expect((await step(s, admin, userId)).statusCode).toBe(200);
    const entry = await latest(s);
    expect(entry).toMatchObject({ action: expected.action, staff_id: admin.id, staff_login: admin.login, address: '127.0.0.1', at: s.clock.now() });
    if (expected.user) expect(entry.user_id).toBe(userId);
    if (expected.target) expect(entry.target).toMatch(expected.target);
    if (expected.before) expect(entry.before).toMatch(expected.before);
    if (expected.after) expect(entry.after).toMatch(expected.after);
  });

  it('is refused for changes by the database itself', async () => {
    const { s } = await operatorWithUser();
    const before = await s.records.count('audit_log');
    // There must be rows to change, or the refusals below would prove little.
    expect(before).toBeGreaterThan(0);
    const db = s.database.db;
    // Goes to the table directly, past the store, so the refusal has to come from the database.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    if (s.database.dialect.engine === 'postgres') await expect(sql`truncate audit_log`.execute(db)).rejects.toThrow(/append-only/);
    expect(await s.records.count('audit_log')).toBe(before);
    // The newest entry still has its old action, so the refused update left no trace in it.
    expect((await latest(s)).action).toBe('signin.ok');
  });

  it('is searched by staff member, user and day, and exported as CSV', async () => {
    const { s, userId } = await operatorWithUser();
    const operator = await signedInStaff(s, 'operator');
    // The operator acts on the first day and the admin two days later, so staff and day can each
    // tell the two entries apart.
    await post('/admin/api/users/:user/phone')(s, operator, userId);
    s.clock.advance(2 * 24 * 60 * 60 * 1000);
    // Two days on, the first sessions have long ended.
    const admin = await signedInStaff(s, 'admin');
    await post('/admin/api/users/:user/sessions/end')(s, admin, userId);
    // Reduces each answer to its action names, which come newest first.
    const search = async (query: string) =>
      (await staffCall(s, 'GET', `/admin/api/audit?${query}`, { cookie: admin.cookie })).json().list.map((entry: { action: string }) => entry.action);
    // The phone number has to lead to the same user as the id in the next search.
    expect(await search(`staff=${operator.login}&user=13812345678`)).toEqual(['user.phone.reveal']);
    expect(await search(`user=${userId}`)).toEqual(['user.sessions.end', 'user.phone.reveal']);
    // An unknown number or login gives an empty list, not an error.
    expect(await search('user=13800000000')).toEqual([]);
    expect(await search('staff=nobody')).toEqual([]);
    // Days are China's: 2025-06-01 08:00 UTC is that day's afternoon there.
    expect(await search(`user=${userId}&from=2025-06-01&to=2025-06-01`)).toEqual(['user.phone.reveal']);
    expect(await search(`user=${userId}&from=2025-06-02`)).toEqual(['user.sessions.end']);
    expect((await staffCall(s, 'GET', '/admin/api/audit?from=June', { cookie: admin.cookie })).statusCode).toBe(400);

    const csv = await staffCall(s, 'GET', `/admin/api/audit.csv?user=${userId}`, { cookie: admin.cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="audit-[\d-]+\.csv"$/);
    // The byte-order mark is taken off so that the first line can be compared as plain text.
    const lines = csv.body.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toBe('"编号","时间","员工","地址","操作","用户编号","对象","之前","之后"');
    // The export runs oldest first, the reverse of the search. Splitting at commas is enough to
    // reach the fifth cell, the action, because the cells before it contain none here.
    expect(lines.slice(1).map((line) => line.split(',')[4])).toEqual(['"user.phone.reveal"', '"user.sessions.end"']);
  });

  it('defuses spreadsheet formulas in the export', async () => {
    const { s, admin, userId } = await operatorWithUser();
    await post('/admin/api/users/:user/messages', { title: '=HYPERLINK("x")', content: 'hi' })(s, admin, userId);
    const csv = await staffCall(s, 'GET', '/admin/api/audit.csv?action=user.message', { cookie: admin.cookie });
    // The title is stored inside JSON, so its cell starts with a brace and needs no apostrophe.
    // The JSON's own quotes are doubled, which gives the two quotes before the equals sign.
    expect(csv.body).toContain('"{""title"":""=HYPERLINK');
    // No cell after the first in a row may start with an equals sign.
    expect(csv.body).not.toMatch(/,"=/);
  });

  it('records a picture upload, which the site then serves', async () => {
    const { s, admin } = await operatorWithUser();
    const { payload, contentType } = multipartBody([{ field: 'file', filename: 'banner.png', type: 'image/png', body: PNG }]);
    // Sent by hand because the body is multipart; the cookie and origin headers have to be given
    // here.
    const res = await s.main.inject({ method: 'POST', url: '/admin/api/pictures', payload, headers: { cookie: admin.cookie, origin: TEST_ORIGIN, 'content-type': contentType } });
    expect(res.statusCode).toBe(200);
    const { path } = res.json();
    // The stored name is 32 hex digits and does not repeat the uploaded one.
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await s.main.inject({ url: path })).statusCode).toBe(200);
    // The entry names the stored file, so the log leads to the exact picture.
    expect((await latest(s)).target).toBe(`file:${path}`);
    // The name and declared type still say PNG, so only the content can cause the refusal.
    const text = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', body: 'not a picture' }]);
    const refused = await s.main.inject({ method: 'POST', url: '/admin/api/pictures', payload: text.payload, headers: { cookie: admin.cookie, origin: TEST_ORIGIN, 'content-type': text.contentType } });
    expect(refused.statusCode).toBe(400);
  });
});
