import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { mainEnvelope } from '../http/envelope';
import { answerErrorsWithEnvelope } from '../http/errors';
import { accountRoutes } from './account';
import { bankCardRoutes } from './bankcard';
import { cargoRoutes } from './cargo';
import { certificationRoutes } from './certification';
import { esignRoutes } from './esign';
import { messageRoutes } from './messages';
import { newsRoutes } from './news';
import { shipRoutes } from './ships';
import { uploadRoutes } from './upload';

/** The main service's calls, mounted under /api; one plugin a domain. */
export const mainServiceRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  answerErrorsWithEnvelope(app, mainEnvelope);
  await app.register(accountRoutes, { ctx });
  await app.register(bankCardRoutes, { ctx });
  await app.register(cargoRoutes, { ctx });
  await app.register(certificationRoutes, { ctx });
  await app.register(esignRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(newsRoutes, { ctx });
  await app.register(shipRoutes, { ctx });
  await app.register(uploadRoutes, { ctx });
};
