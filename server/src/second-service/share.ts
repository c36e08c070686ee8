import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { isOwnUserid, sessionGuard, userIdOf } from '../http/auth';
import { secondEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';

/** The friend's code page accepts exactly this many characters. */
export const SHARE_CODE_LENGTH = 8;
/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L, so a code can be read out. */
export const SHARE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const MAX_TRIES = 20;

export function newShareCode(): string {
  let code = '';
  for (let i = 0; i < SHARE_CODE_LENGTH; i++) code += SHARE_CODE_ALPHABET[randomInt(SHARE_CODE_ALPHABET.length)];
  return code;
}

export interface ShareCodeStore {
  /** The user's own code, made the first time it is asked for. */
  ownCode(userId: number): string;
}

export function shareCodeStore(db: Database, now: () => number, makeCode: () => string = newShareCode): ShareCodeStore {
  const select = db.prepare<[number], string>('SELECT shareno FROM share_codes WHERE user_id = ?').pluck();
  // A code taken by someone else is skipped (the row stays absent) and another one tried.
  const insert = db.prepare('INSERT INTO share_codes (user_id, shareno, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');

  const ownCode = db.transaction((userId: number): string => {
    const existing = select.get(userId);
    if (existing) return existing;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      if (insert.run(userId, makeCode(), now()).changes === 1) break;
    }
    const made = select.get(userId);
    if (!made) throw new Error(`no free share code after ${MAX_TRIES} tries`);
    return made;
  });

  return { ownCode };
}

/** Share codes: the user's own, by which friends name them as their inviter. */
export const shareRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const codes = shareCodeStore(ctx.db, ctx.now);

  app.post('/pub/shareNo/getUserShareno', { preHandler: requireSession }, async (request) => {
    const { userid } = formFields(request.body, ['userid']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    return envelope.ok({ shareno: codes.ownCode(userIdOf(request)) });
  });
};
