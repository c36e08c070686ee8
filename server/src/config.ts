import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

export interface ServerConfig {
  /** The site origin without a trailing slash, e.g. "http://127.0.0.1:8080". */
  siteOrigin: string;
  /** Origin of the second service: the site's host, same scheme, its own port. */
  secondOrigin: string;
  /** Address both services listen on. */
  listenHost: string;
  mainPort: number;
  secondPort: number;
  /** Folder of the database and the install secret. */
  dataDir: string;
  databaseFile: string;
  /** KORVALY_DATABASE_URL: a postgres:// address, or else the SQLite file in the data folder. */
  databaseUrl: string;
  /** KORVALY_WORKERS: how many service processes `npm start` runs on the same ports. */
  workers: number;
  mapOrigin: string;
  hotline: string;
  shareImage: string;
  production: boolean;
  /** Opens the development console; null in production. */
  consoleToken: string | null;
  /** True when no token was configured and one was made up for this run. */
  consoleTokenGenerated: boolean;
  /** The built client (index.html and its assets). */
  clientDir: string;
  /** Site pictures served under /static/. */
  staticDir: string;
  /** Serve the client through Vite's dev server instead of the built folder. */
  viteDev: boolean;
  /**
   * KORVALY_TLS_CERT and KORVALY_TLS_KEY: PEM files; with both set the services speak HTTPS,
   * with HTTP/2 for browsers that offer it and HTTP/1.1 for the others. Null: plain HTTP.
   */
  tls: { certFile: string; keyFile: string } | null;
  logLevel: LogLevel;
  /** The service's clock in milliseconds; tests swap it for a fake one. */
  now: () => number;
}

export const SECOND_SERVICE_PORT = 8888;

const serverRoot = path.resolve(import.meta.dirname, '..');
const logLevels: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parseOrigin(raw: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https origin: ${raw}`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be an origin only (scheme, host and port): ${raw}`);
  }
  return url;
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Host names we may bind to directly; anything else listens on loopback unless told otherwise. */
function isBindableHost(hostname: string): boolean {
  return hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const site = parseOrigin(setting(env, 'KORVALY_ORIGIN') ?? 'http://127.0.0.1:8080', 'KORVALY_ORIGIN');
  const siteOrigin = site.origin;
  const second = new URL(siteOrigin);
  second.port = String(SECOND_SERVICE_PORT);

  const mapRaw = setting(env, 'KORVALY_MAP_ORIGIN');
  const mapOrigin = mapRaw ? parseOrigin(mapRaw, 'KORVALY_MAP_ORIGIN').origin : siteOrigin;

  const production = setting(env, 'KORVALY_ENV') === 'production';
  const configuredToken = setting(env, 'KORVALY_CONSOLE_TOKEN');
  let consoleToken: string | null = null;
  if (!production) consoleToken = configuredToken ?? randomBytes(18).toString('base64url');

  const levelRaw = setting(env, 'KORVALY_LOG_LEVEL') as LogLevel | undefined;
  const logLevel: LogLevel = levelRaw && logLevels.includes(levelRaw) ? levelRaw : 'info';

  const listenHost =
    setting(env, 'KORVALY_LISTEN_HOST') ?? (isBindableHost(site.hostname) ? site.hostname.replace(/^\[|\]$/g, '') : '127.0.0.1');

  const mainPort = defaultPort(site);
  if (mainPort === SECOND_SERVICE_PORT) {
    throw new Error(`KORVALY_ORIGIN may not use port ${SECOND_SERVICE_PORT}: the second service listens there`);
  }

  const dataDir = path.resolve(setting(env, 'KORVALY_DATA') ?? './data');
  const databaseFile = path.join(dataDir, 'korvaly.sqlite');
  const databaseUrl = setting(env, 'KORVALY_DATABASE_URL') ?? databaseFile;
  if (databaseUrl !== databaseFile && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    throw new Error('KORVALY_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in KORVALY_DATA)');
  }
  const certFile = setting(env, 'KORVALY_TLS_CERT');
  const keyFile = setting(env, 'KORVALY_TLS_KEY');
  if (Boolean(certFile) !== Boolean(keyFile)) throw new Error('KORVALY_TLS_CERT and KORVALY_TLS_KEY are set together or not at all');
  const workersRaw = setting(env, 'KORVALY_WORKERS') ?? '1';
  if (!/^\d{1,2}$/.test(workersRaw) || Number(workersRaw) < 1 || Number(workersRaw) > 64) {
    throw new Error(`KORVALY_WORKERS must be a whole number from 1 to 64: ${workersRaw}`);
  }

  return {
    siteOrigin,
    secondOrigin: second.origin,
    listenHost,
    mainPort,
    secondPort: SECOND_SERVICE_PORT,
    dataDir,
    databaseFile,
    databaseUrl,
    workers: Number(workersRaw),
    mapOrigin,
    hotline: setting(env, 'KORVALY_HOTLINE') ?? '400-100-8888',
    shareImage: setting(env, 'KORVALY_SHARE_IMAGE') ?? '',
    production,
    consoleToken,
    consoleTokenGenerated: !production && !configuredToken,
    clientDir: path.resolve(setting(env, 'KORVALY_CLIENT_DIR') ?? 'dist/client'),
    staticDir: path.join(serverRoot, 'static'),
    viteDev: !production && setting(env, 'KORVALY_VITE_DEV') === '1',
    tls: certFile && keyFile ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) } : null,
    logLevel,
    now: Date.now,
  };
}
