/*
 * Checks over HTTP that the built cargo owner's app is served by a production install and that its
 * API answers a cargo owner's session. A throwaway client directory stands in for the real build,
 * so the test needs no build step.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServices } from '../testing';

/** A client build holding a cargo owner's app of a page and one asset. */
function builtClient(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-client-'));
  // Registered right after the directory is made, so it is removed even if writing the files
  // fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'cargo', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'cargo', 'index.html'), '<!doctype html><title>Korvaly 货主</title>');
  writeFileSync(path.join(dir, 'cargo', 'assets', 'index-abc.js'), 'export {};');
  return dir;
}

describe('the cargo owner’s app', () => {
  it('is served at /cargo/ in production, with its configuration and the client’s policy, and a cargo owner’s calls answer', async () => {
    const s = await startServices({ KORVALY_ENV: 'production', KORVALY_CLIENT_DIR: builtClient() });
    const page = await s.main.inject({ method: 'GET', url: '/cargo/' });
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>Korvaly 货主</title>']);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // Without the trailing slash, the page's relative addresses would resolve against the root, so
    // the server redirects.
    expect((await s.main.inject({ method: 'GET', url: '/cargo' })).headers.location).toBe('/cargo/');
    const asset = await s.main.inject({ method: 'GET', url: '/cargo/assets/index-abc.js' });
    // The asset may be cached for a year, 31,536,000 seconds, as immutable.
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await s.main.inject({ method: 'GET', url: '/cargo/config.json' })).json()).toMatchObject({ siteOrigin: s.ctx.config.siteOrigin });
    // No console in production: the cargo owner's own calls carry the road.
    expect((await s.main.inject({ method: 'GET', url: '/dev/' })).statusCode).toBe(404);
    // Creates the account and session directly in the stores, so no sign-in request is involved.
    const userId = (await s.ctx.stores.users.findOrRegister('13700000001', '1')).id;
    const token = await s.ctx.stores.sessions.create(userId);
    // A production install has no demo offers, so a successful call answers with an empty list.
    expect(await s.call('/api/cargo/app/offers', { state: 'market' }, token)).toMatchObject({ code: 1, data: [] });
  });
});
