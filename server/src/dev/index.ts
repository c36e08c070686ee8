import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { STORAGE_FULL_MESSAGE } from '../http/errors';
import { loggedPath } from '../http/log-path';
import { isStorageFull } from '../storage-probe';
import type { ContextOptions } from '../context';
import { cargoOfferRoutes } from './cargo-offers';
import { cargoOwnerRoutes } from './cargo-owner';
import { devConsoleRoutes } from './console';
import { devProviderRoutes } from './provider';
import { shipReviewRoutes } from './ship-review';

/** Everything under /dev: only registered outside production, so there it is a plain 404. */
export const devRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  // The console's answers keep their own shape ({error}) when something fails underneath
  // (the database gone, the disk full): a message to show, never the driver's error.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    reply.header('cache-control', 'no-store');
    if (isStorageFull(error) || status >= 500) {
      request.log.error({ err: error }, `${request.method} ${loggedPath(request)} failed`);
      return reply.code(503).send({ error: isStorageFull(error) ? STORAGE_FULL_MESSAGE : '服务繁忙，请稍后再试' });
    }
    return reply.code(status).send({ error: status === 413 ? '提交的内容过大' : '请求格式错误' });
  });
  await app.register(devConsoleRoutes, { ctx });
  await app.register(devProviderRoutes, { ctx });
  await app.register(cargoOwnerRoutes, { ctx });
  await app.register(cargoOfferRoutes, { ctx });
  await app.register(shipReviewRoutes, { ctx });
};
