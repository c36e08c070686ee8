import type { FastifyInstance } from 'fastify';
import type { Storage } from './db';
import { schemaVersion } from './db/facts';
import { migrations } from './db/migrations';

/** How long /readyz waits for the database before it says the process is not ready. */
export const READY_TIMEOUT_MS = 2000;

/**
 * Something else a process needs to serve: answers null while it holds, else the status
 * /readyz reports (and the process counts as not ready).
 */
export type ReadinessCheck = () => Promise<string | null> | string | null;

/**
 * For a load balancer, outside /api: GET /healthz answers while the process does; GET /readyz
 * only while the database answers too and has this program's whole schema, so a machine is
 * sent calls only once it can serve them. `checks` add what else it needs (a data folder that
 * takes writes, a listening connection).
 */
export function healthRoutes(app: FastifyInstance, database: Storage, checks: readonly ReadinessCheck[] = []): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    });
    try {
      const version = await Promise.race([schemaVersion(database), late]);
      if (version < migrations.length) return reply.code(503).send({ status: 'schema behind', schema: version });
      for (const check of checks) {
        const status = await Promise.race([check(), late]);
        if (status !== null) return reply.code(503).send({ status, schema: version });
      }
      return { status: 'ready', schema: version };
    } catch (error) {
      request.log.warn(`readiness: the database does not answer (${(error as Error).message})`);
      return reply.code(503).send({ status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
