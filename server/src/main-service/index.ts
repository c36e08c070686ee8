import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { mainEnvelope } from '../http/envelope';
import { answerErrorsWithEnvelope } from '../http/errors';
import { accountRoutes } from './account';
import { messageRoutes } from './messages';

/** The main service's calls, mounted under /api; one plugin a domain. */
export const mainServiceRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  answerErrorsWithEnvelope(app, mainEnvelope);
  await app.register(accountRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
};
