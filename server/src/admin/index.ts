import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { auditRoutes } from './audit-routes';
import { staffAuthRoutes } from './auth-routes';
import { ADMIN_API, guardStaffRoutes, type StaffRouteEntry } from './guard';
import { operationsRoutes } from './operations-routes';
import { reviewRoutes } from './review-routes';
import { staffAdminRoutes } from './staff-routes';

export type { StaffRouteEntry } from './guard';

/** The back office's pages: Element Plus sets style attributes; the setup page's QR code is a data: picture. */
export const ADMIN_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Korvaly 运营后台</title></head>
<body style="font-family:sans-serif;padding:24px"><h1 style="font-size:20px">运营后台尚未构建</h1><p>请在项目目录运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`;

/**
 * The operator's back office at /admin/: its pages, and its API under /admin/api/ with staff
 * sessions of its own. `table` collects every API route with the role it states.
 */
export const adminRoutes: FastifyPluginAsync<ContextOptions & { table: StaffRouteEntry[] }> = async (app, { ctx, table }) => {
  guardStaffRoutes(app, ctx, table);
  await app.register(staffAuthRoutes, { ctx });
  await app.register(staffAdminRoutes, { ctx });
  await app.register(reviewRoutes, { ctx });
  await app.register(operationsRoutes, { ctx });
  await app.register(auditRoutes, { ctx });

  const dir = path.join(ctx.config.clientDir, 'admin');
  app.addHook('onSend', async (request, reply) => {
    // By the route matched as well as the address: `/%61dmin/` answers the same page.
    const page = (url: string) => url === '/admin' || (url.startsWith('/admin/') && !url.startsWith(ADMIN_API));
    if (page(request.url) || page(request.routeOptions.url ?? '')) {
      reply.header('content-security-policy', ADMIN_CONTENT_POLICY).header('x-frame-options', 'DENY');
    }
  });
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  const index = path.join(dir, 'index.html');
  app.get('/admin/', async (_request, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    return reply.send(existsSync(index) ? await readFile(index) : notBuiltPage);
  });
  if (existsSync(dir)) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = path.relative(dir, filePath).split(path.sep).join('/');
        reply.header('cache-control', relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
};
