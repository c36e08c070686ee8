import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { changed, inTransaction, type StoreDeps } from './store';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One code a minute to a number, whatever it is for. */
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** Old rows only matter for the resend limit; a day is far beyond it. */
const CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** What a code is for, as the client's `type` field names it. */
export const CodePurpose = { signIn: '1', bankCard: '4', changePhone: '5' } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' };
export type VerifyResult = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted';

export interface CodeBook {
  /** Makes a fresh code for a number; it replaces any earlier one of the same purpose. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null): Promise<IssueResult>;
  /** Checks and, when right, uses up the live code. `userId` must match the requester's. */
  verify(mobile: string, purpose: CodePurpose, code: string, userId: number | null): Promise<VerifyResult>;
  /** The stored rows of a number, for checks that no code is kept in the clear. */
  storedRows(mobile: string): Promise<Array<Record<string, unknown>>>;
}

/** The SMS codes and their resend limit, kept in the database so every service process sees them. */
export function codeBook({ db, now }: StoreDeps, secret: Buffer): CodeBook {
  // Four digits are guessed offline in no time from a bare hash; keying it with the install
  // secret means a copy of the database alone does not give the codes away.
  const hashCode = (salt: string, mobile: string, purpose: string, code: string) =>
    createHmac('sha256', secret).update(`${salt}\n${mobile}\n${purpose}\n${code}`).digest('hex');

  return {
    issue: (mobile, purpose, userId) =>
      inTransaction(db, async (trx): Promise<IssueResult> => {
        const at = now();
        const last = await trx
          .selectFrom('sms_codes')
          .select('sent_at')
          .where('mobile', '=', mobile)
          .orderBy('sent_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (last && at - last.sent_at < RESEND_INTERVAL_MS) return { ok: false, reason: 'too-soon' };
        await trx.deleteFrom('sms_codes').where('sent_at', '<', at - CODE_RETENTION_MS).execute();
        const code = String(randomInt(0, 10000)).padStart(4, '0');
        const salt = randomBytes(16).toString('hex');
        await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            purpose,
            user_id: userId,
            code_hash: hashCode(salt, mobile, purpose, code),
            salt,
            sent_at: at,
            expires_at: at + CODE_LIFETIME_MS,
            used_at: null,
          })
          .execute();
        return { ok: true, code };
      }),

    verify: (mobile, purpose, code, userId) =>
      inTransaction(db, async (trx): Promise<VerifyResult> => {
        const row = await trx
          .selectFrom('sms_codes')
          .select(['id', 'user_id', 'code_hash', 'salt', 'expires_at', 'wrong_tries', 'used_at'])
          .where('mobile', '=', mobile)
          .where('purpose', '=', purpose)
          .orderBy('sent_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!row || row.used_at !== null) return 'none';
        if (row.user_id !== userId) return 'none';
        if (row.wrong_tries >= MAX_WRONG_TRIES) return 'exhausted';
        if (row.expires_at <= now()) return 'expired';
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(hashCode(row.salt, mobile, purpose, code), 'hex');
        if (!timingSafeEqual(expected, given)) {
          // Counted in the row itself, so tries from several processes add up.
          await trx
            .updateTable('sms_codes')
            .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
            .where('id', '=', row.id)
            .execute();
          return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'exhausted' : 'wrong';
        }
        // Only one of two tries at once can use the code up.
        const used = await trx
          .updateTable('sms_codes')
          .set({ used_at: now() })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        return changed(used) === 1 ? 'ok' : 'none';
      }),

    storedRows: (mobile) => db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute(),
  };
}

/** What the user reads when a code does not pass. */
export const verifyMessages: Record<Exclude<VerifyResult, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};
