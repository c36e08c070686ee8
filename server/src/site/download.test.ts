/*
 * Requests the download page and its QR picture through inject, without a browser. The tests cover
 * the page's content policy and link, its absence from the second service, and the picture's
 * dependence on the configured origin.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';

describe('download page', () => {
  it('serves the download page under a script-free policy, pointing to the web client', async () => {
    const s = await startServices();
    const res = await s.main.inject({ url: '/appdownload.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // With no script-src, browsers fall back to default-src, and 'none' there blocks every script.
    expect(csp).not.toContain('script-src');
    expect(res.body).toContain('<title>下载 Korvaly</title>');
    expect(res.body).toMatch(/<a class="open" href="\/m\/">在浏览器中使用 Korvaly<\/a>/);
    expect(res.body).not.toContain('<script');
  });

  it('is not answered on the second service', async () => {
    const s = await startServices();
    const res = await s.second.inject({ url: '/appdownload.html' });
    expect(res.statusCode).toBe(404);
  });

  it('draws the QR code of the download address for the running origin', async () => {
    const one = await startServices({ KORVALY_ORIGIN: 'http://127.0.0.1:8080' });
    const other = await startServices({ KORVALY_ORIGIN: 'http://127.0.0.2:8080' });
    const [a, b] = await Promise.all([one.main.inject({ url: '/static/images/downerweima.png' }), other.main.inject({ url: '/static/images/downerweima.png' })]);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    // The body must begin with the PNG signature, since the content type alone would not prove a
    // picture was drawn.
    expect(a.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Only the origin differs between the two installs, so equal pictures would mean the code
    // ignores the setting.
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
  });
});
