/*
 * Covers what the second service's routes have in common: which browser origins may call it, its
 * success code 200, and the session check it shares with the main service. The origin tests send a
 * bare preflight request, while the others make ordinary calls.
 */
import { describe, expect, it } from 'vitest';
import { sessionGuard, userIdOf } from '../http/auth';
import { secondEnvelope } from '../http/envelope';
import { startServices, TEST_ORIGIN } from '../testing';

/**
 * Browsers send this request first when a page on another origin wants to POST with a custom
 * header; the real call follows only if the answer allows it.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/pub/memBook/list',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'app-access-token,content-type',
  },
});

describe('second service', () => {
  it('lets the site call it from the browser with the session header', async () => {
    const s = await startServices();
    const res = await s.second.inject(preflight(TEST_ORIGIN));
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    // Other headers may be allowed as well, so the list is checked for these two and not for
    // equality.
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['app-access-token', 'content-type']),
    );
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
  });

  // An origin is scheme, host and port together, so a familiar host with another port or scheme is
  // still a stranger.
  it.each(['http://evil.example', 'http://127.0.0.1:18081', 'https://127.0.0.1:18080'])(
    'does not let %s call it',
    async (origin) => {
      const s = await startServices();
      const res = await s.second.inject(preflight(origin));
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers with its own success code', async () => {
    const s = await startServices();
    expect(await s.callSecond('/pub/health')).toEqual({ code: 200, msg: '', data: { service: 'second' } });
  });

  it('checks sessions like the main service, on the same sign-ins', async () => {
    const s = await startServices();
    // A route of the kind later domains add, behind the shared guard.
    s.second.post('/pub/probe', { preHandler: sessionGuard(s.ctx.stores.sessions, secondEnvelope) }, async (request) =>
      secondEnvelope.ok({ userid: String(userIdOf(request)) }),
    );
    const { token, id } = await s.signIn('13812345678');
    // The sent '999' is ignored: the user id comes from the session.
    expect(await s.callSecond('/pub/probe', { userid: '999' }, token)).toEqual({ code: 200, msg: '', data: { userid: id } });
    expect((await s.callSecond('/pub/probe', {})).code).toBe(10306);
    // After 31 days the token is known but expired, which has its own code, 10307, apart from
    // 10306 for no session.
    s.clock.advance(31 * 24 * 3600_000);
    expect((await s.callSecond('/pub/probe', {}, token)).code).toBe(10307);
  });
});
