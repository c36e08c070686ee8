import { sql } from 'kysely';
import { changed, inTransaction, type StoreDeps } from './store';
import { personalReviewEvent } from './event-texts';
import { writeEvent } from './events';
import { ReviewStatus } from './status';

/** The user's personal certification as submitted and reviewed, in the client's field names. */
export interface PersonalCertificationRecord {
  realname: string;
  idcard: string;
  idPhoto: string;
  idPhoto2: string;
  /** One of `ReviewStatus`. */
  status: string;
  reason: string;
  is_company: string;
  user_id: string;
}

/** A submission as the client sends it (photo fields in lower case). */
export interface CertificationSubmission {
  realname: string;
  idcard: string;
  idphoto: string;
  idphoto2: string;
}

export type SubmitOutcome = 'submitted' | 'passed' | 'under-review' | 'taken';

export interface CertificationStore {
  /** Every user has a record to show: one who never applied reads as not applied, with empty fields. */
  personal(userId: number): Promise<PersonalCertificationRecord>;
  /** Puts a submission under review, unless the user's state or another user's claim forbids it. */
  submit(userId: number, submission: CertificationSubmission, at: number): Promise<SubmitOutcome>;
  /** The reviewer passes the user's certification, whatever its state. */
  pass(userId: number, at: number): Promise<void>;
  /** The reviewer sends a submission under review back; false when none is under review. */
  reject(userId: number, reason: string, at: number): Promise<boolean>;
  /**
   * The verdict on a submission under review, told to the user: false when none is under
   * review any more (another reviewer's verdict came first), so one verdict wins.
   */
  decide(userId: number, passed: boolean, reason: string, at: number): Promise<boolean>;
  /** Submissions under review, oldest first, with their users' numbers. */
  reviewQueue(page: number, num: number): Promise<{ list: PersonalReviewItem[]; total: number }>;
}

/** A personal certification waiting for a reviewer. */
export interface PersonalReviewItem {
  user_id: number;
  telephone: string;
  username: string;
  realname: string;
  idcard: string;
  id_photo: string;
  id_photo2: string;
  submitted_at: number;
}

export function certificationStore({ db, dialect, now }: StoreDeps): CertificationStore {
  const markUser = (trx: StoreDeps['db'], userId: number, status: ReviewStatus) =>
    trx.updateTable('users').set({ is_personal: status }).where('id', '=', userId).execute();

  const decide = (userId: number, passed: boolean, reason: string, at: number) =>
    inTransaction(db, async (trx) => {
      const status = passed ? ReviewStatus.passed : ReviewStatus.rejected;
      const result = await trx
        .updateTable('personal_certifications')
        .set({ status, reason: passed ? '' : reason, updated_at: at ?? now() })
        .where('user_id', '=', userId)
        .where('status', '=', ReviewStatus.pending)
        .executeTakeFirst();
      if (changed(result) === 0) return false;
      await markUser(trx, userId, status);
      await writeEvent(trx, dialect, at ?? now(), personalReviewEvent(userId, passed, passed ? '' : reason));
      return true;
    });

  return {
    async personal(userId) {
      // The company status and the e-signature account live with the user; the rest with the submission.
      const row = await db
        .selectFrom('users as u')
        .leftJoin('personal_certifications as c', 'c.user_id', 'u.id')
        .select((eb) => [
          eb.fn.coalesce('c.realname', sql.lit('')).as('realname'),
          eb.fn.coalesce('c.idcard', sql.lit('')).as('idcard'),
          eb.fn.coalesce('c.id_photo', sql.lit('')).as('idPhoto'),
          eb.fn.coalesce('c.id_photo2', sql.lit('')).as('idPhoto2'),
          eb.fn.coalesce('c.status', sql.lit(ReviewStatus.none)).as('status'),
          eb.fn.coalesce('c.reason', sql.lit('')).as('reason'),
          'u.is_company',
          'u.user_id',
        ])
        .where('u.id', '=', userId)
        .executeTakeFirst();
      if (!row) throw new Error(`user ${userId} has a session but no record`);
      return row as PersonalCertificationRecord;
    },

    submit: (userId, s, at) =>
      inTransaction(db, async (trx): Promise<SubmitOutcome> => {
        const current = await trx.selectFrom('personal_certifications').select('status').where('user_id', '=', userId).executeTakeFirst();
        const status = current?.status ?? ReviewStatus.none;
        if (status === ReviewStatus.passed) return 'passed';
        if (status === ReviewStatus.pending) return 'under-review';
        // One person, one account: a number under review or passed elsewhere cannot be claimed again.
        const claimed = await trx
          .selectFrom('personal_certifications')
          .select('user_id')
          .where('idcard', '=', s.idcard)
          .where('user_id', '<>', userId)
          .where('status', 'in', [ReviewStatus.pending, ReviewStatus.passed])
          .executeTakeFirst();
        if (claimed) return 'taken';
        const fields = {
          realname: s.realname,
          idcard: s.idcard,
          id_photo: s.idphoto,
          id_photo2: s.idphoto2,
          status: ReviewStatus.pending,
          reason: '',
          updated_at: at,
        };
        await trx
          .insertInto('personal_certifications')
          .values({ user_id: userId, ...fields })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
          .execute();
        await markUser(trx, userId, ReviewStatus.pending);
        return 'submitted';
      }),

    pass: (userId, at) =>
      inTransaction(db, async (trx) => {
        await trx
          .insertInto('personal_certifications')
          .values({ user_id: userId, status: ReviewStatus.passed, reason: '', updated_at: at })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ status: ReviewStatus.passed, reason: '', updated_at: at }))
          .execute();
        await markUser(trx, userId, ReviewStatus.passed);
        await writeEvent(trx, dialect, at, personalReviewEvent(userId, true, ''));
      }),

    reject: (userId, reason, at) => decide(userId, false, reason, at),
    decide,

    async reviewQueue(page, num) {
      const pending = db
        .selectFrom('personal_certifications as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .where('c.status', '=', ReviewStatus.pending);
      const [total, rows] = await Promise.all([
        pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        pending
          .select(['c.user_id', 'u.telephone', 'u.username', 'c.realname', 'c.idcard', 'c.id_photo', 'c.id_photo2', 'c.updated_at'])
          .orderBy('c.updated_at')
          .orderBy('c.user_id')
          .limit(num)
          .offset((page - 1) * num)
          .execute(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map(({ updated_at, ...row }) => ({ ...row, submitted_at: Number(updated_at) })),
      };
    },
  };
}
