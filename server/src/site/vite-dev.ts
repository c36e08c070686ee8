import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ClientApp } from '../../../wire/apps';

const projectRoot = path.resolve(import.meta.dirname, '../../..');

export const RETIRING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    await self.registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;

/**
 * Serves an app (the ship owner's under /m/) through Vite's dev server, so edits of the client
 * reload in the browser. Vite runs as middleware inside the main service, so the site keeps one
 * origin in development as well.
 */
export async function mountViteDev(app: FastifyInstance, client: ClientApp): Promise<void> {
  const { createServer } = await import('vite');
  const configFile = path.join(projectRoot, 'vite.config.ts');
  const { base } = client;
  // vite.config.ts reads which app it is for as it loads, which createServer does at once.
  process.env.KORVALY_APP = client.name;
  const vite = await createServer({
    root: path.join(projectRoot, 'app', client.name),
    base,
    configFile,
    appType: 'spa',
    clearScreen: false,
    // The reload socket rides on the main service's server, not a port of its own.
    server: { middlewareMode: true, ws: { server: app.server } },
  });
  app.addHook('onClose', async () => {
    await vite.close();
  });

  // A built client's service worker, left from `npm start` on the same origin, would keep
  // answering with the built files: in its place comes a worker that removes itself and
  // reloads the pages it held, so they come from Vite again.
  app.get(`${base}index.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(RETIRING_WORKER),
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: `${base}*`,
    handler: (request, reply) => {
      reply.hijack();
      vite.middlewares(request.raw, reply.raw, (error?: unknown) => {
        const res = reply.raw;
        if (res.headersSent) return res.end();
        if (error) app.log.error({ err: error }, `vite failed on ${request.url}`);
        res.statusCode = error ? 500 : 404;
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(error ? 'Internal Server Error' : 'Not Found');
      });
    },
  });
}
