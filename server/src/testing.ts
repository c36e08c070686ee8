import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { buildServices, defaultSmsGateway, type BuildOptions, type Services } from './app';
import { loadConfig, type ServerConfig } from './config';
import { createScratchDatabase } from './db/dialect';
import { developmentP12 } from './esign/certificate';
import type { Envelope } from './http/envelope';
import type { FileFolder } from './files';
import { createLogger } from './log';
import type { SmsGateway } from './sms/gateway';
import type { StoreDeps } from './stores/store';
import { recordFactories, type RecordFactories } from './testing-records';

export const TEST_ORIGIN = 'http://127.0.0.1:18080';
export const TEST_CONSOLE_TOKEN = 'console-token-for-tests';

/**
 * KORVALY_TEST_DATABASE_URL names a PostgreSQL server (an address whose database the test
 * user may create others from); when set, every test's services run on a database of their
 * own there instead of a SQLite file.
 */
export const testDatabaseUrl = process.env.KORVALY_TEST_DATABASE_URL?.trim() || undefined;
export const testEngine = testDatabaseUrl ? 'postgres' : 'sqlite';

/**
 * A new, empty database on the engine the tests run on, removed when the test ends: the
 * address of a PostgreSQL database of its own, or the path of a SQLite file not yet made.
 */
export async function emptyDatabaseTarget(): Promise<string> {
  if (testDatabaseUrl) {
    const scratch = await createScratchDatabase(testDatabaseUrl, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    return scratch.url;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'korvaly.sqlite');
}

/** One part of a multipart form: a field, or a file when it has a file name. */
export interface FormPart {
  field: string;
  filename?: string;
  type?: string;
  body: Buffer | string;
}

/** A multipart form body as a browser sends it; `end: false` leaves it cut off. */
export function multipartBody(parts: FormPart[], { end = true } = {}): { payload: Buffer; contentType: string } {
  const boundary = '----korvaly-form-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename ? `form-data; name="${part.field}"; filename="${part.filename}"` : `form-data; name="${part.field}"`;
    const type = part.filename ? `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    chunks.push(Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The signed address a private stored file is handed out as (`/private/` or `/idphoto/`). */
export function signedAddressOf(stored: string, prefix = '/private/'): RegExp {
  return new RegExp(`^${prefix}${stored.slice('/uploads/'.length).replace('.', '\\.')}\\?e=\\d+&s=[\\w-]{43}$`);
}

/** A clock the test moves by hand. */
export interface FakeClock {
  now(): number;
  advance(ms: number): void;
}

export interface TestServices extends Services {
  clock: FakeClock;
  dataDir: string;
  /** Makes records through the stores (see testing-records.ts). */
  records: RecordFactories;
  /** What a store is built from, for tests that build one with their own parts. */
  storeDeps: StoreDeps;
  /** A form POST to the main service; answers the envelope. */
  call<T = unknown>(url: string, fields?: Record<string, string>, token?: string): Promise<Envelope<T>>;
  /** A form POST to the second service. */
  callSecond<T = unknown>(url: string, fields?: Record<string, string>, token?: string): Promise<Envelope<T>>;
  /** The bytes the file store keeps under `key` ("uploads/<name>"), or null. */
  stored(key: string): Promise<Buffer | null>;
  /** The names of the files the file store keeps in a folder. */
  storedNames(folder: FileFolder): Promise<string[]>;
  /** The code of the newest SMS sent to a number. */
  lastCode(mobile: string): Promise<string>;
  /** Asks for a code and signs in with it; answers the token and the user id. */
  signIn(mobile: string): Promise<{ token: string; id: string }>;
}

export const TEST_SIGNING_PASSWORD = 'signing-password-for-tests';
let testP12: Promise<Buffer> | undefined;

/** A signing certificate as an operator configures one: a PKCS#12 file in `dir`, made once per test process. */
export async function testSigningCertificate(dir: string): Promise<Record<string, string>> {
  const file = path.join(dir, 'signing.p12');
  writeFileSync(file, await (testP12 ??= developmentP12(TEST_SIGNING_PASSWORD)), { mode: 0o600 });
  return { KORVALY_SIGNING_CERT_FILE: file, KORVALY_SIGNING_CERT_PASSWORD: TEST_SIGNING_PASSWORD };
}

/**
 * Both services on a fresh database in a temporary folder, with a fake clock; torn down
 * when the test ends. `env` adds settings as the environment would give them.
 */
export async function startServices(
  env: Record<string, string> = {},
  overrides: Partial<ServerConfig> = {},
  build: BuildOptions = {},
): Promise<TestServices> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvaly-test-'));
  let time = Date.UTC(2025, 5, 1, 8, 0, 0);
  const clock: FakeClock = { now: () => time, advance: (ms) => void (time += ms) };
  const scratch = testDatabaseUrl && !env.KORVALY_DATABASE_URL ? await createScratchDatabase(testDatabaseUrl, 'korvaly_test') : undefined;
  const config: ServerConfig = {
    ...loadConfig({
      ...(scratch ? { KORVALY_DATABASE_URL: scratch.url } : {}),
      KORVALY_ORIGIN: TEST_ORIGIN,
      KORVALY_DATA: dataDir,
      KORVALY_CONSOLE_TOKEN: TEST_CONSOLE_TOKEN,
      KORVALY_CLIENT_DIR: path.join(dataDir, 'no-client'),
      // Every test calls from one address within minutes; the tests of these limits set their own.
      KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
      KORVALY_SMS_SENDS_PER_MINUTE: '100000',
      // A stream a test left open is cut soon, well within a test's hook time-out.
      KORVALY_STOP_GRACE_SECONDS: '2',
      ...env,
    }),
    now: clock.now,
    ...overrides,
  };
  const removeAll = async () => {
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // The gateway keeps no code in the database; the tests read what it was handed.
  const sentCodes = new Map<string, string>();
  const capture = (gateway: SmsGateway): SmsGateway => ({
    ...gateway,
    async send(message) {
      sentCodes.set(message.mobile, message.code);
      await gateway.send(message);
    },
  });
  let services: Services;
  try {
    services = await buildServices(config, {
      logger: createLogger('silent'),
      // Tests deliver events by hand (ctx.events.dispatcher.drain()) unless they ask for the loop.
      dispatch: false,
      ...build,
      sms: (ctx, log) =>
        capture(build.sms ? build.sms(ctx, log) : defaultSmsGateway(ctx, log)),
    });
  } catch (error) {
    await removeAll();
    throw error;
  }
  onTestFinished(async () => {
    await services.close();
    await removeAll();
  });

  const post = async <T>(app: Services['main'], url: string, fields: Record<string, string>, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token !== undefined) headers['app-access-token'] = token;
    const res = await app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(fields).toString() });
    if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`);
    return res.json<Envelope<T>>();
  };

  const lastCode = async (mobile: string) => {
    const code = sentCodes.get(mobile);
    if (code === undefined) throw new Error(`no SMS went to ${mobile}`);
    return code;
  };

  const testServices: TestServices = {
    ...services,
    clock,
    dataDir,
    records: recordFactories(services.ctx.stores, services.database),
    storeDeps: { db: services.database.db, reader: services.database.reader, dialect: services.database.dialect, now: clock.now },
    call: (url, fields = {}, token) => post(services.main, url, fields, token),
    callSecond: (url, fields = {}, token) => post(services.second, url, fields, token),
    lastCode,
    async stored(key) {
      const body = await services.ctx.files.get(key);
      if (!body) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },
    async storedNames(folder) {
      const names: string[] = [];
      for await (const name of services.ctx.files.list(folder)) names.push(name);
      return names;
    },
    async signIn(mobile) {
      const sent = await testServices.call('/api/app/getcode', { mobile, type: '1' });
      if (sent.code !== 1) throw new Error(`getcode failed: ${sent.msg}`);
      const login = await testServices.call<{ userToken: string; id: string }>('/api/app/logoauto', {
        telephone: mobile,
        verifycode: await lastCode(mobile),
        type: '2',
      });
      if (login.code !== 1) throw new Error(`sign-in failed: ${login.msg}`);
      // The next code for this number may be asked for at once.
      clock.advance(61_000);
      return { token: login.data.userToken, id: login.data.id };
    },
  };
  return testServices;
}
