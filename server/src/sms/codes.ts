import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** Old rows only matter for the resend limit; a day is far beyond it. */
const CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** What a code is for, as the client's `type` field names it. */
export type CodePurpose = '1' | '4' | '5';

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' };
export type VerifyResult = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted';

export interface CodeBook {
  /** Makes a fresh code for a number; it replaces any earlier one of the same purpose. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null): IssueResult;
  /** Checks and, when right, uses up the live code. `userId` must match the requester's. */
  verify(mobile: string, purpose: CodePurpose, code: string, userId: number | null): VerifyResult;
}

interface CodeRow {
  id: number;
  user_id: number | null;
  code_hash: string;
  salt: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export function codeBook(db: Database, secret: Buffer, now: () => number): CodeBook {
  // Four digits are guessed offline in no time from a bare hash; keying it with the install
  // secret means a copy of the database alone does not give the codes away.
  const hashCode = (salt: string, mobile: string, purpose: string, code: string) =>
    createHmac('sha256', secret).update(`${salt}\n${mobile}\n${purpose}\n${code}`).digest('hex');

  const lastSent = db.prepare<[string], { sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO sms_codes (mobile, purpose, user_id, code_hash, salt, sent_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');
  const live = db.prepare<[string, string], CodeRow>(
    `SELECT id, user_id, code_hash, salt, expires_at, wrong_tries, used_at FROM sms_codes
     WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1`,
  );
  const countWrong = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?');
  const useUp = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');

  const issue = db.transaction((mobile: string, purpose: CodePurpose, userId: number | null): IssueResult => {
    const at = now();
    const last = lastSent.get(mobile);
    if (last && at - last.sent_at < RESEND_INTERVAL_MS) return { ok: false, reason: 'too-soon' };
    purge.run(at - CODE_RETENTION_MS);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    insert.run(mobile, purpose, userId, hashCode(salt, mobile, purpose, code), salt, at, at + CODE_LIFETIME_MS);
    return { ok: true, code };
  });

  const verify = db.transaction((mobile: string, purpose: CodePurpose, code: string, userId: number | null): VerifyResult => {
    const row = live.get(mobile, purpose);
    if (!row || row.used_at !== null) return 'none';
    if (row.user_id !== userId) return 'none';
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'exhausted';
    if (row.expires_at <= now()) return 'expired';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(row.salt, mobile, purpose, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      countWrong.run(row.id);
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'exhausted' : 'wrong';
    }
    useUp.run(now(), row.id);
    return 'ok';
  });

  return { issue, verify };
}

/** What the user reads when a code does not pass. */
export const verifyMessages: Record<Exclude<VerifyResult, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};
