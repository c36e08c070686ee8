import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { buildCookie, readCookie } from '../http/cookies';

export const CONSOLE_COOKIE = 'korvaly_console';
export const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';

function sameText(a: string, b: string): boolean {
  // Hash first so the comparison takes the same time whatever the lengths.
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

export interface ConsoleAccess {
  /** True when the request carries the console token (query, header) or the console cookie. */
  allows(request: FastifyRequest): boolean;
  /** Remembers the browser that opened the console with the token. */
  rememberBrowser(reply: FastifyReply): void;
}

export function consoleAccess(ctx: ServiceContext): ConsoleAccess {
  const token = ctx.config.consoleToken;
  // The cookie holds a value derived from the token, so the token itself is not stored in browsers.
  const cookieValue = token ? createHmac('sha256', ctx.secret).update(`console\n${token}`).digest('base64url') : null;

  const givenToken = (request: FastifyRequest): string | undefined => {
    const query = request.query as Record<string, unknown> | undefined;
    if (typeof query?.token === 'string') return query.token;
    const header = request.headers[CONSOLE_TOKEN_HEADER];
    return typeof header === 'string' ? header : undefined;
  };

  return {
    allows(request) {
      if (!token || !cookieValue) return false;
      const given = givenToken(request);
      if (given !== undefined) return sameText(given, token);
      const cookie = readCookie(request.headers.cookie, CONSOLE_COOKIE);
      return cookie !== undefined && sameText(cookie, cookieValue);
    },
    rememberBrowser(reply) {
      if (!cookieValue) return;
      reply.header(
        'set-cookie',
        buildCookie(CONSOLE_COOKIE, cookieValue, {
          path: '/dev',
          maxAgeSeconds: 7 * 24 * 60 * 60,
          sameSite: 'Strict',
          secure: ctx.config.siteOrigin.startsWith('https:'),
        }),
      );
    },
  };
}

/**
 * Answers a request without the console token with 403 (JSON on the console's API, a short page
 * elsewhere) and resolves true; a request with it passes untouched.
 */
export function refuseWithoutConsole(access: ConsoleAccess, request: FastifyRequest, reply: FastifyReply): boolean {
  if (access.allows(request)) return false;
  reply.code(403).header('cache-control', 'no-store');
  if (request.url.startsWith('/dev/api/')) reply.send({ error: '需要开发控制台口令' });
  else reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>需要开发控制台口令：请用启动日志里的地址打开。</p>');
  return true;
}

/**
 * Sends one of the console's own pages: remembers the browser, and allows only the page's own
 * nonce-marked script and style (and the site's pictures where the page shows some).
 */
export function sendConsolePage(
  access: ConsoleAccess,
  reply: FastifyReply,
  draw: (nonce: string) => string,
  { images = false }: { images?: boolean } = {},
): FastifyReply {
  access.rememberBrowser(reply);
  const nonce = randomBytes(16).toString('base64');
  const img = images ? " img-src 'self';" : '';
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}';${img} connect-src 'self'; form-action 'none'; frame-ancestors 'none'`,
    )
    .send(draw(nonce));
}
