import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope, NO_SESSION } from '../http/envelope';

/** What opening an e-signature account depends on. */
interface EsignState {
  /** The e-signature account id; empty while none exists. */
  accountId: string;
  /** Personal certification as the review left it, on the submission and on the user. */
  reviewStatus: string;
  isPersonal: string;
}

const PASSED = '3';

export interface EsignStore {
  state(userId: number): EsignState | undefined;
  /** Gives the user a new account id unless one exists; answers the id the user now has. */
  open(userId: number): string;
}

/** Account ids as the e-signature service hands them out: a prefix and random hex. */
function newAccountId(): string {
  return `ANXIN${randomBytes(8).toString('hex').toUpperCase()}`;
}

export function esignStore(db: Database): EsignStore {
  const state = db.prepare<[number], EsignState>(
    `SELECT u.user_id AS accountId, coalesce(c.status, '0') AS reviewStatus, u.is_personal AS isPersonal
     FROM users u LEFT JOIN personal_certifications c ON c.user_id = u.id
     WHERE u.id = ?`,
  );
  // Only an empty field is filled, so two openings at once cannot hand out two accounts.
  const fill = db.prepare("UPDATE users SET user_id = ? WHERE id = ? AND user_id = ''");
  const accountOf = db.prepare<[number], { user_id: string }>('SELECT user_id FROM users WHERE id = ?');

  return {
    state: (userId) => state.get(userId),
    open(userId) {
      fill.run(newAccountId(), userId);
      return accountOf.get(userId)?.user_id ?? '';
    },
  };
}

/** Certification passes on the reviewed submission or on the user's own status, whichever the review wrote. */
export function certificationPassed(state: EsignState): boolean {
  return state.reviewStatus === PASSED || state.isPersonal === PASSED;
}

/** The signed-in user's account with the e-signature service. */
export const esignRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const accounts = esignStore(ctx.db);

  app.post('/app/createuser', { preHandler: requireSession }, async (request) => {
    const userId = userIdOf(request);
    const state = accounts.state(userId);
    if (!state) return envelope.fail('请先登录', NO_SESSION);
    // Asking again once the account exists changes nothing and still succeeds.
    if (state.accountId !== '') return envelope.ok({ user_id: state.accountId }, '已开通');
    if (!certificationPassed(state)) return envelope.fail('请先完成实名认证');
    return envelope.ok({ user_id: accounts.open(userId) }, '开通成功');
  });
};
