// The services as an operator runs them: `npm start` and `node server/src/main.ts` as processes,
// started with settings, stopped with a signal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SECOND_SERVICE_PORT } from './config';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Tries to listen on the port and answers true only from the close callback, so the port is
 * released again before the caller hears that it is free. A failed listen, for example on a port
 * in use, resolves to false instead of rejecting.
 */
function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A loopback address of the test's own with the main port and 8888 free on it. */
async function pickAddress(): Promise<{ host: string; port: number }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // The upper bound of randomInt is exclusive, so the last part runs from 2 to 253. A random
    // address keeps tests that run side by side apart even on the second port, whose number is
    // fixed.
    const host = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 254)}`;
    const port = randomInt(20_000, 60_000);
    if ((await portIsFree(host, port)) && (await portIsFree(host, SECOND_SERVICE_PORT))) return { host, port };
  }
  throw new Error('no free loopback address');
}

function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-ops-'));
  // The hook belongs to the running test, so this helper has to be called inside one.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function baseEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, KORVALY_DATA: dataDir, KORVALY_CLIENT_DIR: path.join(dataDir, 'no-client'), ...extra };
  // These two go after `extra` is spread, so neither the developer's own environment nor `extra`
  // can set them. A test that needs one adds it to the returned object, as the refused starts
  // below do.
  delete env.KORVALY_DATABASE_URL;
  delete env.KORVALY_ENV;
  return env;
}

/** The processes below one process, read from /proc. */
function descendants(pid: number): number[] {
  // The empty headings (pid=, ppid=) keep ps from printing a header line, so each line is just two
  // numbers: "120 100" becomes child 120 under parent 100.
  const out = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    children.set(parent!, [...(children.get(parent!) ?? []), child!]);
  }
  const all: number[] = [];
  // Depth first, each process before its own children, and without the starting one: if 100
  // started 120 and 120 started 130, walking from 100 gives [120, 130].
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      all.push(c);
      walk(c);
    }
  };
  walk(pid);
  return all;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not. An ended process that is not yet reaped still counts as alive here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a start that cannot go on', () => {
  it.each([
    ['production without an SMS carrier', { KORVALY_ENV: 'production' }, /^korvaly: production needs settings that are missing: KORVALY_SMS_PROVIDER.*; KORVALY_SIGNING_CERT_FILE/],
    ['a wrong log level', { KORVALY_LOG_LEVEL: 'loud' }, /^korvaly: KORVALY_LOG_LEVEL must be one of trace, debug/],
    ['a carrier without its keys', { KORVALY_SMS_PROVIDER: 'tencent' }, /^korvaly: the SMS carrier tencent needs .*KORVALY_TENCENT_SMS_SECRET_KEY \(or KORVALY_TENCENT_SMS_SECRET_KEY_FILE\)/],
    ['an unreachable database', { KORVALY_DATABASE_URL: 'postgres://korvaly@127.0.0.1:1/korvaly' }, /^korvaly: the services could not start: .*ECONNREFUSED|connect/],
  ])('with %s prints one line and ends with 1', (_, settings, line) => {
    const dataDir = dataFolder();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...baseEnv(dataDir), ...settings },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A process that hangs is killed at the timeout and has a null status, so it fails here too.
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // A stack trace or a second message on stderr would add lines, so the length check keeps the
    // refusal to one readable line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(run.stdout).not.toMatch(/\n\s+at /);
  }, 60_000);

  it('with an unwritable data folder prints one line', () => {
    const dataDir = dataFolder();
    // A file where the folder should be.
    writeFileSync(path.join(dataDir, 'taken'), '');
    // A plain file in the folder's place stops the start even for root, whom permission bits would
    // not hold back.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: baseEnv(path.join(dataDir, 'taken')),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^korvaly: the services could not start: /)]);
  }, 60_000);
});

describe('npm start', () => {
  it('stops every service process on SIGTERM, after finishing a request in flight, and ends with 0', async () => {
    const { host, port } = await pickAddress();
    const dataDir = dataFolder();
    const child: ChildProcess = spawn('npm', ['start'], {
      cwd: root,
      env: baseEnv(dataDir, { KORVALY_ORIGIN: `http://${host}:${port}`, KORVALY_STOP_GRACE_SECONDS: '5' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for two uses: the error message when the start fails, and the log lines checked at the
    // end.
    const output: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Listening starts right after the spawn, because an exit that happened before the listener
    // was added would never resolve this promise.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    onTestFinished(() => {
      for (const pid of descendants(child.pid!)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });

    const base = `http://${host}:${port}`;
    const deadline = Date.now() + 60_000;
    // A refused connection and an answer that is not ok both count as not ready yet.
    while (!(await fetch(`${base}/readyz`).then((r) => r.ok, () => false))) {
      // An exit code that is no longer null means npm has already ended, so waiting out the full
      // minute would be pointless.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`never ready: ${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Taken while npm still runs: once it ends, processes left behind get another parent, and a
    // walk from npm's pid would no longer find them.
    const tree = descendants(child.pid!);
    expect(tree.length).toBeGreaterThan(0);

    // A call whose body is still on its way when the stop comes.
    const body = 'page=1&num=10';
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The declared length is 13, but only the 4 characters "page" go out at first, so the
      // service has to wait for the other 9. The body is plain ASCII, so its string length equals
      // its byte count.
      const req = request(`${base}/api/app/supplylist`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 4));
      setTimeout(() => {
        // The signal goes to npm alone, so the service processes must learn of the stop through
        // it. The rest of the body follows 700 ms later, well inside the 5 second grace set above.
        child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(4)), 700);
      }, 300);
    });
    const finished = await answer;
    expect(finished.status).toBe(200);
    // Answered by the service itself (this list wants a session), not cut off.
    expect(JSON.parse(finished.text)).toMatchObject({ code: 10306 });

    expect(await exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ended processes a parent has not reaped yet (state Z) do not run.
    const running = tree
      .map((pid) => spawnSync('ps', ['-o', 'stat=,args=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim())
      .filter((line) => line && !line.startsWith('Z'));
    // ps prints nothing for a pid that is gone, and such empty lines are filtered out. What
    // remains includes the command line, so a failure names the process that stayed.
    expect(running).toEqual([]);
    // Even an error status would count as answered; only a failed connection shows that the port
    // is closed.
    expect(await fetch(`${base}/readyz`).then(() => 'answered', () => 'gone')).toBe('gone');
    // One JSON line per request in the log, the stop among them.
    const logged = output.join('').split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { msg: string; route?: string });
    // The readiness polls may be logged as well, hence the filter by route. None would mean the
    // request's line was lost in the stop.
    expect(logged.filter((line) => line.msg === 'request' && line.route === '/api/app/supplylist')).toHaveLength(1);
    expect(logged.some((line) => line.msg.startsWith('stopping'))).toBe(true);
  }, 90_000);
});

describe('the install secret at start', () => {
  it('refuses a data folder whose secret is not the database\'s in one line, leaving the folder as it was', () => {
    const dataDir = dataFolder();
    // Each call is a fresh process on the same data folder, so what one run leaves on disk is all
    // the next one sees. The script prints "ok" or the error's name, which is what the checks
    // compare.
    const run = (env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', '--eval', `
        const { loadConfig } = await import('./server/src/config.ts');
        const { openDatabase } = await import('./server/src/db/index.ts');
        const { establishInstallSecret } = await import('./server/src/secret.ts');
        const config = loadConfig();
        const database = await openDatabase(config.databaseFile);
        try { await establishInstallSecret(database, config.dataDir, config.installSecret); console.log('ok'); }
        catch (error) { console.log(error.name); } finally { await database.close(); }
      `], { cwd: root, env: baseEnv(dataDir, env), encoding: 'utf8', timeout: 60_000 });
    expect(run().stdout.trim()).toBe('ok');
    const file = path.join(dataDir, 'install.secret');
    const original = readFileSync(file, 'utf8').trim();

    // The database keeps its record of the first secret while the file goes, as when a database is
    // restored without the rest of its folder.
    rmSync(file);
    expect(run().stdout.trim()).toBe('InstallSecretMismatch');
    // Writing a new secret during a refusal would change the folder that the operator still has to
    // repair.
    expect(existsSync(file)).toBe(false);
    expect(run({ KORVALY_INSTALL_SECRET: 'ab'.repeat(32) }).stdout.trim()).toBe('InstallSecretMismatch');
    // The original secret given as a setting is accepted, and the check after it shows that it is
    // not copied into the folder.
    expect(run({ KORVALY_INSTALL_SECRET: original }).stdout.trim()).toBe('ok');
    expect(existsSync(file)).toBe(false);
  }, 120_000);
});

describe('the metrics port', () => {
  it('answers for every service process together when there are several', async () => {
    const { host, port } = await pickAddress();
    let metricsPort = 0;
    while (!metricsPort) {
      const candidate = randomInt(20_000, 60_000);
      // The main port is only reserved by choice, not held open, so it would pass the free check
      // too and has to be excluded by number.
      if (candidate !== port && (await portIsFree(host, candidate))) metricsPort = candidate;
    }
    const dataDir = dataFolder();
    // Started without npm, so the signals below reach the primary process directly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: baseEnv(dataDir, { KORVALY_ORIGIN: `http://${host}:${port}`, KORVALY_WORKERS: '2', KORVALY_METRICS_PORT: String(metricsPort) }),
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    onTestFinished(() => void child.kill('SIGKILL'));
    const base = `http://${host}:${port}`;
    const deadline = Date.now() + 60_000;
    // The count below is over whichever process took each request.
    const up = async () =>
      (await fetch(`${base}/readyz`).then((r) => r.ok, () => false)) && (await fetch(`http://${host}:${metricsPort}/metrics`).then((r) => r.ok, () => false));
    // Both ports must answer, since the services and the metrics port come up separately. These
    // polls count under their own routes and leave the /healthz figure alone.
    while (!(await up())) {
      if (Date.now() > deadline) throw new Error('the metrics port never answered');
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    for (let i = 0; i < 6; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200);
    const text = await (await fetch(`http://${host}:${metricsPort}/metrics`)).text();
    // The requests may be spread over both processes, say 4 and 2; only the sum over the cluster
    // is sure to give 6.
    expect(text).toMatch(/^korvaly_http_requests_total\{service="main",method="GET",route="\/healthz",status="200"\} 6$/m);
    // The database's own figures are there too.
    expect(text).toMatch(/^korvaly_events_backlog \d+$/m);
    expect((await fetch(`http://${host}:${metricsPort}/other`)).status).toBe(404);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 90_000);
});
