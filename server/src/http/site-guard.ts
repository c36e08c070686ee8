import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { EnvelopeKit } from './envelope';
import { loggedPath } from './log-path';

export const FOREIGN_ORIGIN_MESSAGE = '非法请求';

/**
 * Browsers send `Origin` with every cross-site POST, so a call carrying another site's origin
 * is a page elsewhere using a visitor's browser (to pump SMS codes, say) and is refused. A
 * native wrapper sends no `Origin` and is not refused for that.
 */
export function refuseForeignOrigins(
  app: FastifyInstance,
  ownOrigin: string,
  envelope: EnvelopeKit,
  applies: (url: string) => boolean = () => true,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || origin === ownOrigin) return;
    // The route the router matched counts as well as the address: `/%61pi/…` reaches `/api/…`.
    const route = request.routeOptions.url;
    if (!applies(request.url) && !(route !== undefined && applies(route))) return;
    request.log.warn(`${request.method} ${loggedPath(request)} from the foreign origin ${origin.slice(0, 200)} refused`);
    return reply.code(200).header('cache-control', 'no-store').send(envelope.fail(FOREIGN_ORIGIN_MESSAGE));
  });
}

/** Unknown service paths answer the envelope the client reads, not a bare 404 page. */
export function answerUnknownPathsWithEnvelope(app: FastifyInstance, envelope: EnvelopeKit, prefix = '/'): void {
  app.setNotFoundHandler(async (request, reply) => {
    if (!request.url.startsWith(prefix)) return reply.code(404).send({ error: 'Not Found' });
    return reply.code(200).send(envelope.fail('请求的接口不存在'));
  });
}

type FrameConfig = Pick<ServerConfig, 'mapOrigin' | 'secondOrigin' | 'production' | 'signingServiceUrl'>;

/**
 * The origins the client may show in its web view: the map and the e-signature service's
 * signing pages (the configured outside service, or the built-in one, which the second
 * service serves; production refuses to start without either).
 */
export function clientFrameOrigins(config: FrameConfig): string[] {
  const signing = config.signingServiceUrl ? new URL(config.signingServiceUrl).origin : config.secondOrigin;
  return [...new Set([config.mapOrigin, ...(signing ? [signing] : [])])];
}

/**
 * The client's content policy: its own scripts only, pictures from itself and the site
 * (blob: for pictures the user just picked), calls to the two services, frames from the map
 * and the e-signature service, and no framing of the client by anyone.
 */
export function clientContentPolicy(config: Pick<ServerConfig, 'siteOrigin'> & FrameConfig): string {
  const site = config.siteOrigin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets style attributes on its controls.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${site} data: blob:`,
    `media-src 'self' ${site} blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${site} ${config.secondOrigin}`,
    `frame-src ${clientFrameOrigins(config).join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer of both services carries; a route that set its own referrer policy keeps it. */
export function siteHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
  });
}

/**
 * The map page's policy: everything from its own origin (no tile server, no other site), its
 * inline styles (Leaflet positions every layer with them), and framed only by the client.
 */
export function mapContentPolicy(config: Pick<ServerConfig, 'siteOrigin'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${config.siteOrigin}`,
  ].join('; ');
}
