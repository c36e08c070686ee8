/*
 * Each test boots the services through `startServices`, sends requests to them in-process with
 * `inject`, and asserts on what a browser would see: content policy, referrer policy and
 * `nosniff`. Two further groups check that unknown service paths still answer in the JSON
 * envelope, and that stored data is created with owner-only file modes. Policies are compared
 * directive by directive after splitting, so the order of directives is free while the order of
 * sources within one is fixed. Services are started anew in every test; no state is shared between
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { issueTicket } from '../esign/ticket';
import { multipartBody, startServices, testEngine, TEST_CONSOLE_TOKEN, TEST_ORIGIN } from '../testing';

/**
 * Must be called from inside a running test: the cleanup is registered with `onTestFinished`,
 * which belongs to the current test.
 */
function builtClient() {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-client-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(path.join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
  return dir;
}

/** The directives of a content policy by name. */
const directives = (policy: string) =>
  Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('the client’s headers', () => {
  it('allow only what the client uses: its scripts, the site’s pictures, the map and e-signature frames', async () => {
    const s = await startServices({
      KORVALY_CLIENT_DIR: builtClient(),
      KORVALY_MAP_ORIGIN: 'https://map.example',
      KORVALY_ESIGN_URL: 'https://sign.example/esign',
    });
    // A percent-encoded address reaches the same page and gets the same policy.
    for (const url of ['/m/', '/m/assets/main-abc.js', '/%6D/', '/%6d/assets/main-abc.js']) {
      // `%6D` and `%6d` both decode to `m`, but `request.url` keeps the encoded form and does not
      // start with `/m/`. The policy hook recognises these addresses only by the matched route's
      // url, so dropping that second comparison would fail here.
      const res = await s.main.inject({ url });
      expect(res.statusCode).toBe(200);
      // `String` turns a missing header into the text 'undefined', so the expectations below fail
      // with a readable difference instead of the split throwing.
      const policy = directives(String(res.headers['content-security-policy']));
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['frame-src']).toEqual(['https://map.example', 'https://sign.example']);
      expect(policy['img-src']).toEqual(["'self'", TEST_ORIGIN, 'data:', 'blob:']);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'", TEST_ORIGIN, 'http://127.0.0.1:8888']);
      expect(res.headers['referrer-policy']).toBe('same-origin');
    }
  });

  it('frame the embedded signing stand-in (on the second service) when no signing service is named', async () => {
    // With neither a map origin nor a signing address set, both entries fall back to this install:
    // the site's own origin for the map, the second service for signing.
    const s = await startServices({ KORVALY_CLIENT_DIR: builtClient() });
    const res = await s.main.inject({ url: '/m/' });
    expect(directives(String(res.headers['content-security-policy']))['frame-src']).toEqual([TEST_ORIGIN, 'http://127.0.0.1:8888']);
  });

  it('let the map page be framed by the client’s origin only, loading nothing from elsewhere', async () => {
    const s = await startServices({ KORVALY_MAP_ORIGIN: 'https://map.example' });
    const policy = directives(String((await s.main.inject({ url: '/h5/korvalyMap.html' })).headers['content-security-policy']));
    // The reverse of the client's pages, which nobody may frame. The map page has to admit the
    // client's origin even when, as here, the map is configured under a different one.
    expect(policy['frame-ancestors']).toEqual([TEST_ORIGIN]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
  });

  it('keep a route’s own referrer policy: the signing page and the console give none', async () => {
    const s = await startServices();
    // Signed with the running install's own secret and dated by its test clock, so the ticket has
    // one minute left whatever the real time is.
    const ticket = issueTicket(s.ctx.secret, { orderId: 1, userId: 1, expiresAt: s.clock.now() + 60_000 });
    const signing = await s.second.inject({ url: `/esign/s/${ticket}` });
    // The ticket is part of this address, as the token is of the console's below. `same-origin`
    // would still pass the full address on to requests within the origin; `no-referrer` passes
    // nothing. The site-wide default must therefore not overwrite a value the route has set.
    expect(signing.headers['referrer-policy']).toBe('no-referrer');
    const consolePage = await s.main.inject({ url: `/dev/?token=${TEST_CONSOLE_TOKEN}` });
    expect(consolePage.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['main', '/m/config.json'],
    ['main', '/api/app/newslist'],
    ['main', '/static/nothing.png'],
    ['main', '/uploads/nothing.png'],
    ['main', '/h5/korvalyMap.html'],
    ['second', '/pub/seachHis/hotlist'],
  ] as const)('%s %s says nosniff', async (service, url) => {
    const s = await startServices();
    // Service paths are posted, pages and files are fetched. The status is deliberately left
    // unchecked: some of these files do not exist, and the headers have to be present on error
    // answers as well.
    const res = await s[service].inject({ url, method: url.startsWith('/api') || url.startsWith('/pub') ? 'POST' : 'GET' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('unknown service paths', () => {
  it.each([
    ['main', '/api/app/nothing'],
    ['main', '/api/nothing/at/all'],
    ['second', '/pub/nothing'],
  ] as const)('%s %s answers the envelope with code 0', async (service, url) => {
    const s = await startServices();
    for (const method of ['GET', 'POST'] as const) {
      // The failure is carried by `code` in the body while the HTTP status stays 200, so a caller
      // that reads only the status would take this for success.
      const res = await s[service].inject({ method, url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '请求的接口不存在', data: null });
    }
  });
});

describe('data at rest', () => {
  it('is readable by its owner only: the data folder, the secret, the uploads and the database', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    const { payload, contentType } = multipartBody([
      { field: 'upload', filename: 'a.png', body: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex') },
    ]);
    const upload = await s.main.inject({ method: 'POST', url: '/api/app/upload', headers: { 'content-type': contentType, 'app-access-token': token }, payload });
    // The answer lists stored paths; `mode` below joins the first of them to the data folder.
    const file = upload.json<{ data: string[] }>().data[0]!;
    // `mode` in the stat result also holds the file type, so the mask keeps just the permission
    // bits: 0o100600 & 0o777 gives 0o600.
    const mode = (relative: string) => statSync(path.join(s.dataDir, relative)).mode & 0o777;
    // The test's own temporary folder is the data folder; its inner folders and files are ours.
    expect(mode('install.secret')).toBe(0o600);
    if (testEngine === 'sqlite') {
      // With SQLite the files are in the data folder too; PostgreSQL keeps them itself.
      expect(mode('uploads')).toBe(0o700);
      expect(mode(file)).toBe(0o600);
      expect(mode('korvaly.sqlite')).toBe(0o600);
      // The write-ahead log holds recent rows before they reach the main file, so it needs the
      // same protection as the database itself.
      expect(mode('korvaly.sqlite-wal')).toBe(0o600);
    }
  });

  it('makes a new data folder the owner’s only', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'korvaly-parent-'));
    onTestFinished(() => rmSync(parent, { recursive: true, force: true }));
    // The folder must not exist yet. `mkdtempSync` already creates its folder with mode 0o700, so
    // pointing the service at `parent` would prove nothing about the mode the service sets.
    const dataDir = path.join(parent, 'data');
    await startServices({ KORVALY_DATA: dataDir });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});
