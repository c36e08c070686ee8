import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DAY_MS, limitStore } from './limits';
import { changed, forUpdate, inTransaction, type StoreDeps } from './store';

/** A signing code works this long from its send. */
export const SIGNING_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** One signing code a minute to a number. */
export const SIGNING_RESEND_MS = 60 * 1000;
/** Wrong codes a send allows; the fifth voids the code and the signing address it came through. */
export const SIGNING_WRONG_TRIES = 5;
/** Kept past their lifetime only for the resend rule and the day's count. */
const RETENTION_MS = DAY_MS;

export type SigningIssue =
  | { ok: true; code: string; sentAt: number }
  | { ok: false; reason: 'too-soon'; retryAt: number }
  | { ok: false; reason: 'daily' };

export type SigningVerdict = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted';

/** The side of the order a signer signs for: the ship owner (carrier) or the cargo owner (shipper). */
export type SigningParty = 'ship' | 'cargo';

/** A code that signed: when it was sent, to which number, when it was verified, after how many wrong tries. */
export interface UsedSigningCode {
  id: number;
  mobile: string;
  sentAt: number;
  usedAt: number;
  wrongTries: number;
}

/** The live code of an order's signer, as a signing page tells of it. */
export interface LiveSigningCode {
  sentAt: number;
  expiresAt: number;
  /** When another may be asked for. */
  resendAt: number;
}

/**
 * The e-signature service's signing codes, kept by the service so no page, process or body
 * field decides when a code was sent: a code belongs to an order and its signer, lives from
 * its send, and allows five wrong tries, counted under a lock of its row. The fifth voids the
 * signing address that made it, and only a fresh send gives a fresh code.
 */
export interface SigningCodeBook {
  /** The newest code of the order's signer while it can still sign. */
  live(orderId: number, userId: number, party?: SigningParty): Promise<LiveSigningCode | undefined>;
  /** A fresh code for the signer's number, unless one went to it within the minute or the day's sends are spent. */
  issue(orderId: number, userId: number, mobile: string, party?: SigningParty): Promise<SigningIssue>;
  /** Judges a try against the newest code of the order's signer; a right one is used up. */
  verify(orderId: number, userId: number, ticket: string, code: string, party?: SigningParty): Promise<SigningVerdict>;
  /** The code a signer's last right try used: the record of its send and its verification. */
  usedCode(orderId: number, userId: number, party?: SigningParty): Promise<UsedSigningCode | undefined>;
  /** Whether wrong codes voided this signing address. */
  isVoid(ticket: string): Promise<boolean>;
}

const ticketHash = (ticket: string) => createHash('sha256').update(`esign-ticket\n${ticket}`).digest('hex');

export function signingCodeBook(deps: StoreDeps, secret: Buffer, limits: { sendsPerNumberPerDay: number }): SigningCodeBook {
  const { db, dialect, now } = deps;
  const hashCode = (salt: string, orderId: number, code: string) =>
    createHmac('sha256', secret).update(`esign-code\n${salt}\n${orderId}\n${code}`).digest('hex');
  const newest = (on: typeof db, orderId: number, userId: number, party: SigningParty) =>
    on
      .selectFrom('esign_codes')
      .select(['id', 'mobile', 'code_hash', 'salt', 'sent_at', 'expires_at', 'wrong_tries', 'used_at'])
      .where('order_id', '=', orderId)
      .where('user_id', '=', userId)
      .where('party', '=', party)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1);

  return {
    async live(orderId, userId, party = 'ship') {
      const row = await newest(db, orderId, userId, party).executeTakeFirst();
      if (!row || row.used_at !== null || row.wrong_tries >= SIGNING_WRONG_TRIES || row.expires_at <= now()) return undefined;
      return { sentAt: row.sent_at, expiresAt: row.expires_at, resendAt: row.sent_at + SIGNING_RESEND_MS };
    },

    issue: (orderId, userId, mobile, party = 'ship') =>
      inTransaction(db, async (trx): Promise<SigningIssue> => {
        const at = now();
        const last = await trx
          .selectFrom('esign_codes')
          .select('sent_at')
          .where('mobile', '=', mobile)
          .orderBy('sent_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (last && at - last.sent_at < SIGNING_RESEND_MS) return { ok: false, reason: 'too-soon', retryAt: last.sent_at + SIGNING_RESEND_MS };
        if (!(await limitStore({ ...deps, db: trx }).take({ bucket: `esign-send:${mobile}`, window: DAY_MS, max: limits.sendsPerNumberPerDay }))) {
          return { ok: false, reason: 'daily' };
        }
        await trx.deleteFrom('esign_codes').where('sent_at', '<', at - RETENTION_MS).execute();
        await trx.deleteFrom('esign_void_tickets').where('expires_at', '<', at).execute();
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const salt = randomBytes(16).toString('hex');
        await trx
          .insertInto('esign_codes')
          .values({
            order_id: orderId,
            user_id: userId,
            party,
            mobile,
            code_hash: hashCode(salt, orderId, code),
            salt,
            sent_at: at,
            expires_at: at + SIGNING_CODE_LIFETIME_MS,
            used_at: null,
          })
          .execute();
        return { ok: true, code, sentAt: at };
      }),

    verify: (orderId, userId, ticket, code, party = 'ship') =>
      inTransaction(db, async (trx): Promise<SigningVerdict> => {
        // Held until this try is judged and counted, so tries racing in other processes wait
        // and then see its count.
        const row = await forUpdate(dialect, newest(trx, orderId, userId, party)).executeTakeFirst();
        if (!row || row.used_at !== null) return 'none';
        if (row.wrong_tries >= SIGNING_WRONG_TRIES) return 'exhausted';
        if (row.expires_at <= now()) return 'expired';
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(hashCode(row.salt, orderId, /^\d{6}$/.test(code) ? code : ''), 'hex');
        if (!timingSafeEqual(expected, given)) {
          await trx
            .updateTable('esign_codes')
            .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
            .where('id', '=', row.id)
            .execute();
          if (row.wrong_tries + 1 < SIGNING_WRONG_TRIES) return 'wrong';
          await trx
            .insertInto('esign_void_tickets')
            .values({ ticket_hash: ticketHash(ticket), expires_at: now() + DAY_MS })
            .onConflict((oc) => oc.doNothing())
            .execute();
          return 'exhausted';
        }
        const used = await trx.updateTable('esign_codes').set({ used_at: now() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
        return changed(used) === 1 ? 'ok' : 'none';
      }),

    async usedCode(orderId, userId, party = 'ship') {
      const row = await newest(db, orderId, userId, party).executeTakeFirst();
      if (!row || row.used_at === null) return undefined;
      return { id: row.id, mobile: row.mobile, sentAt: row.sent_at, usedAt: row.used_at, wrongTries: row.wrong_tries };
    },

    async isVoid(ticket) {
      const row = await db.selectFrom('esign_void_tickets').select('ticket_hash').where('ticket_hash', '=', ticketHash(ticket)).executeTakeFirst();
      return row !== undefined;
    },
  };
}
