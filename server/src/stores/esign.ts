import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type StoreDeps } from './store';
import { ReviewStatus } from './status';

/** What opening an e-signature account depends on. */
export interface EsignState {
  /** The e-signature account id; empty while none exists. */
  accountId: string;
  /** Personal certification as the review left it, on the submission and on the user. */
  reviewStatus: string;
  isPersonal: string;
}

export interface EsignStore {
  state(userId: number): Promise<EsignState | undefined>;
  /** Gives the user a new account id unless one exists; answers the id the user now has. */
  open(userId: number): Promise<string>;
  /** How many users hold an account. */
  openedCount(): Promise<number>;
}

/** Account ids as the e-signature service hands them out: a prefix and random hex. */
function newAccountId(): string {
  return `ANXIN${randomBytes(8).toString('hex').toUpperCase()}`;
}

/** Certification passes on the reviewed submission or on the user's own status, whichever the review wrote. */
export function certificationPassed(state: EsignState): boolean {
  return state.reviewStatus === ReviewStatus.passed || state.isPersonal === ReviewStatus.passed;
}

/** The e-signature accounts: they live on the user record, in the database. */
export function esignStore({ db }: StoreDeps): EsignStore {
  return {
    state: (userId) =>
      db
        .selectFrom('users as u')
        .leftJoin('personal_certifications as c', 'c.user_id', 'u.id')
        .select((eb) => [
          'u.user_id as accountId',
          eb.fn.coalesce('c.status', sql.lit(ReviewStatus.none)).as('reviewStatus'),
          'u.is_personal as isPersonal',
        ])
        .where('u.id', '=', userId)
        .executeTakeFirst() as Promise<EsignState | undefined>,
    async open(userId) {
      // Only an empty field is filled, so two openings at once cannot hand out two accounts.
      await db.updateTable('users').set({ user_id: newAccountId() }).where('id', '=', userId).where('user_id', '=', '').execute();
      const row = await db.selectFrom('users').select('user_id').where('id', '=', userId).executeTakeFirst();
      return row?.user_id ?? '';
    },
    openedCount: async () =>
      Number(
        (await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '<>', '').executeTakeFirstOrThrow()).n,
      ),
  };
}
