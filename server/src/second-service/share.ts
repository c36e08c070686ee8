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

export interface ShareCodeOwner {
  shareno: string;
  username: string;
}

export type InviterResult = 'ok' | 'unknown' | 'own' | 'already';

export interface ShareCodeStore {
  /** The user's own code, made the first time it is asked for. */
  ownCode(userId: number): string;
  /** The code of the friend who invited the user, or "" when none was entered. */
  inviterCode(userId: number): string;
  /** Who holds a code; nothing but the name is given out. */
  owner(shareno: string): ShareCodeOwner | undefined;
  /** Records the inviter's code, once. */
  recordInviter(userId: number, shareno: string): InviterResult;
}

/** Codes are read out and typed by hand; letters count whatever their case. */
export function normaliseShareCode(text: string): string {
  return text.trim().toUpperCase();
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

  const inviter = db.prepare<[number], string | null>('SELECT inviter_shareno FROM share_codes WHERE user_id = ?').pluck();
  const owner = db.prepare<[string], ShareCodeOwner>(
    'SELECT s.shareno, u.username FROM share_codes s JOIN users u ON u.id = s.user_id WHERE s.shareno = ?',
  );
  const setInviter = db.prepare<[string, number, number]>(
    'UPDATE share_codes SET inviter_shareno = ?, invited_at = ? WHERE user_id = ? AND inviter_shareno IS NULL',
  );

  const recordInviter = db.transaction((userId: number, shareno: string): InviterResult => {
    const mine = ownCode(userId);
    if (shareno === mine) return 'own';
    if (!owner.get(shareno)) return 'unknown';
    return setInviter.run(shareno, now(), userId).changes === 1 ? 'ok' : 'already';
  });

  return {
    ownCode,
    inviterCode: (userId) => inviter.get(userId) ?? '',
    owner: (shareno) => owner.get(shareno),
    recordInviter,
  };
}

const inviterMessages: Record<Exclude<InviterResult, 'ok'>, string> = {
  unknown: '分享码未查到用户',
  own: '不能填写自己的分享码',
  already: '邀请人已经维护',
};

/** Share codes: the user's own, by which friends name them as their inviter. */
export const shareRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const codes = shareCodeStore(ctx.db, ctx.now);

  app.post('/pub/shareNo/getUserShareno', { preHandler: requireSession }, async (request) => {
    const { userid } = formFields(request.body, ['userid']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    return envelope.ok({ shareno: codes.ownCode(userIdOf(request)) });
  });

  app.post('/pub/shareNo/gethissharenoBYuserid', { preHandler: requireSession }, async (request) => {
    const { userid } = formFields(request.body, ['userid']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    return envelope.ok({ shareno: codes.inviterCode(userIdOf(request)) });
  });

  // `sharename` travels with the lookup but decides nothing: the name comes from the code's owner.
  app.post('/pub/shareNo/getUserBYShareno', { preHandler: requireSession }, async (request) => {
    const { shareno } = formFields(request.body, ['shareno']);
    const code = normaliseShareCode(shareno);
    if (code.length !== SHARE_CODE_LENGTH) return envelope.fail('请输入正确的分享码');
    const found = codes.owner(code);
    return envelope.ok(found ? { shareno: found.shareno, username: found.username } : null);
  });

  app.post('/pub/shareNo/add', { preHandler: requireSession }, async (request) => {
    const { userid, shareno } = formFields(request.body, ['userid', 'shareno', 'sharename']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    const code = normaliseShareCode(shareno);
    if (!code) return envelope.fail('请输入分享码');
    if (code.length !== SHARE_CODE_LENGTH) return envelope.fail('请输入正确的分享码');
    const result = codes.recordInviter(userIdOf(request), code);
    if (result !== 'ok') return envelope.fail(inviterMessages[result]);
    return envelope.ok(null, '朋友分享码已增加');
  });
};
