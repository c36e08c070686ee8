/*
 * Turns a requested file name into an order number, loads that order on behalf of whoever holds
 * the session, and streams the stored PDF only if the order names that very file. The session is
 * tried as a ship owner's first and as a cargo owner's second, and every refusal ends in the same
 * 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { contractKey, orderOfContract } from '../esign/contract';
import { sendStoredFile } from '../files/serve';
import { checkSession } from '../http/auth';
import { mainEnvelope } from '../http/envelope';
import { OrderStatus, type OrderDetail } from '../stores/orders';
import { CARGO_OWNER } from '../stores/status';

/**
 * Signed contracts under /static/file/: handed out only with the session of the order's ship
 * owner or cargo owner (the apps send their token with the download), and only for the order's
 * own contract.
 */
export const contractFileRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  app.get<{ Params: { name: string } }>('/static/file/:name', async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    const { name } = request.params;
    const orderId = orderOfContract(name);
    if (orderId === null) return reply.code(404).send('Not Found');
    let order: OrderDetail | undefined;
    const ship = await checkSession(ctx.stores.sessions, mainEnvelope, request);
    if (!ship.failure) order = await ctx.stores.orders.get(orderId, { shipOwnerId: ship.userId });
    else {
      // Reached only when the ship owner check failed. A cargo owner's account must also have a
      // publisher, because orders are matched by the publisher's id and not by the user's.
      const cargo = await checkSession(ctx.stores.sessions, mainEnvelope, request, CARGO_OWNER);
      const publisher = cargo.failure ? undefined : await ctx.stores.cargoOwners.publisherOf(cargo.userId);
      if (publisher) order = await ctx.stores.orders.get(orderId, { cargoOwnerId: publisher.id });
    }
    // Comparing the full name matters because the order number alone was taken from it: another
    // name leading to the same order is refused.
    if (!order || order.status !== OrderStatus.signed || order.contract_file !== name) return reply.code(404).send('Not Found');
    const sent = await sendStoredFile(request, reply, ctx.files, contractKey(name), {
      type: 'application/pdf',
      cacheControl: 'private, no-store',
      disposition: `inline; filename="${name}"`,
    });
    // A contract on record whose stored file can't be sent also answers 404.
    return sent ? reply : reply.code(404).send('Not Found');
  });
};
