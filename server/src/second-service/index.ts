import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { guardedScope } from '../http/auth';
import { secondEnvelope } from '../http/envelope';
import { answerErrorsWithEnvelope } from '../http/errors';
import { memoRoutes } from './memos';
import { searchWordRoutes } from './search-words';
import { shareRoutes } from './share';

/** The second service's calls under /pub; one plugin a domain. */
export const secondServiceRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  answerErrorsWithEnvelope(app, secondEnvelope);
  await guardedScope(app, ctx.stores.sessions, secondEnvelope, async (signedIn) => {
    await signedIn.register(memoRoutes, { ctx });
    await signedIn.register(searchWordRoutes, { ctx });
    await signedIn.register(shareRoutes, { ctx });
  });

  // Lets the start script and the browser tests see that the service is up.
  app.route({
    method: ['GET', 'POST'],
    url: '/pub/health',
    handler: async () => secondEnvelope.ok({ service: 'second' }),
  });
};
