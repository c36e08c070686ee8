import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { secretSetting } from './secrets';
import { smsSettings, type SmsSettings } from './sms/settings';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

export interface ServerConfig {
  /** How request bodies must keep coming (tests set a quick one); see `BODY_PACE`. */
  bodyPace?: { graceMs: number; floorBytesPerSecond: number };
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
  /** Limits of the SMS sign-in; all counted in the database. */
  sms: SmsLimits;
  /** The SMS carriers (KORVALY_SMS_PROVIDER and its settings); none: the development outbox. */
  smsCarriers: SmsSettings;
  /**
   * KORVALY_INSTALL_SECRET or KORVALY_INSTALL_SECRET_FILE: the install secret (64 hex digits),
   * the same on every machine of an install. Null: the one kept in the data folder.
   */
  installSecret: Buffer | null;
  /**
   * KORVALY_METRICS_PORT: a port of its own for GET /metrics (on the listening address);
   * KORVALY_METRICS_TOKEN (or _FILE): /metrics on the main service, for a bearer of the token.
   * Neither: no metrics.
   */
  metrics: { port: number | null; token: string | null };
  /** KORVALY_STOP_GRACE_SECONDS: how long a stopping process lets requests in flight finish. */
  stopGraceMs: number;
  /** Per-user upload quota of a day. */
  uploads: UploadQuota;
  /** Sign-in providers with a verifier set up (see auth/providers/). */
  providers: ProviderSettings;
  /**
   * KORVALY_ESIGN_URL: an outside e-signature service's signing address, followed by "/s/" and
   * the order's signing ticket. Unset, the built-in signing service answers (production then
   * needs its certificate).
   */
  signingServiceUrl: string | null;
  /**
   * KORVALY_SIGNING_CERT_FILE: the platform's signing certificate and key, a PKCS#12 file, with
   * its password in KORVALY_SIGNING_CERT_PASSWORD or the file KORVALY_SIGNING_CERT_PASSWORD_FILE
   * names. Unset, a development certificate is made at first start outside production.
   */
  signingCertificate: { file: string; password: string } | null;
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
  /**
   * KORVALY_VAPID_PUBLIC_KEY and KORVALY_VAPID_PRIVATE_KEY: the Web Push keys (URL-safe base64).
   * Unset, they are made at first start outside production and kept in the data folder; in
   * production pushing is then off.
   */
  vapid: { publicKey: string; privateKey: string } | null;
  /** KORVALY_VAPID_SUBJECT: the mailto: or https: address push services may contact. */
  vapidSubject: string;
  /** Largest upload in bytes, by what the file's content is. */
  uploadLimits: UploadLimits;
  /** KORVALY_STREAMS_PER_ADDRESS: open live streams one client address may hold over every process. */
  streamsPerAddress: number;
  /**
   * KORVALY_TRUST_PROXY: the proxies (addresses or CIDR ranges) whose X-Forwarded-For is
   * believed, so a request's address is the client's behind them. Empty: no proxy is.
   */
  trustedProxies: string[];
  /** The service's clock in milliseconds; tests swap it for a fake one. */
  now: () => number;
}

export interface SmsLimits {
  /** Wrong codes a number may be tried with in a day, across all its codes. */
  wrongTriesPerDay: number;
  /** Codes sent to one number in a day. */
  sendsPerNumberPerDay: number;
  /** Codes asked for from one client address in an hour. */
  sendsPerAddressPerHour: number;
  /** Codes sent by the whole service in a minute. */
  sendsPerMinute: number;
}

export interface UploadQuota {
  filesPerDay: number;
  bytesPerDay: number;
}

export interface ProviderSettings {
  weixin: { appId: string; appSecret: string } | null;
  qq: { appId: string } | null;
  apple: { clientId: string } | null;
}

export const SECOND_SERVICE_PORT = 8888;

export interface UploadLimits {
  image: number;
  video: number;
  audio: number;
}

/** Default upload limits in MB: pictures 5, recordings (video files) 50, sound files 20. */
export const DEFAULT_UPLOAD_MB: Readonly<UploadLimits> = { image: 5, video: 50, audio: 20 };

const MB = 1024 * 1024;

function megabytes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback * MB;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 4096) throw new Error(`${name} must be a size in MB between 0 and 4096: ${raw}`);
  return Math.floor(value * MB);
}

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

/** A whole-number setting from 1 to `max`, or its default. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max = 1_000_000_000): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}: ${raw}`);
  }
  return Number(raw);
}

function providerSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const weixinId = setting(env, 'KORVALY_WEIXIN_APP_ID');
  const weixinSecret = secretSetting(env, 'KORVALY_WEIXIN_APP_SECRET');
  if (Boolean(weixinId) !== Boolean(weixinSecret)) {
    throw new Error('KORVALY_WEIXIN_APP_ID and KORVALY_WEIXIN_APP_SECRET are set together or not at all');
  }
  const qqId = setting(env, 'KORVALY_QQ_APP_ID');
  const appleId = setting(env, 'KORVALY_APPLE_CLIENT_ID');
  return {
    weixin: weixinId && weixinSecret ? { appId: weixinId, appSecret: weixinSecret } : null,
    qq: qqId ? { appId: qqId } : null,
    apple: appleId ? { clientId: appleId } : null,
  };
}

/** Proxy addresses and CIDR ranges, separated by commas or spaces; each checked, so a typo does not trust nobody silently. */
export function trustedProxies(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [address = '', bits, ...rest] = entry.split('/');
      const family = isIP(address);
      const widest = family === 4 ? 32 : 128;
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest);
      if (!family || rest.length || !prefixOk) throw new Error(`KORVALY_TRUST_PROXY: not an address or CIDR range: ${entry}`);
      return entry;
    });
}

function signingUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`KORVALY_ESIGN_URL is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`KORVALY_ESIGN_URL must be an http or https address: ${raw}`);
  return url.href.replace(/\/+$/, '');
}

function signingCertificate(env: NodeJS.ProcessEnv): ServerConfig['signingCertificate'] {
  const file = setting(env, 'KORVALY_SIGNING_CERT_FILE');
  if (!file) return null;
  return { file: path.resolve(file), password: secretSetting(env, 'KORVALY_SIGNING_CERT_PASSWORD') ?? '' };
}

/**
 * The origin when none is set: the address and port the service listens on, so the app calls
 * where the service is (a wildcard address is reached on the loopback one).
 */
function listeningOrigin(env: NodeJS.ProcessEnv): string {
  const host = setting(env, 'KORVALY_LISTEN_HOST') ?? '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' || host === '[::]' ? '127.0.0.1' : host;
  const port = setting(env, 'KORVALY_LISTEN_PORT') ?? '8080';
  const hostPart = isIP(reachable.replace(/^\[|\]$/g, '')) === 6 ? `[${reachable.replace(/^\[|\]$/g, '')}]` : reachable;
  // A port out of range is refused below, by its own name.
  const usable = /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
  return `http://${hostPart}:${usable ? port : '8080'}`;
}

/**
 * Open live streams one client address may hold over every process, over every user: one
 * machine opening streams for many accounts (a network whose phones share one address may
 * need more, through KORVALY_STREAMS_PER_ADDRESS).
 */
export const STREAMS_PER_ADDRESS = 64;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const site = parseOrigin(setting(env, 'KORVALY_ORIGIN') ?? listeningOrigin(env), 'KORVALY_ORIGIN');
  const siteOrigin = site.origin;
  const second = new URL(siteOrigin);
  second.port = String(SECOND_SERVICE_PORT);

  const mapRaw = setting(env, 'KORVALY_MAP_ORIGIN');
  const mapOrigin = mapRaw ? parseOrigin(mapRaw, 'KORVALY_MAP_ORIGIN').origin : siteOrigin;

  const production = setting(env, 'KORVALY_ENV') === 'production';
  const configuredToken = setting(env, 'KORVALY_CONSOLE_TOKEN');
  let consoleToken: string | null = null;
  if (!production) consoleToken = configuredToken ?? randomBytes(18).toString('base64url');

  const levelRaw = setting(env, 'KORVALY_LOG_LEVEL');
  if (levelRaw !== undefined && !logLevels.includes(levelRaw as LogLevel)) {
    throw new Error(`KORVALY_LOG_LEVEL must be one of ${logLevels.join(', ')}: ${levelRaw}`);
  }
  const logLevel = (levelRaw as LogLevel | undefined) ?? 'info';

  const listenHost =
    setting(env, 'KORVALY_LISTEN_HOST') ?? (isBindableHost(site.hostname) ? site.hostname.replace(/^\[|\]$/g, '') : '127.0.0.1');

  const portSetting = (name: string): number | undefined => {
    const raw = setting(env, name);
    if (raw !== undefined && (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535)) throw new Error(`${name} must be a port number: ${raw}`);
    return raw === undefined ? undefined : Number(raw);
  };
  // Behind a proxy the public origin's port (443) is the proxy's; the machine listens where it is told.
  const mainPort = portSetting('KORVALY_LISTEN_PORT') ?? defaultPort(site);
  // The pages find the second service on port 8888 of the site's host; what answers there may
  // forward to another port of this machine (several instances on one address, behind a proxy).
  const secondPort = portSetting('KORVALY_SECOND_LISTEN_PORT') ?? SECOND_SERVICE_PORT;
  if (mainPort === secondPort) {
    throw new Error(`the main service may not listen on port ${secondPort}: the second service listens there`);
  }

  const dataDir = path.resolve(setting(env, 'KORVALY_DATA') ?? './data');
  const databaseFile = path.join(dataDir, 'korvaly.sqlite');
  // The address may hold the database's password, so it may come from a file too.
  const databaseUrl = secretSetting(env, 'KORVALY_DATABASE_URL') ?? databaseFile;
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

  const vapidPublic = secretSetting(env, 'KORVALY_VAPID_PUBLIC_KEY');
  const vapidPrivate = secretSetting(env, 'KORVALY_VAPID_PRIVATE_KEY');
  if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) throw new Error('KORVALY_VAPID_PUBLIC_KEY and KORVALY_VAPID_PRIVATE_KEY are set together or not at all');
  for (const [name, value] of [['KORVALY_VAPID_PUBLIC_KEY', vapidPublic], ['KORVALY_VAPID_PRIVATE_KEY', vapidPrivate]] as const) {
    if (value && !/^[A-Za-z0-9_-]{20,200}$/.test(value)) throw new Error(`${name} must be URL-safe base64`);
  }
  const vapidSubject = setting(env, 'KORVALY_VAPID_SUBJECT') ?? (site.protocol === 'https:' ? siteOrigin : `mailto:webpush@${site.hostname.replace(/^\[|\]$/g, '')}`);
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) throw new Error(`KORVALY_VAPID_SUBJECT must be a mailto: or https: address: ${vapidSubject}`);

  const installSecretRaw = secretSetting(env, 'KORVALY_INSTALL_SECRET');
  if (installSecretRaw !== undefined && !/^[0-9a-f]{64}$/i.test(installSecretRaw)) {
    throw new Error('KORVALY_INSTALL_SECRET must be 64 hexadecimal digits (32 random bytes, e.g. from openssl rand -hex 32)');
  }
  const metricsPortRaw = setting(env, 'KORVALY_METRICS_PORT');
  const metricsPort = metricsPortRaw === undefined ? null : countSetting(env, 'KORVALY_METRICS_PORT', 0, 65535);
  if (metricsPort !== null && (metricsPort === mainPort || metricsPort === SECOND_SERVICE_PORT)) {
    throw new Error(`KORVALY_METRICS_PORT must be a port of its own, not one of the services': ${metricsPort}`);
  }
  const metricsToken = secretSetting(env, 'KORVALY_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < 16) throw new Error('KORVALY_METRICS_TOKEN must be at least 16 characters long');

  return {
    siteOrigin,
    secondOrigin: second.origin,
    listenHost,
    mainPort,
    secondPort,
    dataDir,
    databaseFile,
    databaseUrl,
    workers: Number(workersRaw),
    mapOrigin,
    hotline: setting(env, 'KORVALY_HOTLINE') ?? '400-100-8888',
    shareImage: setting(env, 'KORVALY_SHARE_IMAGE') ?? '',
    production,
    sms: {
      // At most 99: with four-digit codes a day's guesses then stay below a 1 % chance.
      wrongTriesPerDay: countSetting(env, 'KORVALY_SMS_WRONG_TRIES_PER_DAY', 10, 99),
      sendsPerNumberPerDay: countSetting(env, 'KORVALY_SMS_SENDS_PER_NUMBER_PER_DAY', 10),
      sendsPerAddressPerHour: countSetting(env, 'KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR', 30),
      sendsPerMinute: countSetting(env, 'KORVALY_SMS_SENDS_PER_MINUTE', 120),
    },
    uploads: {
      filesPerDay: countSetting(env, 'KORVALY_UPLOADS_PER_DAY', 200),
      bytesPerDay: countSetting(env, 'KORVALY_UPLOAD_MB_PER_DAY', 500, 1_000_000) * 1024 * 1024,
    },
    smsCarriers: smsSettings(env),
    installSecret: installSecretRaw === undefined ? null : Buffer.from(installSecretRaw.toLowerCase(), 'hex'),
    metrics: { port: metricsPort, token: metricsToken },
    stopGraceMs: countSetting(env, 'KORVALY_STOP_GRACE_SECONDS', 10, 3600) * 1000,
    streamsPerAddress: countSetting(env, 'KORVALY_STREAMS_PER_ADDRESS', STREAMS_PER_ADDRESS),
    providers: providerSettings(env),
    signingServiceUrl: signingUrl(setting(env, 'KORVALY_ESIGN_URL')),
    signingCertificate: signingCertificate(env),
    consoleToken,
    consoleTokenGenerated: !production && !configuredToken,
    clientDir: path.resolve(setting(env, 'KORVALY_CLIENT_DIR') ?? 'dist/client'),
    staticDir: path.join(serverRoot, 'static'),
    viteDev: !production && setting(env, 'KORVALY_VITE_DEV') === '1',
    tls: certFile && keyFile ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) } : null,
    logLevel,
    vapid: vapidPublic && vapidPrivate ? { publicKey: vapidPublic, privateKey: vapidPrivate } : null,
    vapidSubject,
    uploadLimits: {
      image: megabytes(env, 'KORVALY_UPLOAD_IMAGE_MB', DEFAULT_UPLOAD_MB.image),
      video: megabytes(env, 'KORVALY_UPLOAD_VIDEO_MB', DEFAULT_UPLOAD_MB.video),
      audio: megabytes(env, 'KORVALY_UPLOAD_AUDIO_MB', DEFAULT_UPLOAD_MB.audio),
    },
    trustedProxies: trustedProxies(setting(env, 'KORVALY_TRUST_PROXY')),
    now: Date.now,
  };
}
