/*
 * Puts the main service together: it decides how errors and unknown paths are answered, registers
 * the public routes on the app itself and the rest inside a scope guarded by the session store.
 * Where a plugin is registered decides whether its calls need a signed-in user, so a new domain
 * has to be placed on purpose. The same ctx goes to them all, so they share one set of stores.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { guardedScope } from '../http/auth';
import { mainEnvelope } from '../http/envelope';
import { answerErrorsWithEnvelope } from '../http/errors';
import { answerUnknownPathsWithEnvelope } from '../http/site-guard';
import { accountRoutes, signInRoutes } from './account';
import { bankCardRoutes } from './bankcard';
import { cargoRoutes } from './cargo';
import { certificationRoutes } from './certification';
import { esignRoutes } from './esign';
import { messageRoutes } from './messages';
import { newsRoutes } from './news';
import { notificationRoutes } from './notifications';
import { orderRoutes } from './orders';
import { shipRoutes } from './ships';
import { uploadRoutes } from './upload';

/** The main service's calls, mounted under /api; one plugin a domain. */
export const mainServiceRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  answerErrorsWithEnvelope(app, mainEnvelope);
  answerUnknownPathsWithEnvelope(app, mainEnvelope);
  // Open to anyone: signing in, and the articles (the sign-in page opens the agreements).
  await app.register(signInRoutes, { ctx });
  await app.register(newsRoutes, { ctx });
  // Everything else needs a signed-in ship owner.
  await guardedScope(app, ctx.stores.sessions, mainEnvelope, async (signedIn) => {
    await signedIn.register(accountRoutes, { ctx });
    await signedIn.register(bankCardRoutes, { ctx });
    await signedIn.register(cargoRoutes, { ctx });
    // The certification, e-signature, message and notification handlers call userIdOf without
    // testing for a session themselves, so they have to be registered on signedIn; on app they
    // would run without the guard.
    await signedIn.register(certificationRoutes, { ctx });
    await signedIn.register(esignRoutes, { ctx });
    await signedIn.register(messageRoutes, { ctx });
    await signedIn.register(notificationRoutes, { ctx });
    await signedIn.register(orderRoutes, { ctx });
    await signedIn.register(shipRoutes, { ctx });
    await signedIn.register(uploadRoutes, { ctx });
  });
};
