import type { Row } from '../db/schema';
import { bankCardReviewEvent } from './event-texts';
import { writeEvent } from './events';
import { changed, inTransaction, type StoreDeps } from './store';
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
  /** Cards under review, oldest first, with their users' numbers and certified names. */
  reviewQueue(page: number, num: number): Promise<{ list: BankCardReviewItem[]; total: number }>;
}

/** A bank card waiting for review; the number stays sealed (see the bank card routes). */
export interface BankCardReviewItem {
  user_id: number;
  telephone: string;
  realname: string;
  cardnum_sealed: string;
  submitted_at: number;
}

/** Bank cards, kept sealed (see the bank card routes), one a user. */
export function bankCardStore({ db, dialect, now }: StoreDeps): BankCardStore {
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
    review: (userId, verdict, reason) =>
      inTransaction(db, async (trx) => {
        const passed = verdict === ReviewStatus.passed;
        const result = await trx
          .updateTable('bank_cards')
          .set({ status: verdict, reason: passed ? '' : reason })
          .where('user_id', '=', userId)
          .where('status', '=', ReviewStatus.pending)
          .executeTakeFirst();
        if (changed(result) !== 1) return false;
        await writeEvent(trx, dialect, now(), bankCardReviewEvent(userId, passed, reason));
        return true;
      }),
    all: () => db.selectFrom('bank_cards').selectAll().execute(),
    async reviewQueue(page, num) {
      const pending = db
        .selectFrom('bank_cards as b')
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .leftJoin('personal_certifications as c', 'c.user_id', 'b.user_id')
        .where('b.status', '=', ReviewStatus.pending);
      const [total, rows] = await Promise.all([
        pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        pending
          .select((eb) => ['b.user_id', 'u.telephone', eb.fn.coalesce('c.realname', eb.val('')).as('realname'), 'b.cardnum_sealed', 'b.submitted_at'])
          .orderBy('b.submitted_at')
          .orderBy('b.user_id')
          .limit(num)
          .offset((page - 1) * num)
          .execute(),
      ]);
      return { total: Number(total.n), list: rows.map((row) => ({ ...row, submitted_at: Number(row.submitted_at) })) };
    },
  };
}
