/*
 * Checks how loadConfig turns environment settings into one configuration: the defaults, the
 * values derived from other settings, and the input that must stop it with an error. Calls pass
 * their own env object, so the default of process.env does not come into play and the cases share
 * no state. Most expectations go through toMatchObject, which ignores fields they do not name, so
 * a new config field does not break them. Refusals are matched on part of the message, usually the
 * setting's name, because that is what tells an operator which value to correct.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('settings', () => {
  it('default to the embedded services on loopback', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      siteOrigin: 'http://127.0.0.1:8080',
      secondOrigin: 'http://127.0.0.1:8888',
      listenHost: '127.0.0.1',
      mainPort: 8080,
      secondPort: 8888,
      mapOrigin: 'http://127.0.0.1:8080',
      hotline: '400-100-8888',
      shareImage: '',
      production: false,
      dataDir: path.resolve('data'),
      clientDir: path.resolve('dist/client'),
    });
  });

  // Columns are the given origin, then the expected site origin, second origin, listening host and
  // main port. A missing port follows from the scheme, 443 for https and 80 for http, while the
  // second origin keeps the scheme and host and takes 8888. A domain name is not bound directly,
  // so korvaly.example listens on 127.0.0.1.
  it.each([
    ['http://127.0.0.5:18080/', 'http://127.0.0.5:18080', 'http://127.0.0.5:8888', '127.0.0.5', 18080],
    ['https://korvaly.example', 'https://korvaly.example', 'https://korvaly.example:8888', '127.0.0.1', 443],
    ['http://localhost', 'http://localhost', 'http://localhost:8888', 'localhost', 80],
  ])('derive the second service and the listening address from %s', (origin, site, second, host, port) => {
    const config = loadConfig({ KORVALY_ORIGIN: origin });
    expect([config.siteOrigin, config.secondOrigin, config.listenHost, config.mainPort]).toEqual([site, second, host, port]);
    expect(config.mapOrigin).toBe(site);
  });

  // Refused for different reasons: no scheme, a scheme other than http or https, a path after the
  // host, and a main port equal to the second service's default 8888.
  it.each(['127.0.0.1:8080', 'ftp://127.0.0.1', 'http://127.0.0.1:8080/app', 'http://127.0.0.1:8888'])(
    'refuse the origin %s',
    (origin) => {
      expect(() => loadConfig({ KORVALY_ORIGIN: origin })).toThrow();
    },
  );

  it('limit SMS codes and uploads by default, and take other limits from the environment', () => {
    expect(loadConfig({})).toMatchObject({
      sms: { wrongTriesPerDay: 10, sendsPerNumberPerDay: 10, sendsPerAddressPerHour: 30, sendsPerMinute: 120 },
      uploads: { filesPerDay: 200, bytesPerDay: 500 * 1024 * 1024 },
      providers: { weixin: null, qq: null, apple: null },
    });
    // Nested objects are matched in part too, so the limits left out here are not compared.
    expect(loadConfig({ KORVALY_SMS_WRONG_TRIES_PER_DAY: '5', KORVALY_UPLOADS_PER_DAY: '20' })).toMatchObject({
      sms: { wrongTriesPerDay: 5 },
      uploads: { filesPerDay: 20 },
    });
  });

  // 100 is one above the cap of 99 wrong tries, and 0 is below the minimum of 1. "-1" fails
  // because the pattern takes digits alone. The app id needs its secret beside it, and the
  // javascript: address parses as a URL but has a scheme that is not accepted.
  it.each([
    ['KORVALY_SMS_WRONG_TRIES_PER_DAY', '100'],
    ['KORVALY_SMS_WRONG_TRIES_PER_DAY', '0'],
    ['KORVALY_SMS_SENDS_PER_MINUTE', 'many'],
    ['KORVALY_UPLOAD_MB_PER_DAY', '-1'],
    ['KORVALY_WEIXIN_APP_ID', 'wx-without-its-secret'],
    ['KORVALY_ESIGN_URL', 'javascript:alert(1)'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow();
  });

  it('make up a console token per start unless one is given', () => {
    const a = loadConfig({});
    const b = loadConfig({});
    // 18 random bytes come out as 24 base64url characters, which fits the minimum of 20 here.
    expect(a.consoleToken).toMatch(/^[\w-]{20,}$/);
    expect(a.consoleToken).not.toBe(b.consoleToken);
    expect(a.consoleTokenGenerated).toBe(true);
    expect(loadConfig({ KORVALY_CONSOLE_TOKEN: 'given' })).toMatchObject({ consoleToken: 'given', consoleTokenGenerated: false });
  });

  it('turn the console and the Vite dev server off in production', () => {
    // Both a console token and the Vite switch are set, to show that production overrides them.
    // The certificate file need not exist, since loadConfig resolves its path without opening it.
    const config = loadConfig({ KORVALY_ENV: 'production', KORVALY_SIGNING_CERT_FILE: 'signing.p12', KORVALY_CONSOLE_TOKEN: 'given', KORVALY_VITE_DEV: '1' });
    expect(config).toMatchObject({ production: true, consoleToken: null, viteDev: false });
  });

  it('name the database: the SQLite file of the data folder unless a PostgreSQL address is given', () => {
    expect(loadConfig({ KORVALY_DATA: '/srv/k' }).databaseUrl).toBe(path.join('/srv/k', 'korvaly.sqlite'));
    const url = 'postgres://korvaly@db.internal:5432/korvaly';
    expect(loadConfig({ KORVALY_DATABASE_URL: url }).databaseUrl).toBe(url);
    // The refusal names the setting but leaves out the address, which may hold a password.
    expect(() => loadConfig({ KORVALY_DATABASE_URL: 'mysql://db/korvaly' })).toThrow(/KORVALY_DATABASE_URL/);
  });

  it.each([['1', 1], ['4', 4]])('run %s service processes', (raw, workers) => {
    expect(loadConfig({ KORVALY_WORKERS: raw }).workers).toBe(workers);
  });

  // The accepted range is 1 to 64, so 0 and 65 lie just outside it.
  it.each(['0', '-2', 'many', '65'])('refuse %s service processes', (raw) => {
    expect(() => loadConfig({ KORVALY_WORKERS: raw })).toThrow(/KORVALY_WORKERS/);
  });

  it('trust no proxy by default, and the addresses and ranges named', () => {
    expect(loadConfig({}).trustedProxies).toEqual([]);
    // A comma followed by a space counts as one separator, and entries come back as written, in
    // their order.
    expect(loadConfig({ KORVALY_TRUST_PROXY: '10.0.0.0/8, 192.168.1.4 fd00::/8' }).trustedProxies).toEqual(['10.0.0.0/8', '192.168.1.4', 'fd00::/8']);
  });

  // In turn: a host name, a prefix above 32 for IPv4, a second slash, an octet above 255, and a
  // prefix above 128 for IPv6.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.0/8/1', '300.1.1.1', 'fd00::/129'])('refuse %s as a proxy', (proxy) => {
    expect(() => loadConfig({ KORVALY_TRUST_PROXY: proxy })).toThrow('KORVALY_TRUST_PROXY');
  });

  it.each([
    [{ KORVALY_LISTEN_HOST: '127.0.1.1' }, 'http://127.0.1.1:8080', '127.0.1.1', 8080],
    [{ KORVALY_LISTEN_HOST: '127.0.1.1', KORVALY_LISTEN_PORT: '9090' }, 'http://127.0.1.1:9090', '127.0.1.1', 9090],
    [{ KORVALY_LISTEN_PORT: '9090' }, 'http://127.0.0.1:9090', '127.0.0.1', 9090],
    [{ KORVALY_LISTEN_HOST: '0.0.0.0' }, 'http://127.0.0.1:8080', '0.0.0.0', 8080],
    [{ KORVALY_LISTEN_HOST: '::1' }, 'http://[::1]:8080', '::1', 8080],
    [{ KORVALY_LISTEN_HOST: 'localhost', KORVALY_ORIGIN: 'https://korvaly.example' }, 'https://korvaly.example', 'localhost', 443],
  ])('without an origin set, take the listening address and port as the origin: %j', (env, origin, host, port) => {
    expect(loadConfig(env)).toMatchObject({ siteOrigin: origin, listenHost: host, mainPort: port });
  });

  it('listen on the port given behind a proxy, whatever the public origin’s port', () => {
    expect(loadConfig({ KORVALY_ORIGIN: 'https://korvaly.example', KORVALY_LISTEN_PORT: '8080' })).toMatchObject({ mainPort: 8080, siteOrigin: 'https://korvaly.example' });
    expect(() => loadConfig({ KORVALY_LISTEN_PORT: '8888' })).toThrow('8888');
    // While the origin is being derived, 70000 is replaced by 8080, so the error comes from the
    // port check and carries the name of the listening port setting.
    expect(() => loadConfig({ KORVALY_LISTEN_PORT: '70000' })).toThrow('KORVALY_LISTEN_PORT');
    // The second service may listen elsewhere; the pages still find it at 8888 of the site's host.
    expect(loadConfig({ KORVALY_ORIGIN: 'http://127.0.1.8:41000', KORVALY_SECOND_LISTEN_PORT: '41001' })).toMatchObject({
      mainPort: 41000, secondPort: 41001, secondOrigin: 'http://127.0.1.8:8888',
    });
    // The clash is tested on the ports actually listened on, so moving the second service onto the
    // main port fails as well.
    expect(() => loadConfig({ KORVALY_ORIGIN: 'http://127.0.1.8:41000', KORVALY_SECOND_LISTEN_PORT: '41000' })).toThrow('41000');
    expect(() => loadConfig({ KORVALY_SECOND_LISTEN_PORT: 'x' })).toThrow('KORVALY_SECOND_LISTEN_PORT');
  });

  it('take secrets from mounted files: the install secret, the database address, the push keys', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-settings-'));
    // Writes the file first, then yields its path through the comma operator.
    const file = (name: string, text: string) => (writeFileSync(path.join(dir, name), text), path.join(dir, name));
    // The files end in a newline, as mounted secrets often do, and the expected values have none.
    // The install secret is written in capitals to show that the case of its hex digits does not
    // matter: 64 digits give the same 32 bytes.
    const config = loadConfig({
      KORVALY_INSTALL_SECRET_FILE: file('install', `${'AB'.repeat(32)}\n`),
      KORVALY_DATABASE_URL_FILE: file('db', 'postgres://korvaly:pw@db:5432/korvaly\n'),
      KORVALY_VAPID_PUBLIC_KEY: 'B'.repeat(87),
      KORVALY_VAPID_PRIVATE_KEY_FILE: file('vapid', `${'p'.repeat(43)}\n`),
    });
    expect(config.installSecret).toEqual(Buffer.from('ab'.repeat(32), 'hex'));
    expect(config.databaseUrl).toBe('postgres://korvaly:pw@db:5432/korvaly');
    expect(config.vapid?.privateKey).toBe('p'.repeat(43));
  });

  it('default to the outbox, a 10 s stop and no metrics', () => {
    expect(loadConfig({})).toMatchObject({ smsCarriers: { carriers: [], timeoutMs: 5000 }, stopGraceMs: 10_000, metrics: { port: null, token: null }, installSecret: null });
  });

  // Each message is a substring of the expected error. "tiny" has 4 characters where 16 are
  // needed, and 8888 is refused for metrics because it belongs to the second service. The last row
  // sets a secret both directly and through a file, which is an error rather than one silently
  // winning.
  it.each([
    [{ KORVALY_INSTALL_SECRET: 'short' }, 'KORVALY_INSTALL_SECRET must be 64 hexadecimal digits'],
    [{ KORVALY_LOG_LEVEL: 'verbose' }, 'KORVALY_LOG_LEVEL must be one of'],
    [{ KORVALY_METRICS_TOKEN: 'tiny' }, 'KORVALY_METRICS_TOKEN must be at least 16'],
    [{ KORVALY_METRICS_PORT: '8888' }, 'KORVALY_METRICS_PORT must be a port of its own'],
    [{ KORVALY_STOP_GRACE_SECONDS: '0' }, 'KORVALY_STOP_GRACE_SECONDS'],
    [{ KORVALY_SMS_PROVIDER: 'twilio' }, 'KORVALY_SMS_PROVIDER must be one of aliyun, tencent, outbox'],
    [{ KORVALY_SMS_FALLBACK_PROVIDER: 'aliyun' }, 'KORVALY_SMS_FALLBACK_PROVIDER needs KORVALY_SMS_PROVIDER'],
    [{ KORVALY_SMS_PROVIDER: 'aliyun', KORVALY_ALIYUN_SMS_ACCESS_KEY_ID: 'id' }, 'the SMS carrier aliyun needs KORVALY_ALIYUN_SMS_TEMPLATE_SIGNIN'],
    [{ KORVALY_INSTALL_SECRET: 'ab'.repeat(32), KORVALY_INSTALL_SECRET_FILE: '/etc/hostname' }, 'are both set'],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
