import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { contractsDir, orderOfContract } from '../esign/contract';
import { checkSession } from '../http/auth';
import { mainEnvelope } from '../http/envelope';
import { OrderStatus } from '../stores/orders';

/**
 * Signed contracts under /static/file/: handed out only with the session of the order's ship
 * owner (the app sends its token with the download), and only for the order's own contract.
 */
export const contractFileRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const dir = contractsDir(ctx.config.dataDir);

  app.get<{ Params: { name: string } }>('/static/file/:name', async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    const { name } = request.params;
    const orderId = orderOfContract(name);
    const session = await checkSession(ctx.stores.sessions, mainEnvelope, request);
    if (orderId === null || session.failure) return reply.code(404).send('Not Found');
    const order = await ctx.stores.orders.get(orderId, { shipOwnerId: session.userId });
    if (!order || order.status !== OrderStatus.signed || order.contract_file !== name) return reply.code(404).send('Not Found');
    const file = path.join(dir, name);
    const size = await stat(file).then((s) => s.size, () => -1);
    if (size < 0) return reply.code(404).send('Not Found');
    return reply
      .type('application/pdf')
      .header('content-length', size)
      .header('content-disposition', `inline; filename="${name}"`)
      .send(createReadStream(file));
  });
};
