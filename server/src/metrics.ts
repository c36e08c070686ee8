import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Storage } from './db';
import { eventBacklog, storedFileBytes } from './db/facts';
import { FILE_FOLDERS } from './files/store';

/**
 * What a process tells Prometheus: its requests by route, the database pool, the event
 * dispatcher's backlog, deliveries by channel and result, live streams and the file store.
 * One registry per set of services, so tests that build several never share counts.
 */
export interface ServiceMetrics {
  registry: Registry;
  requests: Counter<'service' | 'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'service' | 'method' | 'route'>;
  sms: Counter<'carrier' | 'result'>;
  push: Counter<'result'>;
}

export interface MetricSources {
  database: Storage;
  dataDir: string;
  /** Live streams open in this process. */
  liveStreams: () => number;
}

/** Figures that need a query or a walk of the disk are read at most this often. */
const SLOW_FIGURES_MS = 15_000;

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'korvaly_' });
  return {
    registry,
    requests: new Counter({
      name: 'korvaly_http_requests_total',
      help: 'Requests answered, by service, method, route and status',
      labelNames: ['service', 'method', 'route', 'status'],
      registers: [registry],
    }),
    requestSeconds: new Histogram({
      name: 'korvaly_http_request_duration_seconds',
      help: 'Time from a request to its answer, by service, method and route',
      labelNames: ['service', 'method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    sms: new Counter({
      name: 'korvaly_sms_deliveries_total',
      help: 'SMS handed to a carrier, by carrier and result (sent, refused, network, unsent)',
      labelNames: ['carrier', 'result'],
      registers: [registry],
    }),
    push: new Counter({
      name: 'korvaly_push_deliveries_total',
      help: 'Web Push messages, by result (sent, gone, failed)',
      labelNames: ['result'],
      registers: [registry],
    }),
  };
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** The gauges read from the services' state when Prometheus asks. */
export function watchSources(metrics: ServiceMetrics, sources: MetricSources): void {
  const { registry } = metrics;
  const { database } = sources;
  let slow: { at: number; backlog: number; oldestSeconds: number; fileBytes: number } | null = null;
  const slowFigures = async () => {
    if (slow && Date.now() - slow.at < SLOW_FIGURES_MS) return slow;
    const now = Date.now();
    const pending = await eventBacklog(database.db);
    let fileBytes: number;
    if (database.dialect.engine === 'postgres') {
      fileBytes = await storedFileBytes(database.db);
    } else {
      fileBytes = 0;
      for (const folder of FILE_FOLDERS) fileBytes += await folderBytes(path.join(sources.dataDir, folder));
    }
    const { oldest } = pending;
    slow = { at: now, backlog: pending.count, oldestSeconds: oldest === null ? 0 : Math.max(0, (now - oldest) / 1000), fileBytes };
    return slow;
  };

  new Gauge({
    name: 'korvaly_events_backlog',
    // The same figure in every process: the cluster's sum would count it once per process.
    aggregator: 'max',
    help: 'Events written but not yet delivered on every channel',
    registers: [registry],
    async collect() {
      this.set((await slowFigures()).backlog);
    },
  });
  new Gauge({
    name: 'korvaly_events_oldest_age_seconds',
    // The same figure in every process: the cluster's sum would count it once per process.
    aggregator: 'max',
    help: 'Age of the oldest event not yet delivered (0 when none waits)',
    registers: [registry],
    async collect() {
      this.set((await slowFigures()).oldestSeconds);
    },
  });
  new Gauge({
    name: 'korvaly_file_store_bytes',
    // The same figure in every process: the cluster's sum would count it once per process.
    aggregator: 'max',
    help: 'Bytes of the stored files (uploads and contracts)',
    registers: [registry],
    async collect() {
      this.set((await slowFigures()).fileBytes);
    },
  });
  new Gauge({
    name: 'korvaly_live_streams',
    help: 'Live event streams open in this process',
    registers: [registry],
    collect() {
      this.set(sources.liveStreams());
    },
  });
  new Gauge({
    name: 'korvaly_db_pool_connections',
    help: "Connections of this process's PostgreSQL pool, by state (total, idle, waiting)",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = database.poolStats?.();
      if (!stats) return;
      for (const [state, value] of Object.entries(stats)) this.set({ state }, value);
    },
  });
}

/** A listening port of its own for GET /metrics, kept off the services' ports and their proxy. */
export async function serveMetrics(host: string, port: number, read: () => Promise<{ contentType: string; text: string }>): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    read().then(
      ({ contentType, text }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics unavailable: ${(error as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/**
 * Several service processes: the primary answers for all of them, summing what each one
 * reports (prom-client's cluster support asks every process over its IPC channel).
 */
export function clusterMetrics(): () => Promise<{ contentType: string; text: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() });
}

/** In a service process under a primary: what it reports when the primary asks. */
export function reportToPrimary(metrics: ServiceMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Making one is what sets up a process's answer to the primary's asking.
  new AggregatorRegistry();
}
