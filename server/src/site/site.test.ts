/*
 * Runs the site's routes against a small client build and picture folder written to a temporary
 * directory. The fixture is laid out so that each serving rule has a file that tells right from
 * wrong: a stale config.json, a banner with and one without a WebP form, one brotli and one gzip
 * copy, and a secret outside the served folders. Tests that need those files start through
 * `startWithClient`; the others use the plain `startServices`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServices, TEST_ORIGIN } from '../testing';

/** A built client (the ship owner's app) with a stale config.json of its own, and a site picture folder. */
function folders(root: string) {
  const clientDir = path.join(root, 'client');
  // The site looks for each app in a subfolder of the client folder named after the app, hence
  // `client/ship` and not `client` itself.
  const shipDir = path.join(clientDir, 'ship');
  mkdirSync(path.join(shipDir, 'assets'), { recursive: true });
  writeFileSync(path.join(shipDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(path.join(shipDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(shipDir, 'config.json'), '{"siteOrigin":"http://stale.example"}');
  const staticDir = path.join(root, 'site-static');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(path.join(staticDir, 'logo.png'), 'png');
  mkdirSync(path.join(staticDir, 'banner'));
  writeFileSync(path.join(staticDir, 'banner', 'a.png'), 'png a');
  writeFileSync(path.join(staticDir, 'banner', 'a.webp'), 'webp a');
  // Banner `b` has no other form on purpose, so a browser that asks for WebP must still get the
  // PNG.
  writeFileSync(path.join(staticDir, 'banner', 'b.png'), 'png b');
  // Only the page gets a brotli copy and only the script a gzip one. They are served by different
  // code: the page by its own route, the script by the static plugin's `preCompressed` option.
  writeFileSync(path.join(shipDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>client</title>'));
  writeFileSync(path.join(shipDir, 'assets', 'main-abc123.js.gz'), gzipSync('console.log(1)'));
  // Lies one level above the picture folder and two above the app's folder, so `../secret.txt`
  // from the first and `../../secret.txt` from the second would reach it.
  writeFileSync(path.join(root, 'secret.txt'), 'do not serve');
  return { clientDir, staticDir };
}

async function startWithClient(env: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'korvaly-site-'));
  // Registered before the services start, so the folder is removed even when starting them fails.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return startServices(env, folders(root));
}

describe('site', () => {
  it('sends / to the client', async () => {
    const s = await startServices();
    const res = await s.main.inject({ url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/m/');
  });

  it('reports the running settings in /m/config.json, over the file in the client folder', async () => {
    const s = await startWithClient({
      KORVALY_MAP_ORIGIN: 'https://map.example:9443',
      KORVALY_HOTLINE: '400-800-1234',
      KORVALY_SHARE_IMAGE: 'https://cdn.example/share.png',
    });
    const res = await s.main.inject({ url: '/m/config.json' });
    // Compares the whole object, so both a value from the stale file and an additional setting
    // leaking into this public answer would fail.
    expect(res.json()).toEqual({
      siteOrigin: TEST_ORIGIN,
      mapOrigin: 'https://map.example:9443',
      hotline: '400-800-1234',
      shareImage: 'https://cdn.example/share.png',
    });
  });

  it('serves the built client, caching only the hashed assets', async () => {
    const s = await startWithClient();
    const index = await s.main.inject({ url: '/m/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>client</title>');
    // `no-cache` lets the browser keep the page but makes it ask again before use. The page names
    // the hashed assets, so a stale copy would go on loading the previous build.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await s.main.inject({ url: '/m/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('tells how to build the client when it is missing', async () => {
    const s = await startServices();
    const res = await s.main.inject({ url: '/m/' });
    // Status 200, because a wildcard route under the base answers with a help page when the app
    // has no index.html.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it.each(['/static/../secret.txt', '/static/%2e%2e/secret.txt', '/m/../secret.txt', '/m/%2e%2e%2fsecret.txt', '/m/%2e%2e%2f%2e%2e%2fsecret.txt'])(
    'keeps %s inside its folder',
    async (url) => {
      const s = await startWithClient();
      const res = await s.main.inject({ url });
      // Checks the text and not the status, since the addresses may be turned away in different
      // ways; what counts is that the secret's content never comes out.
      expect(res.body).not.toContain('do not serve');
    },
  );

  it.each([
    ['a WebP banner to a browser that takes WebP', '/static/banner/a.png', 'image/avif,image/webp,*/*', 'image/webp', 'webp a'],
    ['the PNG to one that does not', '/static/banner/a.png', 'image/png,*/*', 'image/png', 'png a'],
    ['the PNG where no other form exists', '/static/banner/b.png', 'image/webp,*/*', 'image/png', 'png b'],
  ])('sends %s', async (_name, url, accept, type, body) => {
    const s = await startWithClient();
    // In the first row the browser accepts AVIF too, and AVIF is tried first, but there is no
    // `a.avif` on disk, so the choice moves on to `a.webp`. `vary: accept` keeps a shared cache
    // from giving that WebP to a browser that asked for PNG at the same address.
    const res = await s.main.inject({ url, headers: { accept } });
    expect([res.statusCode, res.headers['content-type'], res.body, res.headers.vary]).toEqual([200, type, body, 'accept']);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['/m/', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), '<!doctype html><title>client</title>'],
    ['/m/assets/main-abc123.js', 'gzip', (b: Buffer) => gunzipSync(b).toString(), 'console.log(1)'],
  ])('answers %s from its %s copy to a browser that accepts it, and plain to one that does not', async (url, encoding, unpack, text) => {
    const s = await startWithClient();
    const packed = await s.main.inject({ url, headers: { 'accept-encoding': `${encoding}` } });
    // Unpacks `rawPayload`, the bytes as sent; `body` is decoded to a string, which would damage
    // compressed data.
    expect([packed.statusCode, packed.headers['content-encoding'], unpack(packed.rawPayload)]).toEqual([200, encoding, text]);
    // The compressed copies carry the client's policy and the site's headers like any answer.
    expect(packed.headers['content-security-policy']).toContain("script-src 'self'");
    expect([packed.headers['x-content-type-options'], packed.headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
    // `identity` names neither encoding, so the uncompressed file must come back with no
    // `content-encoding` header at all.
    const plain = await s.main.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, text]);
  });

  it('serves the site pictures under /static/', async () => {
    const s = await startWithClient();
    const res = await s.main.inject({ url: '/static/logo.png' });
    expect(res.statusCode).toBe(200);
    // The file's content is just the text 'png', so the type can only come from its extension.
    expect(res.headers['content-type']).toBe('image/png');
  });
});
