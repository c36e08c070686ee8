import type { FastifyRequest } from 'fastify';

/**
 * How a log line names the address of a request: by the route it matched (`/esign/s/:ticket`),
 * so a ticket, a signed file's name or a query never reaches the log; the bare path when no
 * route matched.
 */
export function loggedPath(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0]!;
}
