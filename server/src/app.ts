import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { providerSignIn } from './auth/providers';
import type { FetchJson } from './auth/providers/types';
import type { ServerConfig } from './config';
import type { ServiceContext } from './context';
import { openDatabase, type Storage } from './db';
import { seedDemoWhenEmpty } from './seed';
import { buildStores } from './stores';
import { adminRoutes, type StaffRouteEntry } from './admin';
import { devRoutes } from './dev';
import { signingPageRoutes } from './esign/signing-page';
import { loadSigningIdentity, signingService } from './esign/signing';
import { TOKEN_HEADER } from './http/auth';
import { mainEnvelope, secondEnvelope } from './http/envelope';
import { answerUnknownPathsWithEnvelope, refuseForeignOrigins, siteHeaders } from './http/site-guard';
import { openFileStore } from './files';
import { DRAFT_KEPT_MS } from './files/store';
import { healthRoutes, type ReadinessCheck } from './health';
import { bodyDeadline } from './http/body-deadline';
import { databaseWriteProbe, storageProbe } from './storage-probe';
import { createLogger } from './log';
import { mainServiceRoutes } from './main-service';
import { STAND_IN_PATH } from './main-service/orders';
import { establishInstallSecret } from './secret';
import { secondServiceRoutes } from './second-service';
import { siteRoutes } from './site';
import { sendWelcomeMessage } from './main-service/welcome';
import { carrierGateway, outboxGateway, type SmsGateway } from './sms/gateway';
import { carrierOf } from './sms/carriers';
import { createMetrics, watchSources, type ServiceMetrics } from './metrics';
import { EventRuntime } from './events/runtime';
import { loadVapidKeys, webPushSender, type PushSender, type VapidKeys } from './events/web-push';

export interface Services {
  /** The site origin: /api, the client under /m/, the site's files, /dev outside production. */
  main: FastifyInstance;
  /** Port 8888: /pub. */
  second: FastifyInstance;
  database: Storage;
  ctx: ServiceContext;
  /** The back office's API routes with the role each states. */
  staffRoutes: readonly StaffRouteEntry[];
  /** This process's figures, for GET /metrics. */
  metrics: ServiceMetrics;
  close(): Promise<void>;
}

export interface BuildOptions {
  logger?: FastifyBaseLogger;
  /** Swaps the built-in SMS outbox for another carrier. */
  sms?: (ctx: Omit<ServiceContext, 'sms' | 'events' | 'signing'>, log: FastifyBaseLogger) => SmsGateway;
  /** Swaps the Web Push sender (tests reach a push service of their own). */
  push?: (keys: VapidKeys) => PushSender;
  /** False leaves the dispatcher and the live feed stopped (tests run them by hand). */
  dispatch?: boolean;
  /** How the provider verifiers reach the providers; tests script the answers. */
  providerFetch?: FetchJson;
}

/**
 * How long a process may be without its listening connection (a database restart, a network
 * drop) before it stops counting as ready: its live streams would miss events meanwhile.
 */
export const LISTEN_GRACE_MS = 3000;

/** JSON answers from this size on go out compressed; below it the headers cost more than they save. */
export const COMPRESS_JSON_FROM = 1024;

/** Compressed texts kept per encoding: a kept list page goes out as the same text to many callers. */
const PACKED_KEPT = 256;
const packedTexts = { br: new Map<string, Buffer>(), gzip: new Map<string, Buffer>() };

function pack(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 5 });
}

/**
 * Compresses a JSON answer for a client that accepts it: brotli at a fast setting, else gzip.
 * Lists of offers shrink to a fifth or so.
 */
export async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  if (!accepted) return payload;
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return payload;
  if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_JSON_FROM) return payload;
  let packed: Buffer;
  if (typeof payload === 'string') {
    const kept = packedTexts[encoding];
    packed = kept.get(payload) ?? pack(Buffer.from(payload), encoding);
    if (kept.size >= PACKED_KEPT) kept.clear();
    kept.set(payload, packed);
  } else {
    packed = pack(payload, encoding);
  }
  reply.header('content-encoding', encoding);
  reply.header('content-length', packed.length);
  return packed;
}

/** X-Request-Id as a proxy may send it: a short token, never a text that could forge a log line. */
const REQUEST_ID = /^[\w.:@-]{1,128}$/;

/** Whether an address is one of the trusted proxies (addresses or CIDR ranges). */
export function proxyList(proxies: string[]): (address: string | undefined) => boolean {
  if (!proxies.length) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, family);
  };
}

function newInstance(
  logger: FastifyBaseLogger,
  config: Pick<ServerConfig, 'tls' | 'trustedProxies' | 'bodyPace'>,
  service: 'main' | 'second',
  metrics: ServiceMetrics,
): FastifyInstance {
  const { tls } = config;
  const trusted = proxyList(config.trustedProxies);
  const options = {
    loggerInstance: logger,
    // X-Forwarded-For only from the proxies named, so a client cannot choose the address its limits count.
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
    // One line per request, written below, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A trusted proxy's request id is kept, so its log and ours tell of the same request.
    genReqId: (raw: { headers: IncomingMessage['headers']; socket?: { remoteAddress?: string } | null }) => {
      const given = raw.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) && trusted(raw.socket?.remoteAddress) ? given : randomUUID();
    },
  };
  const app = tls
    ? // HTTP/2 over TLS, with HTTP/1.1 kept for clients that do not offer HTTP/2.
      (Fastify({
        ...options,
        http2: true,
        https: { allowHTTP1: true, cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) },
      }) as unknown as FastifyInstance)
    : Fastify(options);
  app.decorateRequest('sessionUserId', 0);
  bodyDeadline(app, config.bodyPace);
  siteHeaders(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onSend', compressJson);
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address itself: a path or query may carry a ticket or a token.
    const route = request.routeOptions.url ?? '(unmatched)';
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ service, method: request.method, route, status: String(reply.statusCode) });
    metrics.requestSeconds.observe({ service, method: request.method, route }, seconds);
    request.log.info({ method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
  });
  return app;
}

/**
 * The SMS gateway the settings name: the carriers, the second standing in for the first; with
 * none, the outbox the development console reads (production refuses to start without one).
 */
export function defaultSmsGateway(ctx: Omit<ServiceContext, 'sms' | 'events' | 'signing'>, log: FastifyBaseLogger): SmsGateway {
  const { config, stores, now, secret, metrics } = ctx;
  const { carriers, timeoutMs } = config.smsCarriers;
  if (!carriers.length) return outboxGateway(stores.outbox, log, config.production, now, secret);
  return carrierGateway({
    carriers: carriers.map((settings) => carrierOf(settings, { now: Date.now })),
    outbox: stores.outbox,
    log,
    now,
    secret,
    timeoutMs,
    counted: (carrier, result) => metrics.sms.inc({ carrier, result }),
  });
}

function countedPush(sender: PushSender, metrics: ServiceMetrics): PushSender {
  return {
    async send(subscription, payload, topic) {
      try {
        const outcome = await sender.send(subscription, payload, topic);
        metrics.push.inc({ result: outcome });
        return outcome;
      } catch (error) {
        metrics.push.inc({ result: 'failed' });
        throw error;
      }
    },
  };
}

/** GET /metrics on the main service, for a bearer of the metrics token only. */
function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  const expected = createHash('sha256').update(`Bearer ${token}`).digest();
  app.get('/metrics', async (request, reply) => {
    const given = createHash('sha256').update(String(request.headers.authorization ?? '')).digest();
    if (!timingSafeEqual(given, expected)) return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized\n');
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** Builds both services on one database, ready for `inject` or `listen`. */
export async function buildServices(config: ServerConfig, options: BuildOptions = {}): Promise<Services> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const database = await openDatabase(config.databaseUrl);
  const metrics = createMetrics();
  const main = newInstance(logger.child({ name: 'main' }), config, 'main', metrics);
  const second = newInstance(logger.child({ name: 'second' }), config, 'second', metrics);
  let closing: Promise<void> | undefined;
  let events: EventRuntime | undefined;
  let sweep: NodeJS.Timeout | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(sweep);
      // Live streams hold their connections open: end them before the servers wait for connections.
      await events?.stop();
      // Requests in flight may finish within the grace period (idle connections are closed at
      // once); after it every connection still there is cut.
      const cut = setTimeout(() => {
        for (const app of [main, second]) (app.server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }, config.stopGraceMs);
      await Promise.allSettled([main.close(), second.close()]);
      clearTimeout(cut);
      await database.close();
    })());

  try {
    // Production starts with the reference data alone; elsewhere a new database gets the demo.
    if (!config.production) await seedDemoWhenEmpty(database);
    const now = config.now;
    const secret = await establishInstallSecret(database, config.dataDir, config.installSecret);
    const identity = await loadSigningIdentity({ certificate: config.signingCertificate, production: config.production, dataDir: config.dataDir, secret });
    const files = openFileStore(database, config.dataDir, now);
    const shared = {
      config,
      now,
      secret,
      database,
      metrics,
      files,
      providers: providerSignIn(config, secret, now, options.providerFetch),
      stores: buildStores(database, {
        now,
        secret,
        smsLimits: config.sms,
        streamsPerAddress: config.streamsPerAddress,
        onRegistered: (stores, userId) => sendWelcomeMessage(stores, userId, now()),
      }),
    };
    // What a process that stopped half-way through a write left of a file: at start, then hourly.
    const removeDrafts = () =>
      shared.files.removeDrafts(DRAFT_KEPT_MS).catch((error: unknown) => logger.warn({ err: error }, 'unfinished files were not removed'));
    await removeDrafts();
    sweep = setInterval(() => void removeDrafts(), 60 * 60 * 1000);
    sweep.unref();
    const smsLog = logger.child({ name: 'sms' });
    const sms = options.sms ? options.sms(shared, smsLog) : defaultSmsGateway(shared, smsLog);
    const vapid = await loadVapidKeys({
      dataDir: config.dataDir,
      production: config.production,
      configured: config.vapid,
      subject: config.vapidSubject,
      database,
      secret,
    });
    events = new EventRuntime({
      stores: shared.stores,
      deps: { db: database.db, reader: database.reader, dialect: database.dialect, now },
      dialect: database.dialect,
      databaseUrl: config.databaseUrl,
      sms,
      vapid,
      push: vapid ? countedPush((options.push ?? webPushSender)(vapid), metrics) : null,
      log: logger.child({ name: 'events' }),
    });
    const signing = identity ? signingService({ identity, stores: shared.stores, files, now }) : null;
    const ctx: ServiceContext = { ...shared, sms, events, signing };
    const live = events;
    watchSources(metrics, { database, dataDir: config.dataDir, liveStreams: () => live.hub.size });
    if (config.metrics.token) metricsRoute(main, metrics, config.metrics.token);

    const runtime = events;
    const readiness: ReadinessCheck[] = [
      // SQLite's database is a file in a folder the probe writes to; PostgreSQL's is written to itself.
      database.dialect.engine === 'sqlite'
        ? storageProbe([...new Set([config.dataDir, path.dirname(config.databaseFile)])])
        : storageProbe([config.dataDir]),
      ...(database.dialect.engine === 'postgres' ? [databaseWriteProbe(database.db)] : []),
      () => (runtime.deafFor() > LISTEN_GRACE_MS ? 'not listening' : null),
    ];
    healthRoutes(main, database, readiness);
    healthRoutes(second, database, readiness);

    // The service calls and the console's levers; the site's pages and files are plain GETs.
    refuseForeignOrigins(main, config.siteOrigin, mainEnvelope, (url) => url.startsWith('/api/') || url.startsWith('/dev/api/'));
    await main.register(formbody);
    await main.register(mainServiceRoutes, { ctx, prefix: '/api' });
    await main.register(siteRoutes, { ctx });
    const staffRoutes: StaffRouteEntry[] = [];
    await main.register(adminRoutes, { ctx, table: staffRoutes });
    if (!config.production) await main.register(devRoutes, { ctx });

    await second.register(cors, {
      // Only the client's own site may call from a browser.
      origin: [config.siteOrigin],
      methods: ['POST', 'GET', 'OPTIONS'],
      allowedHeaders: ['content-type', TOKEN_HEADER],
      maxAge: 600,
    });
    // The second service's calls come from the site's pages; the signing page posts
    // to itself, from the second service's own origin.
    const standIn = (url: string) => url.startsWith(`${STAND_IN_PATH}/`);
    refuseForeignOrigins(second, config.siteOrigin, secondEnvelope, (url) => !standIn(url));
    refuseForeignOrigins(second, config.secondOrigin, secondEnvelope, standIn);
    answerUnknownPathsWithEnvelope(second, secondEnvelope, '/pub/');
    await second.register(formbody);
    await second.register(secondServiceRoutes, { ctx });
    // The signing service's pages, at the second service's origin (not the site's).
    if (signing) await second.register(signingPageRoutes, { ctx, signing });

    if (options.dispatch !== false) await events.start();
    return { main, second, database, ctx, staffRoutes, metrics, close };
  } catch (error) {
    await close();
    throw error;
  }
}
