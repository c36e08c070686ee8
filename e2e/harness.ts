// What every browser journey shares: the embedded services on a loopback address of their own,
// Debian's Chromium driven by playwright-core, a phone-shaped context that records every
// console and page error, screenshots kept as artefacts, and the development console's SMS outbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { portIsFree, testHost } from '../server/src/testing-hosts';
import { accessSync, constants, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const resultsDir = join(rootDir, 'test-results');

/** The port of the second service, fixed by the client; the host part is what keeps runs apart. */
export const SECOND_SERVICE_PORT = 8888;
const MAIN_SERVICE_PORT = 8080;
const READY_TIMEOUT_MS = 90_000;

// ---------------------------------------------------------------------------------------------
// The services

export interface Services {
  /** The site origin, e.g. "http://127.31.7.200:8080". */
  origin: string;
  /** The built client's address. */
  clientUrl: string;
  /** The development console's token for this run. */
  consoleToken: string;
  /** The folder holding this run's database; removed by `stop`. */
  dataDir: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Names the run's log file under test-results/logs/. */
  label: string;
  /** Extra environment for the services. */
  env?: Record<string, string>;
  /**
   * One loopback address for the run (a random one when not given). With it, the main service
   * takes a free port there, and the second service `secondPort` (0: a free one as well; the
   * pages then cannot reach it, which a run that calls only the main service may not mind).
   */
  host?: string;
  secondPort?: number;
}

/** A port nothing listens on at `host`, for a server that must be told its port before it starts. */
export async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen({ host, port: 0, exclusive: true }, done);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

function pickHost(): Promise<string> {
  return testHost([MAIN_SERVICE_PORT, SECOND_SERVICE_PORT]);
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exitOf(child);
  clearTimeout(timer);
}

/** True once `url` answers with a status that `accept` takes. */
async function answers(url: string, accept: (status: number) => boolean): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return accept(res.status);
  } catch {
    return false; // Not listening yet.
  }
}

/**
 * Polls until the client's configuration answers and the second service listens (any answer
 * will do), the child dies, or time runs out.
 */
async function waitUntilReady(origin: string, secondPort: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const second = new URL(origin);
  second.port = String(secondPort);
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the services exited during start-up (code ${child.exitCode})`);
    if ((await answers(`${origin}/m/config.json`, (s) => s === 200)) && (await answers(second.href, () => true))) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the services did not answer ${origin}/m/config.json within ${READY_TIMEOUT_MS} ms`);
}

/**
 * Starts both services as one child process (`node --import tsx`, which does not fork, so
 * stopping the child stops the servers) on a fresh database, and waits until they answer.
 */
export async function startServices(options: StartOptions): Promise<Services> {
  mkdirSync(join(resultsDir, 'logs'), { recursive: true });
  const logPath = join(resultsDir, 'logs', `${options.label}.log`);
  let lastError: unknown;
  // Another program may take the address between the probe and the listen: try a few hosts.
  for (let attempt = 0; attempt < 3; attempt++) {
    const host = options.host ?? (await pickHost());
    const origin = `http://${host}:${options.host ? await freePort(host) : MAIN_SERVICE_PORT}`;
    const secondPort = options.host && options.secondPort === 0 ? await freePort(host) : (options.secondPort ?? SECOND_SERVICE_PORT);
    if (options.host && secondPort === SECOND_SERVICE_PORT && !(await portIsFree(host, secondPort))) {
      throw new Error(`port ${secondPort} of ${host} is taken: the second service of this run must listen there (choose another loopback address)`);
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-e2e-'));
    const consoleToken = randomBytes(24).toString('hex');
    const log = createWriteStream(logPath, { flags: attempt === 0 ? 'w' : 'a' });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...options.env,
      KORVALY_ORIGIN: origin,
      KORVALY_DATA: dataDir,
      KORVALY_CONSOLE_TOKEN: consoleToken,
      KORVALY_SECOND_LISTEN_PORT: String(secondPort),
      KORVALY_CLIENT_DIR: options.env?.KORVALY_CLIENT_DIR ?? process.env.KORVALY_CLIENT_DIR ?? join(rootDir, 'dist', 'client'),
    };
    // The journeys drive the development console (off in production) against the built client
    // on this run's own address: settings of the shell that would change that are dropped.
    for (const name of ['KORVALY_ENV', 'KORVALY_LISTEN_HOST', 'KORVALY_LISTEN_PORT', 'KORVALY_VITE_DEV']) {
      if (!options.env?.[name]) delete env[name];
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: rootDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    // Should the test run end without stopping them, the services must not outlive it.
    const orphanGuard = (): void => void child.kill('SIGKILL');
    process.once('exit', orphanGuard);
    const stop = async (): Promise<void> => {
      process.off('exit', orphanGuard);
      await stopChild(child);
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    };
    try {
      await waitUntilReady(origin, secondPort, child);
      return { origin, clientUrl: `${origin}/m/`, consoleToken, dataDir, stop };
    } catch (err) {
      lastError = err;
      await stop();
    }
  }
  throw new Error(`${String(lastError)}; see ${logPath}`);
}

// ---------------------------------------------------------------------------------------------
// The development console

/** One message of the SMS outbox, as the console lists it. */
export interface SmsMessage {
  id: number;
  mobile: string;
  code: string;
  sentAt: number;
}

// The token travels in a header so that it stays out of addresses and their logs.
const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';

function isSmsMessage(entry: unknown): entry is SmsMessage {
  const record = entry as Record<string, unknown> | null;
  return typeof record?.id === 'number' && typeof record.mobile === 'string' && typeof record.code === 'string';
}

/** The SMS outbox of one number, newest first. */
export async function smsOutbox(services: Services, mobile: string): Promise<SmsMessage[]> {
  const url = new URL('/dev/api/sms', services.origin);
  url.searchParams.set('mobile', mobile);
  const res = await fetch(url, { headers: { [CONSOLE_TOKEN_HEADER]: services.consoleToken } });
  if (!res.ok) throw new Error(`the console's SMS outbox answered ${res.status}: ${await res.text()}`);
  const body: unknown = await res.json();
  if (!Array.isArray(body) || !body.every(isSmsMessage)) {
    throw new Error(`the console's SMS outbox is not a list of messages: ${JSON.stringify(body)}`);
  }
  return body;
}

/** The id of the newest SMS sent to `mobile`, 0 when there is none. */
export async function newestSmsId(services: Services, mobile: string): Promise<number> {
  const [newest] = await smsOutbox(services, mobile);
  return newest?.id ?? 0;
}

/**
 * The code of the newest SMS sent to `mobile` (and newer than message `afterId`); waits briefly
 * since the send may still be on its way.
 */
export async function latestSmsCode(services: Services, mobile: string, afterId = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [newest] = await smsOutbox(services, mobile);
    if (newest && newest.id > afterId) return newest.code;
    if (Date.now() > deadline) throw new Error(`no SMS was sent to ${mobile}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Pulls one of the development console's levers for the user with this number. */
async function pullLever(services: Services, lever: string, mobile: string, what: string): Promise<void> {
  const res = await fetch(new URL(`/dev/api/${lever}`, services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    body: new URLSearchParams({ mobile }),
  });
  if (!res.ok) throw new Error(`${what} of ${mobile} answered ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

/** Ends every session of the user with this number, as if they had all run out. */
export async function expireSessions(services: Services, mobile: string): Promise<void> {
  await pullLever(services, 'expire-sessions', mobile, 'expiring the sessions');
}

/** Passes the personal certification of the user with this number, as the reviewer would. */
export async function certify(services: Services, mobile: string): Promise<void> {
  await pullLever(services, 'certify', mobile, 'certifying');
}

/** Passes a ship's certificates, as the reviewer does in the console's ship queue. */
export async function passShipReview(services: Services, shipId: number): Promise<void> {
  const res = await fetch(new URL('/dev/api/ships/review', services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    body: new URLSearchParams({ ship_id: String(shipId), decision: 'pass' }),
  });
  if (!res.ok) throw new Error(`passing ship ${shipId} answered ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

/** The console's own page, for a journey that reads the outbox as a person would. */
export function consolePageUrl(services: Services): string {
  const url = new URL('/dev/', services.origin);
  url.searchParams.set('token', services.consoleToken);
  return url.href;
}

/** A number nobody has used in this run: a valid mainland mobile number. */
export function freshMobile(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// The browser

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` on PATH, else Debian's place for it. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

// Without these Chromium keeps trying to reach Google's services, which this network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A test camera and microphone for the in-page video recorder, allowed without asking.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/**
 * A phone on a browser profile of its own in `userDataDir`: what an installed app needs, since
 * Chromium offers no installation from the throw-away (incognito) contexts of `newContext`.
 */
export function launchPersistentPhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true, ...phone });
}

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * A phone as our users hold it: 390×844 at 2× with touch, in Chinese, on China's clock (the
 * date pickers offer the phone's today, and the services count days on China's calendar).
 */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_USER_AGENT,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** A phone context whose pages all report their console errors and uncaught exceptions. */
export interface PhoneSession {
  context: BrowserContext;
  /** Every console error and page error of every page of the context, in order. */
  errors: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Records a page's console errors and uncaught exceptions into `errors`. */
export function watchPage(page: Page, errors: string[]): void {
  page.on('console', (msg) => {
    if (msg.type() === 'error') {
      const where = msg.location();
      errors.push(`console error on ${page.url()}: ${msg.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
    }
  });
  page.on('pageerror', (err) => errors.push(`page error on ${page.url()}: ${err.stack ?? err.message}`));
}

export async function newPhoneSession(browser: Browser): Promise<PhoneSession> {
  // With less motion asked for, nothing slides or fades, so no check meets a half-drawn toast or page.
  // Notifications already allowed: the app's once-only question stays out of every journey's way.
  const context = await browser.newContext({ ...phone, reducedMotion: 'reduce', permissions: ['notifications'] });
  const errors: string[] = [];
  context.on('page', (page) => watchPage(page, errors));
  return {
    context,
    errors,
    newPage: () => context.newPage(),
    close: () => context.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// Artefacts

/** Saves a screenshot as test-results/screenshots/<journey>-<step>.png. */
export async function screenshot(page: Page, journey: string, step: string): Promise<string> {
  const dir = join(resultsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${journey}-${step}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
