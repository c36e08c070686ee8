import { randomInt } from 'node:crypto';
import { changed, inTransaction, type StoreDeps } from './store';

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
  ownCode(userId: number): Promise<string>;
  /** The code of the friend who invited the user, or "" when none was entered. */
  inviterCode(userId: number): Promise<string>;
  /** Who holds a code; nothing but the name is given out. */
  owner(shareno: string): Promise<ShareCodeOwner | undefined>;
  /** Records the inviter's code, once. */
  recordInviter(userId: number, shareno: string): Promise<InviterResult>;
  /** Users holding a code, in id order. */
  holders(): Promise<number[]>;
}

/** Codes are read out and typed by hand; letters count whatever their case. */
export function normaliseShareCode(text: string): string {
  return text.trim().toUpperCase();
}

export function shareCodeStore({ db, now }: StoreDeps, makeCode: () => string = newShareCode): ShareCodeStore {
  const select = async (on: StoreDeps['db'], userId: number) =>
    (await on.selectFrom('share_codes').select('shareno').where('user_id', '=', userId).executeTakeFirst())?.shareno;

  const ownCode = (on: StoreDeps['db'], userId: number) =>
    inTransaction(on, async (trx) => {
      const existing = await select(trx, userId);
      if (existing) return existing;
      for (let tries = 0; tries < MAX_TRIES; tries++) {
        // A code taken by someone else is skipped (the row stays absent) and another one tried.
        const inserted = await trx
          .insertInto('share_codes')
          .values({ user_id: userId, shareno: makeCode(), inviter_shareno: null, created_at: now(), invited_at: null })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) break;
      }
      const made = await select(trx, userId);
      if (!made) throw new Error(`no free share code after ${MAX_TRIES} tries`);
      return made;
    });

  const owner = (on: StoreDeps['db'], shareno: string) =>
    on
      .selectFrom('share_codes as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.shareno', 'u.username'])
      .where('s.shareno', '=', shareno)
      .executeTakeFirst();

  return {
    ownCode: (userId) => ownCode(db, userId),
    inviterCode: async (userId) =>
      (await db.selectFrom('share_codes').select('inviter_shareno').where('user_id', '=', userId).executeTakeFirst())?.inviter_shareno ?? '',
    owner: (shareno) => owner(db, shareno),
    recordInviter: (userId, shareno) =>
      inTransaction(db, async (trx): Promise<InviterResult> => {
        const mine = await ownCode(trx, userId);
        if (shareno === mine) return 'own';
        if (!(await owner(trx, shareno))) return 'unknown';
        const result = await trx
          .updateTable('share_codes')
          .set({ inviter_shareno: shareno, invited_at: now() })
          .where('user_id', '=', userId)
          .where('inviter_shareno', 'is', null)
          .executeTakeFirst();
        return changed(result) === 1 ? 'ok' : 'already';
      }),
    holders: async () => (await db.selectFrom('share_codes').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id),
  };
}
