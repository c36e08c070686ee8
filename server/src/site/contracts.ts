import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { contractKey, orderOfContract } from '../esign/contract';
import { sendStoredFile } from '../files/serve';
import { checkSession } from '../http/auth';
import { mainEnvelope } from '../http/envelope';
import { OrderStatus } from '../stores/orders';

/**
 * Signed contracts under /static/file/: handed out only with the session of the order's ship
 * owner (the app sends its token with the download), and only for the order's own contract.
 */
export const contractFileRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  app.get<{ Params: { name: string } }>('/static/file/:name', async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    const { name } = request.params;
    const orderId = orderOfContract(name);
    const session = await checkSession(ctx.stores.sessions, mainEnvelope, request);
    if (orderId === null || session.failure) return reply.code(404).send('Not Found');
    const order = await ctx.stores.orders.get(orderId, { shipOwnerId: session.userId });
    if (!order || order.status !== OrderStatus.signed || order.contract_file !== name) return reply.code(404).send('Not Found');
    const sent = await sendStoredFile(request, reply, ctx.files, contractKey(name), {
      type: 'application/pdf',
      cacheControl: 'private, no-store',
      disposition: `inline; filename="${name}"`,
    });
    return sent ? reply : reply.code(404).send('Not Found');
  });
};
