/*
 * Checks the guard on the running service instead of in isolation. The route table that the guard
 * collects at start-up drives the broad tests, so a newly added API route is tested without being
 * listed here. Refusals are recognised by status and exact error text together: a 403 for a wrong
 * Origin is not taken for a missing role, and a new wording in the guard has to be repeated here.
 * Further tests cover the separation of owner and staff sessions, the Origin check,
 * percent-encoded addresses and production mode.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import { STAFF_ROLES, type StaffRole } from '../stores/staff';
import { roleAllows } from './guard';
import { signedInStaff, staffCall } from './testing';

/** Whether the guard refused a call, and for what. */
const refusal = (res: LightMyRequestResponse) =>
  res.statusCode === 401 && res.json().error === '请先登录' ? 'session' : res.statusCode === 403 && res.json().error === '没有权限' ? 'role' : null;

/** A route's address with its parameters filled in. */
const concrete = (url: string) => url.replace(':id', '999999');

describe('the role of every back-office route, checked on the service', () => {
  it('answers each route with each role and with none as its stated role allows', async () => {
    const s = await startServices();
    const members = {} as Record<StaffRole, Awaited<ReturnType<typeof signedInStaff>>>;
    // One after the other: they share the test's clock, and so its authenticator codes.
    for (const role of STAFF_ROLES) members[role] = await signedInStaff(s, role);
    // The two routes left out act on the caller's own session, and the cookies made above are used
    // again for each route in the table.
    const table = s.staffRoutes.filter((route) => route.url !== '/admin/api/session/end' && route.url !== '/admin/api/password');
    // Every page's API is in the table (a route left out of it would go unchecked here).
    expect(table.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'POST /admin/api/session', 'GET /admin/api/me', 'GET /admin/api/staff', 'POST /admin/api/staff', 'GET /admin/api/queues/ships',
        'POST /admin/api/queues/ships/:id/decide', 'GET /admin/api/users', 'POST /admin/api/users/:id/sessions/end',
        'GET /admin/api/audit', 'GET /admin/api/audit.csv', 'POST /admin/api/banners', 'POST /admin/api/hot-words/hidden',
      ]),
    );
    for (const route of table) {
      const method = route.method as 'GET' | 'POST';
      // The guard looks for the session before role and Origin, so without a cookie a non-public
      // route must answer 401 whatever its method.
      const none = await staffCall(s, method, concrete(route.url));
      expect(refusal(none), `${route.method} ${route.url} without a session`).toBe(route.role === 'public' ? null : 'session');
      for (const role of STAFF_ROLES) {
        const res = await staffCall(s, method, concrete(route.url), { cookie: members[role].cookie });
        // `roleAllows` supplies the expected answer, so this shows that the service applies the
        // rule; the next test writes outcomes out by hand and so checks the rule itself.
        expect(refusal(res), `${route.method} ${route.url} as ${role}`).toBe(roleAllows(role, route.role) ? null : 'role');
        // The made-up id and the missing form may well bring a client error, but they must not
        // break a handler.
        expect(res.statusCode, `${route.method} ${route.url} as ${role}: ${res.body}`).toBeLessThan(500);
      }
    }
  });

  it.each([
    ['reviewer', 'GET', '/admin/api/queues', true],
    ['reviewer', 'GET', '/admin/api/users?mobile=13800000000', false],
    ['operator', 'GET', '/admin/api/users?mobile=13800000000', true],
    ['operator', 'GET', '/admin/api/queues', false],
    ['operator', 'GET', '/admin/api/staff', false],
    ['admin', 'GET', '/admin/api/staff', true],
    ['admin', 'GET', '/admin/api/queues', true],
  ] as const)('a %s calling %s %s is let through: %s', async (role, method, url, allowed) => {
    const s = await startServices();
    const member = await signedInStaff(s, role);
    const res = await staffCall(s, method, url, { cookie: member.cookie });
    // An answer from the handler counts as let through, even a 404 because no user has the number.
    expect(refusal(res)).toBe(allowed ? null : 'role');
  });

  it('keeps the owner\'s session and the staff session apart', async () => {
    const s = await startServices();
    const owner = await s.signIn('13812345678');
    const admin = await signedInStaff(s, 'admin');
    // The owner's token opens nothing of the back office...
    expect((await staffCall(s, 'GET', '/admin/api/me', { headers: { 'app-access-token': owner.token } })).statusCode).toBe(401);
    // ...and the staff cookie nothing of the owner's service.
    const res = await s.main.inject({ method: 'POST', url: '/api/app/getuser', headers: { cookie: admin.cookie } });
    expect(res.json().code).not.toBe(1);
    // A staff cookie's value in the owner's token header is no session either.
    const asToken = await s.main.inject({ method: 'POST', url: '/api/app/getuser', headers: { 'app-access-token': admin.cookie.split('=')[1]! } });
    expect(asToken.json().code).not.toBe(1);
  });

  it.each([
    ['no Origin', null],
    ['another site\'s Origin', 'https://evil.example'],
  ])('refuses a changing call with %s', async (_label, origin) => {
    const s = await startServices();
    const admin = await signedInStaff(s, 'admin');
    // An admin may invite staff, so the Origin is what is left to refuse. A missing header fails
    // the same strict comparison as a foreign one.
    const res = await staffCall(s, 'POST', '/admin/api/staff', { cookie: admin.cookie, origin, body: { login: 'newbie', display_name: '新人', role: 'reviewer' } });
    expect(res.statusCode).toBe(403);
    // The refusal comes from an `onRequest` hook, ahead of the handler, so no record may exist.
    expect((await s.ctx.stores.staff.byLogin('newbie'))).toBeUndefined();
  });

  // For `/admin/api/audit` the spellings are `/%61dmin/api/audit`, `/admin/%61pi/audit` and
  // `/admin/api/%61udit`. The last encoder leaves an address ending in a number unchanged, since
  // its pattern wants a lower-case letter after the final slash.
  it.each([
    ['the first letter', (url: string) => url.replace('/admin/', '/%61dmin/')],
    ['a letter of the API part', (url: string) => url.replace('/api/', '/%61pi/')],
    ['a letter of the route', (url: string) => url.replace(/\/([a-z])([^/]*)$/, (_m, first: string, rest: string) => `/%${first.charCodeAt(0).toString(16)}${rest}`)],
  ])('checks a route reached with %s percent-encoded as the route itself', async (_label, encode) => {
    const s = await startServices();
    const reviewer = await signedInStaff(s, 'reviewer');
    const user = await s.signIn('13812345678');
    // Signing out and the password change would end the reviewer's own session.
    const guarded = s.staffRoutes.filter((r) => r.role !== 'public' && r.url !== '/admin/api/session/end' && r.url !== '/admin/api/password');
    for (const route of guarded) {
      // A real user's id replaces 999999, so that a call wrongly let through would have something
      // to act on and the closing check could notice it.
      const url = encode(concrete(route.url).replace('999999', user.id));
      const method = route.method as 'GET' | 'POST';
      expect(refusal(await staffCall(s, method, url)), `${route.method} ${url} without a session`).toBe('session');
      const asReviewer = await staffCall(s, method, url, { cookie: reviewer.cookie });
      expect(refusal(asReviewer), `${route.method} ${url} as reviewer`).toBe(roleAllows('reviewer', route.role) ? null : 'role');
    }
    // Nothing was done: the owner's sessions stand and no staff member was invited.
    expect((await s.call('/api/app/getuser', {}, user.token)).code).toBe(1);
  });

  it('serves the back office in production, where every API route wants a staff session', async () => {
    const s = await startServices({ KORVALY_ENV: 'production' });
    // Both spellings reach one route, and the policy header has to come with each. The page
    // answers 200 even when the client is not built.
    for (const url of ['/admin/', '/%61dmin/']) {
      const page = await s.main.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
    for (const route of s.staffRoutes.filter((r) => r.role !== 'public')) {
      // No cookie is sent, so the 401 has to come before any look at the made-up id.
      expect((await staffCall(s, route.method as 'GET' | 'POST', concrete(route.url))).statusCode, route.url).toBe(401);
    }
    expect((await s.main.inject({ url: '/dev/' })).statusCode).toBe(404);
  });
});
