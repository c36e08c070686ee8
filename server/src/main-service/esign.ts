import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope, NO_SESSION } from '../http/envelope';
import { certificationPassed } from '../stores/esign';

/** The signed-in user's account with the e-signature service. */
export const esignRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const accounts = ctx.stores.esign;

  app.post('/app/createuser', async (request) => {
    const userId = userIdOf(request);
    const state = await accounts.state(userId);
    if (!state) return envelope.fail('请先登录', NO_SESSION);
    // Asking again once the account exists changes nothing and still succeeds.
    if (state.accountId !== '') return envelope.ok({ user_id: state.accountId }, '已开通');
    if (!certificationPassed(state)) return envelope.fail('请先完成实名认证');
    return envelope.ok({ user_id: await accounts.open(userId) }, '开通成功');
  });
};
