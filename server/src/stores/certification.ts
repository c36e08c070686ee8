import { sql } from 'kysely';
import { changed, inTransaction, type StoreDeps } from './store';
import { companyReviewEvent, personalReviewEvent } from './event-texts';
import { writeEvent } from './events';
import { CARGO_OWNER, ReviewStatus } from './status';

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

/** A cargo owner's company certification, as submitted and reviewed. */
export interface CompanyCertificationRecord {
  company_name: string;
  credit_code: string;
  licence_photo: string;
  /** One of `ReviewStatus`. */
  status: string;
  reason: string;
}

export interface CompanySubmission {
  company_name: string;
  credit_code: string;
  licence_photo: string;
}

/** The name a certified user signs with: the company's name and credit code, or the person's name; null while neither passed. */
export type CertifiedName = { kind: 'company'; name: string; creditCode: string } | { kind: 'personal'; name: string };

/** The name a certified party goes by in contracts and on the other side's screens. */
export function certifiedLabel(name: CertifiedName | null, fallback: string): string {
  if (!name) return fallback;
  return name.kind === 'company' ? `${name.name}（统一社会信用代码 ${name.creditCode}）` : name.name;
}

export interface CertificationStore {
  /** Every user has a record to show: one who never applied reads as not applied, with empty fields. */
  personal(userId: number): Promise<PersonalCertificationRecord>;
  /** Puts a submission under review, unless the user's state or another user's claim forbids it. */
  submit(userId: number, submission: CertificationSubmission, at: number): Promise<SubmitOutcome>;
  /** The reviewer passes the user's certification, whatever its state. */
  pass(userId: number, at: number): Promise<void>;
  /** The reviewer sends a submission under review back; false when none is under review. */
  reject(userId: number, reason: string, at: number): Promise<boolean>;
  /** A cargo owner's company certification; one who never applied reads as not applied. */
  company(userId: number): Promise<CompanyCertificationRecord>;
  /** The same queue rules as the personal one: not while under review or passed, nor a credit code another account holds. */
  submitCompany(userId: number, submission: CompanySubmission, at: number): Promise<SubmitOutcome>;
  /** The reviewer passes a company certification under review; false when none is. */
  passCompany(userId: number, at: number): Promise<boolean>;
  rejectCompany(userId: number, reason: string, at: number): Promise<boolean>;
  /** The company's name and code once it passed, else the person's name once that passed, else null. */
  certifiedName(userId: number): Promise<CertifiedName | null>;
  /** Company certifications waiting for review, oldest submission first (the reviewer's queue). */
  companyQueue(limit: number): Promise<CompanyQueueItem[]>;
  /** A page of that queue, with how many wait in all. */
  companyReviewQueue(page: number, num: number): Promise<{ list: CompanyQueueItem[]; total: number }>;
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

export interface CompanyQueueItem extends CompanySubmission {
  user_id: number;
  telephone: string;
  submitted_at: number;
}

/**
 * A cargo owner's publisher record shows the certification states and, once one passed, the
 * certified name, so the offers they publish carry it.
 */
async function syncPublisher(trx: StoreDeps['db'], userId: number): Promise<void> {
  const user = await trx.selectFrom('users').select(['type', 'is_personal', 'is_company', 'username']).where('id', '=', userId).executeTakeFirst();
  if (!user || user.type !== CARGO_OWNER) return;
  const name = await certifiedNameOf(trx, userId);
  await trx
    .updateTable('cargo_owners')
    .set({ is_personal: user.is_personal, is_company: user.is_company, ...(name ? { username: name.name } : {}) })
    .where('user_id', '=', userId)
    .execute();
}

async function certifiedNameOf(on: StoreDeps['db'], userId: number): Promise<CertifiedName | null> {
  const company = await on
    .selectFrom('company_certifications')
    .select(['company_name', 'credit_code'])
    .where('user_id', '=', userId)
    .where('status', '=', ReviewStatus.passed)
    .executeTakeFirst();
  if (company) return { kind: 'company', name: company.company_name, creditCode: company.credit_code };
  const person = await on
    .selectFrom('personal_certifications')
    .select('realname')
    .where('user_id', '=', userId)
    .where('status', '=', ReviewStatus.passed)
    .executeTakeFirst();
  return person && person.realname ? { kind: 'personal', name: person.realname } : null;
}

const kindOf = async (on: StoreDeps['db'], userId: number) =>
  (await on.selectFrom('users').select('type').where('id', '=', userId).executeTakeFirst())?.type ?? '';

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
      await syncPublisher(trx, userId);
      await writeEvent(trx, dialect, at ?? now(), personalReviewEvent(userId, passed, passed ? '' : reason, await kindOf(trx, userId)));
      return true;
    });

  const companyPage = async (page: number, num: number) => {
    const pending = db
      .selectFrom('company_certifications as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .where('c.status', '=', ReviewStatus.pending);
    const [total, rows] = await Promise.all([
      pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      pending
        .select(['c.user_id', 'u.telephone', 'c.company_name', 'c.credit_code', 'c.licence_photo', 'c.updated_at'])
        .orderBy('c.updated_at')
        .orderBy('c.user_id')
        .limit(num)
        .offset((page - 1) * num)
        .execute(),
    ]);
    return { total: Number(total.n), list: rows.map(({ updated_at, ...row }) => ({ ...row, submitted_at: Number(updated_at) })) };
  };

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
        // One person, one account of each kind: a number under review or passed on another
        // account of the same kind cannot be claimed again (the same person may also hold an
        // account of the other kind, a ship owner who ships cargo of their own).
        const claimed = await trx
          .selectFrom('personal_certifications as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select('c.user_id')
          .where('c.idcard', '=', s.idcard)
          .where('c.user_id', '<>', userId)
          .where('c.status', 'in', [ReviewStatus.pending, ReviewStatus.passed])
          .where('u.type', '=', await kindOf(trx, userId))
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
        await syncPublisher(trx, userId);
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
        await syncPublisher(trx, userId);
        await writeEvent(trx, dialect, at, personalReviewEvent(userId, true, '', await kindOf(trx, userId)));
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

    async company(userId) {
      const row = await db
        .selectFrom('company_certifications')
        .select(['company_name', 'credit_code', 'licence_photo', 'status', 'reason'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ?? { company_name: '', credit_code: '', licence_photo: '', status: ReviewStatus.none, reason: '' };
    },

    submitCompany: (userId, s, at) =>
      inTransaction(db, async (trx): Promise<SubmitOutcome> => {
        const current = await trx.selectFrom('company_certifications').select('status').where('user_id', '=', userId).executeTakeFirst();
        const status = current?.status ?? ReviewStatus.none;
        if (status === ReviewStatus.passed) return 'passed';
        if (status === ReviewStatus.pending) return 'under-review';
        // One company, one account: a code under review or passed elsewhere cannot be claimed again.
        const claimed = await trx
          .selectFrom('company_certifications')
          .select('user_id')
          .where('credit_code', '=', s.credit_code)
          .where('user_id', '<>', userId)
          .where('status', 'in', [ReviewStatus.pending, ReviewStatus.passed])
          .executeTakeFirst();
        if (claimed) return 'taken';
        const fields = { ...s, status: ReviewStatus.pending, reason: '', updated_at: at };
        await trx
          .insertInto('company_certifications')
          .values({ user_id: userId, ...fields })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
          .execute();
        await trx.updateTable('users').set({ is_company: ReviewStatus.pending }).where('id', '=', userId).execute();
        await syncPublisher(trx, userId);
        return 'submitted';
      }),

    passCompany: (userId, at) =>
      inTransaction(db, async (trx) => {
        const result = await trx
          .updateTable('company_certifications')
          .set({ status: ReviewStatus.passed, reason: '', updated_at: at })
          .where('user_id', '=', userId)
          .where('status', '=', ReviewStatus.pending)
          .executeTakeFirst();
        if (changed(result) === 0) return false;
        await trx.updateTable('users').set({ is_company: ReviewStatus.passed }).where('id', '=', userId).execute();
        await syncPublisher(trx, userId);
        await writeEvent(trx, dialect, at, companyReviewEvent(userId, true, ''));
        return true;
      }),

    rejectCompany: (userId, reason, at) =>
      inTransaction(db, async (trx) => {
        const result = await trx
          .updateTable('company_certifications')
          .set({ status: ReviewStatus.rejected, reason, updated_at: at })
          .where('user_id', '=', userId)
          .where('status', '=', ReviewStatus.pending)
          .executeTakeFirst();
        if (changed(result) === 0) return false;
        await trx.updateTable('users').set({ is_company: ReviewStatus.rejected }).where('id', '=', userId).execute();
        await syncPublisher(trx, userId);
        await writeEvent(trx, dialect, at, companyReviewEvent(userId, false, reason));
        return true;
      }),

    certifiedName: (userId) => certifiedNameOf(db, userId),

    companyQueue: async (limit) => (await companyPage(1, limit)).list,
    companyReviewQueue: companyPage,
  };
}
