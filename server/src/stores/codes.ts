import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DAY_MS, HOUR_MS, limitStore, MINUTE_MS, type Limit } from './limits';
import { changed, forUpdate, inTransaction, type StoreDeps } from './store';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One code a minute to a number, whatever it is for. */
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** Old rows only matter for the resend limit; a day is far beyond it. */
const CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** What a code is for, as the client's `type` field names it. */
export const CodePurpose = { signIn: '1', bankCard: '4', changePhone: '5' } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export type IssueRefusal = 'too-soon' | 'locked' | 'number-daily' | 'address-hourly' | 'busy';
export type IssueResult = { ok: true; code: string } | { ok: false; reason: IssueRefusal };
export type VerifyResult = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted' | 'locked';
/** Whether the code a message carried can still sign in: `live`, or why not. */
export type CodeState = 'live' | 'used' | 'replaced' | 'voided' | 'expired';

/** The limits of sending and guessing codes (see `SmsLimits` in config.ts). */
export interface CodeLimits {
  wrongTriesPerDay: number;
  sendsPerNumberPerDay: number;
  sendsPerAddressPerHour: number;
  sendsPerMinute: number;
}

/** The limits when no settings say otherwise (the settings' defaults). */
export const DEFAULT_CODE_LIMITS: CodeLimits = {
  wrongTriesPerDay: 10,
  sendsPerNumberPerDay: 10,
  sendsPerAddressPerHour: 30,
  sendsPerMinute: 120,
};

/**
 * Whatever a number's codes are, it may be guessed at only `wrongTriesPerDay` times a day:
 * with four digits that is the whole chance of taking it over, counted per number (never per
 * client address, so spreading the guesses over many addresses gains nothing), and it ends
 * with the day, so a stranger's wrong tries lock the owner out for that day at most.
 */
export const guessBudget = (mobile: string, limits: CodeLimits): Limit => ({
  bucket: `sms-guess:${mobile}`,
  window: DAY_MS,
  max: limits.wrongTriesPerDay,
});

export interface CodeBook {
  /** Makes a fresh code for a number; it replaces any earlier one of the same purpose. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null, clientAddress: string): Promise<IssueResult>;
  /** Checks and, when right, uses up the live code. `userId` must match the requester's. */
  verify(mobile: string, purpose: CodePurpose, code: string, userId: number | null): Promise<VerifyResult>;
  /** The state of the code sent to a number for `purpose` at `sentAt` (its message's time). */
  stateAt(mobile: string, purpose: CodePurpose, sentAt: number): Promise<CodeState>;
  /** The stored rows of a number, for checks that no code is kept in the clear. */
  storedRows(mobile: string): Promise<Array<Record<string, unknown>>>;
}

/** The SMS codes and their resend limit, kept in the database so every service process sees them. */
export function codeBook(deps: StoreDeps, secret: Buffer, limits: CodeLimits): CodeBook {
  const { db, dialect, now } = deps;
  // Four digits are guessed offline in no time from a bare hash; keying it with the install
  // secret means a copy of the database alone does not give the codes away.
  const hashCode = (salt: string, mobile: string, purpose: string, code: string) =>
    createHmac('sha256', secret).update(`${salt}\n${mobile}\n${purpose}\n${code}`).digest('hex');

  return {
    issue: (mobile, purpose, userId, clientAddress) =>
      refusalOf(inTransaction(db, async (trx): Promise<IssueResult> => {
        const at = now();
        const counters = limitStore({ ...deps, db: trx });
        const last = await trx
          .selectFrom('sms_codes')
          .select('sent_at')
          .where('mobile', '=', mobile)
          .orderBy('sent_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (last && at - last.sent_at < RESEND_INTERVAL_MS) return { ok: false, reason: 'too-soon' };
        const budget = guessBudget(mobile, limits);
        if ((await counters.used(budget)) >= budget.max) return { ok: false, reason: 'locked' };
        // Taken in this order; the transaction gives every count back when a later one is full.
        const sendLimits: Array<[Limit, IssueRefusal]> = [
          [{ bucket: `sms-send:${mobile}`, window: DAY_MS, max: limits.sendsPerNumberPerDay }, 'number-daily'],
          [{ bucket: `sms-address:${clientAddress}`, window: HOUR_MS, max: limits.sendsPerAddressPerHour }, 'address-hourly'],
          [{ bucket: 'sms-all', window: MINUTE_MS, max: limits.sendsPerMinute }, 'busy'],
        ];
        for (const [limit, reason] of sendLimits) {
          if (!(await counters.take(limit))) throw new LimitReached(reason);
        }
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
      })),

    verify: (mobile, purpose, code, userId) =>
      inTransaction(db, async (trx): Promise<VerifyResult> => {
        const counters = limitStore({ ...deps, db: trx });
        // The code's row is held until this try is judged and counted: tries racing in other
        // processes wait and then see its count, so no more than the limit are ever judged.
        const row = await forUpdate(
          dialect,
          trx
            .selectFrom('sms_codes')
            .select(['id', 'user_id', 'code_hash', 'salt', 'expires_at', 'wrong_tries', 'used_at'])
            .where('mobile', '=', mobile)
            .where('purpose', '=', purpose)
            .orderBy('sent_at', 'desc')
            .orderBy('id', 'desc')
            .limit(1),
        ).executeTakeFirst();
        if (!row || row.used_at !== null) return 'none';
        if (row.user_id !== userId) return 'none';
        if (row.wrong_tries >= MAX_WRONG_TRIES) return 'exhausted';
        if (row.expires_at <= now()) return 'expired';
        // Every try takes a guess from the day's budget first; a right code gives it back.
        const budget = guessBudget(mobile, limits);
        if (!(await counters.take(budget))) return 'locked';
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
        if (changed(used) !== 1) return 'none';
        await counters.giveBack(budget);
        return 'ok';
      }),

    async stateAt(mobile, purpose, sentAt) {
      // The code is made just before its message goes: the newest one made by then.
      const rows = await db
        .selectFrom('sms_codes')
        .select(['sent_at', 'expires_at', 'wrong_tries', 'used_at'])
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const index = rows.findIndex((row) => row.sent_at <= sentAt);
      const row = rows[index];
      if (!row) return 'expired';
      if (row.used_at !== null) return 'used';
      // Only the newest code of a number and purpose is checked.
      if (index > 0) return 'replaced';
      if (row.wrong_tries >= MAX_WRONG_TRIES) return 'voided';
      return row.expires_at <= now() ? 'expired' : 'live';
    },

    storedRows: (mobile) => db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute(),
  };
}

/** Ends the send's transaction, so the counts already taken are given back with it. */
class LimitReached extends Error {
  constructor(readonly reason: IssueRefusal) {
    super(reason);
  }
}

/** A full limit, thrown to end the transaction, answered as a refusal. */
async function refusalOf(issued: Promise<IssueResult>): Promise<IssueResult> {
  try {
    return await issued;
  } catch (error) {
    if (error instanceof LimitReached) return { ok: false, reason: error.reason };
    throw error;
  }
}

/** What the user reads when a code cannot be sent. */
export const issueMessages: Record<IssueRefusal, string> = {
  'too-soon': '发送过于频繁，请稍后再试',
  locked: '该手机号今日验证码错误次数过多，请明天再试',
  'number-daily': '该手机号今日获取验证码次数已达上限，请明天再试',
  'address-hourly': '当前网络获取验证码过于频繁，请稍后再试',
  busy: '短信服务繁忙，请稍后再试',
};

/** What the user reads when a code does not pass. */
export const verifyMessages: Record<Exclude<VerifyResult, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  locked: '该手机号今日验证码错误次数过多，请明天再试',
};
