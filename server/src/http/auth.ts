import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { SessionStore } from '../stores/sessions';
import { SHIP_OWNER, type UserKind } from '../stores/status';
import { NO_SESSION, SESSION_EXPIRED, type Envelope, type EnvelopeKit } from './envelope';

export const TOKEN_HEADER = 'app-access-token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the session guard; 0 on routes without it. */
    sessionUserId: number;
  }
}

export type SessionCheck = { userId: number; failure?: undefined } | { failure: Envelope<null> };

/**
 * Who sent the request, or the envelope that tells the client to sign in again. A session of
 * the other kind of user (a cargo owner's token on the ship owner's calls, or the other way
 * round) is no session here.
 */
export async function checkSession(sessions: SessionStore, envelope: EnvelopeKit, request: FastifyRequest, kind: UserKind = SHIP_OWNER): Promise<SessionCheck> {
  const header = request.headers[TOKEN_HEADER];
  const session = await sessions.lookup(typeof header === 'string' ? header.trim() : undefined);
  if (session.state === 'missing' || session.kind !== kind) return { failure: envelope.fail('请先登录', NO_SESSION) };
  if (session.state === 'expired') return { failure: envelope.fail('登录已过期，请重新登录', SESSION_EXPIRED) };
  return { userId: session.userId };
}

/**
 * The session check both services put in front of their signed-in routes. The user always
 * comes from the token, so handlers read `userIdOf(request)` and never a field of the form.
 */
export function sessionGuard(sessions: SessionStore, envelope: EnvelopeKit, kind: UserKind = SHIP_OWNER): preHandlerAsyncHookHandler {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const check = await checkSession(sessions, envelope, request, kind);
    if (check.failure) return reply.send(check.failure);
    request.sessionUserId = check.userId;
  };
}

/**
 * A scope whose every route needs a signed-in user: the session guard is added once here,
 * and the domain plugins registered inside add their signed-in routes without naming it.
 */
export async function guardedScope(
  app: FastifyInstance,
  sessions: SessionStore,
  envelope: EnvelopeKit,
  register: (scope: FastifyInstance) => Promise<void>,
  kind: UserKind = SHIP_OWNER,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preHandler', sessionGuard(sessions, envelope, kind));
    await register(scope);
  });
}

export function userIdOf(request: FastifyRequest): number {
  if (!request.sessionUserId) throw new Error(`${request.url} was reached without the session guard`);
  return request.sessionUserId;
}

/**
 * Second-service calls name their user in a `userid` field; it must be the token's user, so a
 * client can never reach another user's records by changing the field.
 */
export function isOwnUserid(request: FastifyRequest, userid: string): boolean {
  return userid === String(userIdOf(request));
}
