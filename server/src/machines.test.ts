// Two machines behind one address: two service processes on loopback addresses of their own,
// each with its own data folder, over one PostgreSQL database, as a load balancer would spread
// one user's calls over them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND_SERVICE_PORT } from './config';
import { createScratchDatabase, type ScratchDatabase } from './db/dialect';
import { CONSOLE_TOKEN_HEADER } from './dev/access';
import { testDatabaseUrl } from './testing';

/**
 * The repository root, two levels above this folder. It is the working directory of the spawned
 * services and of npm, so the relative path `server/src/main.ts` and the script name resolve
 * wherever the tests are started.
 */
const root = path.resolve(import.meta.dirname, '../..');
const CONSOLE_TOKEN = 'two-machines-console';
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Finds out by listening: an error, such as a port in use or an address the system does not have,
 * gives false and never rejects. A successful probe is closed before the promise resolves, so the
 * port is released by the time a machine wants it.
 */
function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Two loopback addresses side by side and a port free on both (the second service takes 8888 on each). */
async function pickAddresses(): Promise<{ hosts: [string, string]; port: number }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const net = `127.${randomInt(1, 255)}.${randomInt(1, 255)}`;
    const hosts: [string, string] = [`${net}.2`, `${net}.3`];
    const port = randomInt(20_000, 60_000);
    // Four probes, two ports on two hosts. All must succeed, because both machines listen on the
    // same port number and the second service's port is fixed; only the address keeps them apart.
    const free = await Promise.all(hosts.flatMap((host) => [portIsFree(host, port), portIsFree(host, SECOND_SERVICE_PORT)]));
    if (free.every(Boolean)) return { hosts, port };
  }
  throw new Error('no free pair of loopback addresses');
}

/**
 * A running service process and what the tests need to reach it. `env` is kept because a later
 * test finds the data folder in it and runs an npm script with it; `output` gathers both streams
 * for the error messages.
 */
interface Machine {
  name: string;
  base: string;
  second: string;
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

async function waitUntilReady(machine: Machine): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A process that has already exited fails the wait at once with its output, instead of using
    // up the minute.
    if (machine.process.exitCode !== null) throw new Error(`${machine.name} ended: ${machine.output.join('')}`);
    // A refused connection is normal while the service starts, so a rejected fetch counts as not
    // ready, just like an error status.
    const ready = await fetch(`${machine.base}/readyz`).then((r) => r.ok, () => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${machine.name} never became ready: ${machine.output.join('')}`);
}

/**
 * Returns as soon as the process is spawned, so callers must await `waitUntilReady` before the
 * first call. Both pipes are read all the time; a child whose pipe nobody empties can block on
 * writing once it is full.
 */
function startMachine(name: string, host: string, port: number, env: NodeJS.ProcessEnv): Machine {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  // Registered right after the spawn, so `stop` can await it at any time, even after the process
  // has ended. The promise stays resolved, which lets `a` be stopped by the last test and again in
  // `afterAll`.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name,
    base: `http://${host}:${port}`,
    second: `http://${host}:${SECOND_SERVICE_PORT}`,
    env,
    process: child,
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

type Answer<T = unknown> = { code: number; msg: string; data: T };

/** A call as the proxy forwards it, for the client at `client`. */
async function call<T = unknown>(machine: Machine, url: string, fields: Record<string, string>, options: { token?: string; client?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': options.client ?? '203.0.113.50' };
  if (options.token) headers['app-access-token'] = options.token;
  const res = await fetch(machine.base + url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  // Refusals arrive with HTTP 200 as well, so this only catches transport trouble; callers must
  // look at `code` to learn whether the call succeeded.
  expect(res.status).toBe(200);
  return (await res.json()) as Answer<T>;
}

/** The live code of the newest SMS to a number, from the console of the machine that sent it. */
async function codeSentBy(machine: Machine, mobile: string): Promise<string> {
  const res = await fetch(`${machine.base}/dev/api/sms?mobile=${mobile}`, { headers: { [CONSOLE_TOKEN_HEADER]: CONSOLE_TOKEN } });
  const [newest] = (await res.json()) as Array<{ code: string }>;
  // An empty list leaves `newest` undefined, and the error then names the machine and the number
  // instead of failing on a property access.
  if (!newest?.code) throw new Error(`${machine.name} sent no code to ${mobile}`);
  return newest.code;
}

async function upload(machine: Machine, token: string, body: Buffer): Promise<string> {
  const form = new FormData();
  form.append('upload', new Blob([new Uint8Array(body)], { type: 'image/png' }), 'photo.png');
  // No content type is set here: fetch derives it from the form, including the multipart boundary
  // the server needs.
  const res = await fetch(`${machine.base}/api/app/upload`, { method: 'POST', headers: { 'app-access-token': token }, body: form });
  const answer = (await res.json()) as Answer<string[]>;
  expect(answer.code, answer.msg).toBe(1);
  return answer.data[0]!;
}

/**
 * Leaves the status to the caller, since the tests also expect 206 and 404. The address is a path
 * without a host, so one returned by either machine can be asked of the other.
 */
async function download(machine: Machine, address: string, headers: Record<string, string> = {}) {
  const res = await fetch(machine.base + address, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

// The tests build on each other and must run in order: the sign-in sets `token`, the upload sets
// `photo`, the booking uses both, and the last test stops `a` for good.
describe.skipIf(!testDatabaseUrl)('two machines over one PostgreSQL database (needs KORVALY_TEST_DATABASE_URL)', () => {
  let scratch: ScratchDatabase;
  const folders: string[] = [];
  let a: Machine;
  let b: Machine;

  beforeAll(async () => {
    scratch = await createScratchDatabase(testDatabaseUrl!, 'korvaly_test');
    const { hosts, port } = await pickAddresses();
    // One install secret, copied to every machine's data folder.
    const secret = randomBytes(32).toString('hex') + '\n';
    const machine = (name: string, host: string) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), `korvaly-${name}-`));
      folders.push(dataDir);
      // Must be written before the process starts, so that both machines find the same secret
      // rather than differing ones.
      writeFileSync(path.join(dataDir, 'install.secret'), secret, { mode: 0o600 });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        // The public origin is the proxy's, which ends TLS; each machine listens on its own address.
        KORVALY_ORIGIN: 'https://korvaly.test',
        KORVALY_LISTEN_HOST: host,
        KORVALY_LISTEN_PORT: String(port),
        KORVALY_DATABASE_URL: scratch.url,
        KORVALY_DATA: dataDir,
        KORVALY_CLIENT_DIR: path.join(dataDir, 'no-client'),
        KORVALY_CONSOLE_TOKEN: CONSOLE_TOKEN,
        // The test is the proxy: it says which client each call comes from.
        KORVALY_TRUST_PROXY: '127.0.0.0/8',
        KORVALY_SMS_SENDS_PER_ADDRESS_PER_HOUR: '2',
        KORVALY_LOG_LEVEL: 'warn',
      };
      // The spread of `process.env` above brought this variable in; the services get the scratch
      // database's address only.
      delete env.KORVALY_TEST_DATABASE_URL;
      return startMachine(name, host, port, env);
    };
    // The first brings the schema up; the second starts on it.
    a = machine('a', hosts[0]);
    await waitUntilReady(a);
    b = machine('b', hosts[1]);
    await waitUntilReady(b);
  }, 120_000);

  afterAll(async () => {
    // The setup may have failed halfway, hence the optional calls and `allSettled`. The processes
    // end first, so none still uses the database or its folder when these are removed.
    await Promise.allSettled([a?.stop(), b?.stop()]);
    await scratch?.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  let token = '';
  const MOBILE = '13812348888';

  it('signs in with a code sent by one and checked by the other, and shares the SMS limits', async () => {
    expect((await call(a, '/api/app/getcode', { mobile: MOBILE, type: '1' }, { client: '198.51.100.7' })).code).toBe(1);
    // The number's minute is counted in the database: the other machine knows it.
    expect(await call(b, '/api/app/getcode', { mobile: MOBILE, type: '1' })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    const login = await call<{ userToken: string }>(b, '/api/app/logoauto', { telephone: MOBILE, verifycode: await codeSentBy(a, MOBILE), type: '2' });
    expect(login.code, login.msg).toBe(1);
    token = login.data.userToken;

    // Two codes an hour per client address, whichever machine the proxy sends it to; the
    // client is the one the proxy names, not the proxy.
    expect((await call(b, '/api/app/getcode', { mobile: '13812348881', type: '1' }, { client: '198.51.100.7' })).code).toBe(1);
    expect(await call(a, '/api/app/getcode', { mobile: '13812348882', type: '1' }, { client: '198.51.100.7' })).toMatchObject({
      code: 0,
      msg: '当前网络获取验证码过于频繁，请稍后再试',
    });
    expect((await call(a, '/api/app/getcode', { mobile: '13812348882', type: '1' }, { client: '198.51.100.8' })).code).toBe(1);
  });

  let photo = '';
  let photoBytes = Buffer.alloc(0);

  it('serves an upload stored through one from the other, whole and by range, byte for byte', async () => {
    // Over a megabyte: several rows of the database's file store.
    photoBytes = Buffer.concat([PNG_HEAD, randomBytes(1_300_000)]);
    photo = await upload(a, token, photoBytes);
    const whole = await download(b, photo);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.body.equals(photoBytes)).toBe(true);
    // Both ends of a range header are inclusive, so this asks for 786999 - 262000 + 1 = 525000
    // bytes. `subarray` leaves out its end, hence 787000 in the comparison.
    const part = await download(b, photo, { range: 'bytes=262000-786999' });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 262000-786999/${photoBytes.length}`]);
    expect(part.body.equals(photoBytes.subarray(262_000, 787_000))).toBe(true);
    // Nothing of it is in either machine's data folder.
    expect(spawnSync('find', [...folders, '-name', photo.slice('/uploads/'.length)], { encoding: 'utf8' }).stdout).toBe('');
  });

  it('shows a booking made through one on the other', async () => {
    // Three small pictures with random content; the large photo from the test before fills the
    // fourth slot, `pic_syq`, where the last test looks for it.
    const photos = await Promise.all([0, 1, 2].map(() => upload(a, token, Buffer.concat([PNG_HEAD, randomBytes(64)]))));
    const added = await call(a, '/api/app/addship', {
      ship_type: '1', shipname: '长江货运8号', mmsi: '413008888', ton: '3200', cockpit: '1', cockpitName: '船尾（后驾驶）',
      fcsb: '2,1', shuichi: '1', pic_syq: photo, pic_shz: photos[0]!, pic_djz: photos[1]!, pic_xkz: photos[2]!,
      product_date: '2015-04-01', draft: '4.5', hole: '1', gutter: '0', crane: '',
    }, { token });
    expect(added.code, added.msg).toBe(1);
    const [ship] = (await call<Array<{ id: number }>>(b, '/api/app/myships', {}, { token })).data;
    const review = await fetch(`${b.base}/dev/api/ships/review`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: CONSOLE_TOKEN },
      body: new URLSearchParams({ ship_id: String(ship!.id), decision: 'pass' }).toString(),
    });
    expect(review.status).toBe(200);

    // The test adds no offers itself and takes the first one listed, so the new database must
    // already hold at least one after startup.
    const offers = (await call<Array<{ id: number }>>(b, '/api/app/supplylist', { page: '1', num: '10' }, { token })).data;
    const booked = await call<{ id: number }>(a, '/api/app/bookgoods', { ship_id: String(ship!.id), goods_id: String(offers[0]!.id) }, { token });
    expect(booked.code, booked.msg).toBe(1);
    const orders = await call<Array<{ id: number }>>(b, '/api/app/orderlist', { page: '1', num: '10', status: '1' }, { token });
    expect(orders.data.map((o) => o.id)).toEqual([booked.data.id]);
  });

  it('moves an older install’s files into the database with npm run files:move, then both serve them', async () => {
    const name = `${'0f'.repeat(16)}.png`;
    const old = Buffer.concat([PNG_HEAD, randomBytes(5000)]);
    mkdirSync(path.join(a.env.KORVALY_DATA!, 'uploads'), { recursive: true });
    // Written straight to the folder of `a`, past the upload call, so the database knows nothing
    // of it and `b` answers 404 until the move.
    writeFileSync(path.join(a.env.KORVALY_DATA!, 'uploads', name), old);
    expect((await download(b, `/uploads/${name}`)).status).toBe(404);

    // Runs with the environment of `a`, and so on its data folder and the shared database, while
    // both services keep running. The second run finds nothing left to move.
    const move = () => spawnSync('npm', ['run', '--silent', 'files:move'], { cwd: root, env: a.env, encoding: 'utf8' });
    const first = move();
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain(`uploads/${name}: moved (${old.length} bytes)`);
    expect(first.stdout).toContain('Moved 1 files');
    expect((await download(b, `/uploads/${name}`)).body.equals(old)).toBe(true);
    expect(move().stdout).toContain('Moved 0 files');
  });

  it('keeps answering on the other when one stops', async () => {
    await a.stop();
    // `stop` has waited for the exit, so the connection fails, the catch gives null and the status
    // is undefined. Any HTTP answer, even an error, would fail this check.
    expect((await fetch(`${a.base}/healthz`).catch(() => null))?.status).toBeUndefined();
    expect((await fetch(`${b.base}/healthz`)).status).toBe(200);
    expect((await fetch(`${b.base}/readyz`)).status).toBe(200);
    expect((await fetch(`${b.second}/readyz`)).status).toBe(200);
    // The photo is a ship's certificate by now, handed out as a signed address.
    const [ship] = (await call<Array<{ id: number }>>(b, '/api/app/myships', {}, { token })).data;
    const detail = (await call<{ pic_syq: string }>(b, '/api/app/shipdetail', { id: String(ship!.id) }, { token })).data;
    // The photo was uploaded through `a`, which is gone by now, so these bytes can only come from
    // what the machines share.
    expect((await download(b, detail.pic_syq)).body.equals(photoBytes)).toBe(true);
    expect((await call(b, '/api/app/orderlist', { page: '1', num: '10', status: '1' }, { token })).data).toHaveLength(1);
  });
});
