import type { FastifyInstance } from 'fastify';
import { mainEnvelope } from './envelope';
import { loggedPath } from './log-path';

/** How a request body must keep coming: within a grace period, then at least at a floor rate on average. */
export interface BodyPace {
  graceMs: number;
  floorBytesPerSecond: number;
}

/**
 * A phone on a poor network still uploads a large recording at this pace (about 128 kbit/s);
 * a client that trickles a body slower only holds a connection and a file handle open.
 */
export const BODY_PACE: BodyPace = { graceMs: 30_000, floorBytesPerSecond: 16 * 1024 };
const CHECK_MS = 1000;

export const BODY_TOO_SLOW_MESSAGE = '网络太慢，请求超时，请稍后再试';

/**
 * Gives every request body a time-out that grows with what has arrived: the body is given up
 * once, after `graceMs`, it came in slower on average than the floor rate. The client is
 * answered with the usual envelope and the connection is closed, which ends whatever was
 * reading the body (an upload's half-written file is removed by its own failure path).
 */
export function bodyDeadline(app: FastifyInstance, pace: BodyPace = BODY_PACE): void {
  /** Bodies still coming in, each with what to do when one is checked; one timer looks at all. */
  const watched = new Set<() => void>();
  let timer: NodeJS.Timeout | undefined;
  const watch = (check: () => void) => {
    watched.add(check);
    timer ??= setInterval(() => {
      for (const each of [...watched]) each();
      if (watched.size === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    }, CHECK_MS).unref();
  };

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (!(length > 0) && raw.headers['transfer-encoding'] === undefined) return;
    const started = Date.now();
    // Counted on the connection, never by listening to the body: a listener of its own would
    // start the body flowing before the handler reads it, and the handler would miss the start.
    const socket = raw.socket as { bytesRead?: number; destroy?: () => void } | undefined;
    const base = socket?.bytesRead ?? 0;
    const cut = () => (typeof socket?.destroy === 'function' ? socket.destroy() : raw.destroy());
    const check = () => {
      if (raw.complete || raw.destroyed) return stop();
      const received = (socket?.bytesRead ?? 0) - base;
      const allowedMs = pace.graceMs + (received / pace.floorBytesPerSecond) * 1000;
      if (Date.now() - started <= allowedMs) return;
      stop();
      request.log.warn(`${request.method} ${loggedPath(request)}: the body came too slowly (${received} bytes in ${Date.now() - started} ms); given up`);
      const out = reply.raw;
      if (!out.headersSent) {
        // Answered here, outside the handler still waiting for the body; Fastify leaves the reply alone.
        reply.hijack();
        out.writeHead(200, { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'cache-control': 'no-store' });
        out.end(JSON.stringify(mainEnvelope.fail(BODY_TOO_SLOW_MESSAGE)), cut);
      } else {
        cut();
      }
    };
    const stop = () => void watched.delete(check);
    watch(check);
    raw.once('end', stop);
    // Once answered, what is left of the body is the server's to drop (the connection may serve
    // another request next): the watch ends with the answer.
    reply.raw.once('close', stop);
  });
}
