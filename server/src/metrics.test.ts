/*
 * Checks the main service's /metrics route with requests injected in process: refusal without the
 * right bearer token, absence when no token is set, and the text a scrape gets after some traffic.
 * Each test starts its own services and shares no counts with the others, which is why exact
 * figures such as 1 can be expected.
 */
import { describe, expect, it } from 'vitest';
import { shipReviewEvent } from './stores/event-texts';
import { startServices } from './testing';

const TOKEN = 'metrics-token-for-tests-0123';

describe('GET /metrics', () => {
  it.each([
    ['no token', undefined],
    ['another token', 'Bearer not-the-metrics-token'],
  ])('is refused with %s', async (_, authorization) => {
    const s = await startServices({ KORVALY_METRICS_TOKEN: TOKEN });
    const answer = await s.main.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(answer.statusCode).toBe(401);
    // A refusal must not carry figures in its body either; the service's metric names start with
    // this prefix.
    expect(answer.body).not.toContain('korvaly_');
  });

  it('is not there without a token setting (the port of its own is served by the process)', async () => {
    const s = await startServices();
    expect((await s.main.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('answers the Prometheus text of requests by route, deliveries, the event backlog, streams and the file store', async () => {
    const s = await startServices({ KORVALY_METRICS_TOKEN: TOKEN });
    const { id } = await s.signIn('13812345678');
    await s.ctx.stores.events.write(shipReviewEvent(Number(id), { id: 1, shipname: '长江1号' }, true, ''));
    // Sent before the scrape so that the histogram already holds one request for this route.
    await s.main.inject({ method: 'GET', url: '/readyz' });
    const answer = await s.main.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    // The single getcode request comes from signIn; the m flag lets ^ and $ match at each line of
    // the text.
    expect(text).toMatch(/^korvaly_http_requests_total\{service="main",method="POST",route="\/api\/app\/getcode",status="200"\} 1$/m);
    expect(text).toMatch(/^korvaly_http_request_duration_seconds_count\{service="main",method="GET",route="\/readyz"\} 1$/m);
    // The review's event still waits for the dispatcher (tests drain by hand).
    expect(Number(/^korvaly_events_backlog (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    for (const name of ['korvaly_events_oldest_age_seconds', 'korvaly_live_streams 0', 'korvaly_file_store_bytes', 'korvaly_process_cpu_seconds_total']) {
      expect(text).toContain(name);
    }
  });
});
