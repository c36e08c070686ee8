// The container image's steps. With a usable container engine the image is built and started;
// without one (no daemon, or no base image to be had) the same steps run here: the release
// folder the Dockerfile's build stage makes, started as the run stage starts it (its settings,
// its command, a user other than root, its health check), in production with an SMS carrier.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SECOND_SERVICE_PORT } from './config';
import { aliyunStandIn } from './sms/stand-ins';
import { testSigningCertificate } from './testing';

const root = path.resolve(import.meta.dirname, '../..');
const dockerfile = readFileSync(path.join(root, 'Dockerfile'), 'utf8');

/** The run stage's ENV settings, CMD and HEALTHCHECK command, as the engine would read them. */
function runStage() {
  // Starts at the last FROM, so instructions of the build stage are never read as the run stage's.
  const stage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
  // Folds backslash continuations into one line, because the matching below works line by line:
  // "ENV A=1 \" followed by an indented "B=2" becomes a single ENV line holding both pairs.
  const joined = stage.replace(/\\\n\s*/g, ' ');
  const env: Record<string, string> = {};
  for (const line of joined.split('\n').filter((l) => l.startsWith('ENV '))) {
    // A value ends at the first whitespace, so "ENV A=1 B=2" gives A "1" and B "2"; a name set
    // twice keeps its later value.
    for (const [, name, value] of line.slice(4).matchAll(/(\w+)=(\S+)/g)) env[name!] = value!;
  }
  // Takes the exec-form array at the end of the instruction's line and skips what stands before
  // it, so the options and inner CMD of a HEALTHCHECK drop out. The anchor at the line start keeps
  // that inner CMD from being read as the stage's own. An instruction without such an array makes
  // this throw.
  const json = (instruction: string) => JSON.parse(new RegExp(`^${instruction}.*?(\\[.*\\])$`, 'm').exec(joined)![1]!) as string[];
  return { env, cmd: json('CMD'), health: json('HEALTHCHECK'), user: /^USER (\S+)$/m.exec(joined)?.[1] };
}

/**
 * Finds out by binding: an error of any kind answers false and the promise never rejects. The
 * answer holds for the moment of the probe only; nothing reserves the port afterwards.
 */
function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Answers only once the probe has closed, so the port is released again before the caller
    // hands it to the service.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Platforms without getuid count as not root. As root the test has to step down to another user;
 * otherwise its own user already serves as the non-root one.
 */
const asRoot = process.getuid?.() === 0;

describe('the container image', () => {
  it('declares a multi-stage build from the release script, a user of its own, a health check on /readyz and the services as its command', () => {
    expect(dockerfile.match(/^FROM /gm)).toHaveLength(2);
    expect(dockerfile).toMatch(/^RUN scripts\/release\.sh \/release$/m);
    const stage = runStage();
    expect(stage.user).toBe('korvaly');
    expect(stage.env).toMatchObject({ KORVALY_ENV: 'production', KORVALY_DATA: '/data' });
    expect(stage.cmd).toEqual(['node', '--import', 'tsx', 'server/src/main.ts']);
    expect(stage.health).toEqual(['node', 'scripts/healthcheck.mjs']);
    expect(readFileSync(path.join(root, 'scripts/healthcheck.mjs'), 'utf8')).toContain("path: '/readyz'");
  });

  it('runs from its release folder as another user than root, in production, healthy, signing in through a carrier, and stops with 0', async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'korvaly-image-'));
    onTestFinished(() => rmSync(work, { recursive: true, force: true }));
    // mkdtemp makes the folder with mode 0700, which would keep the nobody user from reaching the
    // release folder inside it.
    chmodSync(work, 0o755);
    const release = path.join(work, 'app');
    // On a timeout the status is null, so the check below fails then too, with the script's stderr
    // as its message.
    const built = spawnSync('scripts/release.sh', [release], { cwd: root, encoding: 'utf8', timeout: 240_000 });
    expect(built.status, built.stderr).toBe(0);
    // The run stage holds the release folder alone: no dev dependency, no test.
    expect(spawnSync('test', ['-d', path.join(release, 'node_modules/vitest')]).status).not.toBe(0);
    expect(spawnSync('find', [path.join(release, 'server'), '-name', '*.test.ts'], { encoding: 'utf8' }).stdout).toBe('');

    const data = path.join(work, 'data');
    mkdirSync(data, { mode: 0o700 });
    // With mode 0700 only the owner gets in, so a folder made by root must change hands before the
    // service can write there.
    if (asRoot) chownSync(data, 65534, 65534);
    // The platform's signing certificate, mounted as a secret file the service's user can read.
    const secrets = path.join(work, 'secrets');
    mkdirSync(secrets, { mode: 0o700 });
    const signing = await testSigningCertificate(secrets);
    // Both need the new owner: the file to be read, and its 0700 folder to be passed through.
    if (asRoot) for (const owned of [secrets, signing.KORVALY_SIGNING_CERT_FILE!]) chownSync(owned, 65534, 65534);

    let host = '';
    let port = 0;
    for (let attempt = 0; attempt < 20 && !port; attempt++) {
      // The second service's port is fixed, so the address varies instead: a random 127.x.y.z lets
      // runs on one machine keep apart. randomInt excludes its upper bound, so the last part is 2
      // to 253.
      const candidate = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 254)}`;
      const candidatePort = randomInt(20_000, 60_000);
      // Both ports must be free on the same address. Host and port are set together, and a port
      // other than 0 ends the loop.
      if ((await portIsFree(candidate, candidatePort)) && (await portIsFree(candidate, SECOND_SERVICE_PORT))) [host, port] = [candidate, candidatePort];
    }
    const carrier = await aliyunStandIn({ accessKeyId: 'LTAI-image', accessKeySecret: 'image-secret' });
    onTestFinished(() => carrier.close());

    const stage = runStage();
    // Built from nothing but PATH and the settings listed, so the developer's own environment
    // cannot leak in. The order matters: keys after the stage's settings override them, as
    // KORVALY_DATA does with "/data".
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      ...stage.env,
      KORVALY_DATA: data,
      KORVALY_CLIENT_DIR: path.join(release, 'dist/client'),
      // Loopback here, where the image listens on every address.
      KORVALY_LISTEN_HOST: host,
      KORVALY_LISTEN_PORT: String(port),
      KORVALY_ORIGIN: `http://${host}:${port}`,
      ...signing,
      KORVALY_SMS_PROVIDER: 'aliyun',
      KORVALY_ALIYUN_SMS_ENDPOINT: carrier.url,
      KORVALY_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-image',
      KORVALY_ALIYUN_SMS_ACCESS_KEY_SECRET: 'image-secret',
      KORVALY_ALIYUN_SMS_SIGN_NAME: 'Korvaly',
      KORVALY_ALIYUN_SMS_TEMPLATE_SIGNIN: 'SMS_1',
      KORVALY_ALIYUN_SMS_TEMPLATE_BANKCARD: 'SMS_4',
      KORVALY_ALIYUN_SMS_TEMPLATE_CHANGEPHONE: 'SMS_5',
    };
    // The "--" ends runuser's own options, so flags such as --import reach node: ["node", "x"]
    // becomes ["runuser", "-u", "nobody", "--", "node", "x"].
    const as = (command: string[]) => (asRoot ? ['runuser', '-u', 'nobody', '--', ...command] : command);
    const [command, ...args] = as(stage.cmd);
    // The command and the health check name their scripts by relative paths, so both run with the
    // release folder as working directory.
    const child = spawn(command!, args, { cwd: release, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Listens from the start, so an early exit is not missed; the code is null when a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    onTestFinished(() => void child.kill('SIGKILL'));

    // Runs the image's own check with the service's user and settings. A check that times out has
    // status null, which counts as not healthy.
    const health = () => {
      const [check, ...checkArgs] = as(stage.health);
      return spawnSync(check!, checkArgs, { cwd: release, env, timeout: 10_000 }).status;
    };
    const deadline = Date.now() + 60_000;
    while (health() !== 0) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`never healthy: ${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // runuser itself stays root; the service below it does not. The engine signals the service, its first process.
    let service = child.pid!;
    if (asRoot) {
      // The empty headings leave bare values, so "nobody 4242" splits into user and pid.
      const [user, pid] = spawnSync('ps', ['-o', 'user=,pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
      expect(user).toBe('nobody');
      service = Number(pid);
    }

    const base = `http://${host}:${port}`;
    const page = await fetch(`${base}/m/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"');
    const call = async (url: string, fields: Record<string, string>) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json()) as {
        code: number;
      };
    expect(await call('/api/app/getcode', { mobile: '13812345678', type: '1' })).toMatchObject({ code: 1 });
    // Reads the code from the message the carrier received, so signing in proves that the SMS
    // really went out.
    const code = (carrier.received[0]?.params as { code: string }).code;
    expect(await call('/api/app/logoauto', { telephone: '13812345678', verifycode: code, type: '2' })).toMatchObject({ code: 1 });
    // Its files are its own: the data folder's secret is readable by its owner only.
    expect(spawnSync('stat', ['-c', '%a', path.join(data, 'install.secret')], { encoding: 'utf8' }).stdout.trim()).toBe('600');

    process.kill(service, 'SIGTERM');
    expect(await exited).toBe(0);
  }, 300_000);
});

/** A container engine that answers and has the base image already: nothing is pulled from a registry. */
function engineWithBaseImage(): boolean {
  // Without a docker command the status is null, and without a daemon it is not 0; both answer
  // false.
  const info = spawnSync('docker', ['info', '--format', '{{.ServerVersion}}'], { encoding: 'utf8', timeout: 10_000 });
  if (info.status !== 0) return false;
  return spawnSync('docker', ['image', 'inspect', 'node:20-bookworm-slim'], { timeout: 10_000 }).status === 0;
}

describe.runIf(engineWithBaseImage())('the container image, built by the engine', () => {
  it('builds, turns healthy on the host\'s loopback and stops with 0', async () => {
    const tag = `korvaly-ci:${process.pid}`;
    const built = spawnSync('docker', ['build', '--pull=false', '-t', tag, '.'], { cwd: root, encoding: 'utf8', timeout: 900_000 });
    expect(built.status, built.stderr).toBe(0);
    onTestFinished(() => void spawnSync('docker', ['image', 'rm', '-f', tag]));
    const name = `korvaly-ci-${process.pid}`;
    const port = randomInt(20_000, 60_000);
    const run = spawnSync(
      'docker',
      ['run', '-d', '--name', name, '--network', 'host', '-e', `KORVALY_LISTEN_HOST=127.0.0.1`, '-e', `KORVALY_LISTEN_PORT=${port}`,
        '-e', `KORVALY_ORIGIN=http://127.0.0.1:${port}`, '-e', 'KORVALY_ENV=development', tag],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    onTestFinished(() => void spawnSync('docker', ['rm', '-f', name]));
    const deadline = Date.now() + 120_000;
    let state = '';
    while (Date.now() < deadline && state !== 'healthy') {
      state = spawnSync('docker', ['inspect', '-f', '{{.State.Health.Status}}', name], { encoding: 'utf8' }).stdout.trim();
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    expect(state).toBe('healthy');
    // Stop itself succeeds even when the engine has to kill the container after 20 seconds, so the
    // exit code is checked separately.
    expect(spawnSync('docker', ['stop', '-t', '20', name]).status).toBe(0);
    expect(spawnSync('docker', ['inspect', '-f', '{{.State.ExitCode}}', name], { encoding: 'utf8' }).stdout.trim()).toBe('0');
  }, 1_000_000);
});
