// Several real service processes (`KORVALY_WORKERS`) on the database and data folder of a test's
// services, for limits that must hold whichever process a request lands on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import type { TestServices } from './testing';
import { TEST_CONSOLE_TOKEN } from './testing';
import { testHost } from './testing-hosts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_PORT = 8080;
const SECOND_PORT = 8888;
const READY_MS = 60_000;

export interface Cluster {
  /** The primary's process id. */
  pid: number;
  /** What the processes printed so far. */
  output(): string;
  /** Whether the primary still runs. */
  running(): boolean;
  origin: string;
  secondOrigin: string;
  /** A form POST to the main service (`/api/...`) or, with `second`, to the second one. */
  post<T = { code: number; msg: string; data: unknown }>(url: string, fields: Record<string, string>, token?: string, second?: boolean): Promise<T>;
}

/**
 * `workers` service processes started by `npm start`'s entry on `s`'s data folder and database,
 * with `env` as further settings; answers once every process listens, and stops them when the
 * test ends.
 */
export async function startCluster(s: TestServices, workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  const host = await testHost([MAIN_PORT, SECOND_PORT]);
  const origin = `http://${host}:${MAIN_PORT}`;
  const secondOrigin = `http://${host}:${SECOND_PORT}`;
  const { config } = s.ctx;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KORVALY_ORIGIN: origin,
      KORVALY_DATA: config.dataDir,
      KORVALY_CONSOLE_TOKEN: TEST_CONSOLE_TOKEN,
      KORVALY_CLIENT_DIR: path.join(config.dataDir, 'no-client'),
      KORVALY_LOG_LEVEL: 'warn',
      KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
      KORVALY_SMS_SENDS_PER_MINUTE: '100000',
      ...(config.databaseUrl === config.databaseFile ? {} : { KORVALY_DATABASE_URL: config.databaseUrl }),
      KORVALY_WORKERS: String(workers),
      ...env,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(force);
    }
  });
  // The primary prints its banner once every process has said it listens.
  const deadline = Date.now() + READY_MS;
  while (!output.includes('Korvaly 已启动')) {
    if (child.exitCode !== null) throw new Error(`the service processes ended during start-up:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the service processes did not start within ${READY_MS} ms:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    pid: child.pid!,
    output: () => output,
    running: () => child.exitCode === null && child.signalCode === null,
    origin,
    secondOrigin,
    async post(url, fields, token, second = false) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token !== undefined) headers['app-access-token'] = token;
      const res = await fetch(new URL(url, second ? secondOrigin : origin), { method: 'POST', headers, body: new URLSearchParams(fields) });
      return (await res.json()) as never;
    },
  };
}
