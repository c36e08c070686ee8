/*
 * Mounts the console, provider, cargo and ship review route groups one after another on the app it
 * is given, and hands each the same context, so they all work on one set of stores, one secret and
 * one clock.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { cargoOfferRoutes } from './cargo-offers';
import { cargoOwnerRoutes } from './cargo-owner';
import { devConsoleRoutes } from './console';
import { devProviderRoutes } from './provider';
import { shipReviewRoutes } from './ship-review';

/** Everything under /dev: only registered outside production, so there it is a plain 404. */
export const devRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  await app.register(devConsoleRoutes, { ctx });
  await app.register(devProviderRoutes, { ctx });
  await app.register(cargoOwnerRoutes, { ctx });
  await app.register(cargoOfferRoutes, { ctx });
  await app.register(shipReviewRoutes, { ctx });
};
