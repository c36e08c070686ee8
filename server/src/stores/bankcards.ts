import type { Row } from '../db/schema';
import { changed, type StoreDeps } from './store';
import { ReviewStatus } from './status';

export type BankCardRow = Row<'bank_cards'>;
export type CardVerdict = typeof ReviewStatus.passed | typeof ReviewStatus.rejected;

export interface BankCardStore {
  of(userId: number): Promise<BankCardRow | undefined>;
  /** A new submission replaces the old card and starts a fresh review. */
  submit(userId: number, cardnumSealed: string, at: number): Promise<void>;
  /** The bank passes or sends back a card under review; false when none is under review. */
  review(userId: number, verdict: CardVerdict, reason: string): Promise<boolean>;
  all(): Promise<BankCardRow[]>;
}

/** Bank cards, kept sealed (see the bank card routes), one a user. */
export function bankCardStore({ db }: StoreDeps): BankCardStore {
  return {
    of: (userId) => db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    async submit(userId, cardnumSealed, at) {
      const fields = { cardnum_sealed: cardnumSealed, status: ReviewStatus.pending, reason: '', submitted_at: at };
      await db
        .insertInto('bank_cards')
        .values({ user_id: userId, ...fields })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
        .execute();
    },
    async review(userId, verdict, reason) {
      const result = await db
        .updateTable('bank_cards')
        .set({ status: verdict, reason: verdict === ReviewStatus.passed ? '' : reason })
        .where('user_id', '=', userId)
        .where('status', '=', ReviewStatus.pending)
        .executeTakeFirst();
      return changed(result) === 1;
    },
    all: () => db.selectFrom('bank_cards').selectAll().execute(),
  };
}
