import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { clientContentPolicy } from '../http/site-guard';
import { sendStoredFile } from '../files/serve';
import { STORED_FILE, UPLOAD_TYPES, UPLOADS_PREFIX, uploadKey } from '../files/uploads';
import { contractProofRoutes } from './contract-proof';
import { contractFileRoutes } from './contracts';
import { downloadRoutes } from './download';
import { mapRoutes } from './map';
import { privatePhotoRoutes } from './private-photos';
import { mountViteDev } from './vite-dev';
import { CLIENT_APPS, type ClientApp } from '../../../wire/apps';

/** What an app reads from its config.json (/m/config.json) before it mounts. */
export interface ClientConfig {
  siteOrigin: string;
  mapOrigin: string;
  hotline: string;
  shareImage: string;
}

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Korvaly</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1 style="font-size:20px">客户端尚未构建</h1>
<p>请在项目目录运行 <code>npm run build</code>，或用 <code>npm start</code> 启动（会自动构建），然后刷新本页。</p>
</body></html>`;

const BANNER_FORMATS = [
  { type: 'image/avif', extension: 'avif' },
  { type: 'image/webp', extension: 'webp' },
] as const;

/**
 * The site on the main service's origin: each app of the client under its base (the ship
 * owner's under /m/), the site's pictures under /static/.
 */
export const siteRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const underApp = (url: string) => CLIENT_APPS.some(({ base }) => url === base.slice(0, -1) || url.startsWith(base));

  // The client's own policy; Vite's dev server needs its inline scripts and socket, so only
  // the built client gets it.
  if (!config.viteDev) {
    const policy = clientContentPolicy(config);
    app.addHook('onSend', async (request, reply) => {
      // By the route matched as well: `/%6D/` answers the client's page too.
      if (underApp(request.url) || underApp(request.routeOptions.url ?? '')) reply.header('content-security-policy', policy);
    });
  }

  app.get('/', (_request, reply) => reply.redirect(CLIENT_APPS[0].base));
  await app.register(downloadRoutes, { siteOrigin: config.siteOrigin });
  await app.register(mapRoutes, { ctx });
  await app.register(contractFileRoutes, { ctx });
  await app.register(contractProofRoutes, { ctx });

  for (const client of CLIENT_APPS) {
    app.get(client.base.slice(0, -1), (_request, reply) => reply.redirect(client.base));
    // Answered from the running settings, so one build of the client serves every install;
    // a config.json inside the app's folder never gets the chance to answer instead.
    app.get(`${client.base}config.json`, async (_request, reply): Promise<ClientConfig> => {
      reply.header('cache-control', 'no-store');
      return {
        siteOrigin: config.siteOrigin,
        mapOrigin: config.mapOrigin,
        hotline: config.hotline,
        shareImage: config.shareImage,
      };
    });
  }

  // The home banners: AVIF or WebP (a fifth to a third of the PNG) to a browser that takes it,
  // the PNG to any other. Same address either way, so the services' records stay as they are.
  const banners = path.join(config.staticDir, 'banner');
  app.get<{ Params: { name: string } }>('/static/banner/:name', async (request, reply) => {
    const match = /^([\w-]+)\.png$/.exec(request.params.name);
    if (!match) return reply.code(404).send();
    const accept = String(request.headers.accept ?? '');
    const choice = BANNER_FORMATS.find((f) => accept.includes(f.type) && existsSync(path.join(banners, `${match[1]}.${f.extension}`))) ?? {
      type: 'image/png',
      extension: 'png',
    };
    const file = path.join(banners, `${match[1]}.${choice.extension}`);
    if (!existsSync(file)) return reply.code(404).send();
    // A banner's picture is never changed under its name (a new picture is a new record with a
    // new name), so a phone keeps it for a year, as it keeps the hashed assets.
    reply.header('vary', 'accept').header('cache-control', 'public, max-age=31536000, immutable').type(choice.type);
    return reply.send(await readFile(file));
  });

  await app.register(fastifyStatic, {
    root: config.staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  // Files users uploaded, under the random names they were stored with; ID-card photos are
  // not among them (they are handed out through signed addresses, below).
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const address = UPLOADS_PREFIX + request.params.name;
    const notFound = () => reply.code(404).header('cache-control', 'no-store').send({ error: 'Not Found' });
    if (!STORED_FILE.test(address) || (await ctx.stores.uploads.find(address))?.private === 1) return notFound();
    const extension = address.slice(address.lastIndexOf('.') + 1);
    const sent = await sendStoredFile(request, reply, ctx.files, uploadKey(address), {
      type: UPLOAD_TYPES[extension] ?? 'application/octet-stream',
      // A stored name never changes its content.
      cacheControl: 'public, max-age=31536000, immutable',
    });
    return sent ? reply : notFound();
  });
  await app.register(privatePhotoRoutes, { ctx });

  if (config.viteDev) {
    for (const client of CLIENT_APPS) await mountViteDev(app, client);
  } else {
    for (const client of CLIENT_APPS) await app.register(builtAppRoutes, { dir: path.join(config.clientDir, client.name), client });
  }
};

/** One built app: its folder under its base, or a page saying it is not built yet. */
const builtAppRoutes: FastifyPluginAsync<{ dir: string; client: ClientApp }> = async (app, { dir, client }) => {
  const { base } = client;
  if (!existsSync(path.join(dir, 'index.html'))) {
    app.get(`${base}*`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage));
    return;
  }
  // The folder's own address answers its index.html (the static files below do not, while
  // they look for compressed copies), in the encoding the browser accepts.
  app.get(base, async (request, reply) => {
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const file = path.join(dir, 'index.html');
    const encoding = ['br', 'gzip'].find((e) => new RegExp(`\\b${e}\\b`).test(accepted) && existsSync(`${file}.${e === 'br' ? 'br' : 'gz'}`));
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (!encoding) return reply.send(await readFile(file));
    return reply.header('content-encoding', encoding).send(await readFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`));
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: base,
    decorateReply: false,
    index: 'index.html',
    dotfiles: 'deny',
    // The build writes a brotli and a gzip copy of each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // Built assets carry a content hash in their names; the page that names them must not be cached.
      const relative = path.relative(dir, filePath).split(path.sep).join('/');
      reply.header(
        'cache-control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
};
