/*
 * Tries the address choice against real sockets: a listener holds a port to show that a pinned
 * address is waited for, and hand-made environments replace the process's own.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pinnedTestHost, testHost } from './testing-hosts';

const HOST = '127.61.3.9';

/** Listens on a free port of HOST; resolves the server and its port. */
function occupy(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer();
    // Port 0 lets the system choose, so the number is known only once listening.
    server.listen({ host: HOST, port: 0 }, () => done({ server, port: (server.address() as { port: number }).port }));
  });
}

describe('the address of a test’s services', () => {
  it('is the one KORVALY_TEST_HOST names, once its ports are free', async () => {
    const { server, port } = await occupy();
    let settled = false;
    const picked = testHost([port], { KORVALY_TEST_HOST: HOST }).then((host) => ((settled = true), host));
    // Spans about three of the 250 ms polls, so a pick that ignored the taken port would have
    // settled.
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBe(false);
    await new Promise<void>((done) => server.close(() => done()));
    expect(await picked).toBe(HOST);
  });

  it('is a random loopback address outside 127.0.0.x without it', async () => {
    // The empty environment keeps a KORVALY_TEST_HOST set for the run from pinning this pick.
    const host = await testHost([8080], {});
    expect(host).toMatch(/^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
    expect(host.startsWith('127.0.0.')).toBe(false);
  });

  it.each(['0.0.0.0', '192.168.1.5', 'localhost', '127.0.0.300'])('refuses %s: the tests listen on loopback only', (host) => {
    expect(() => pinnedTestHost({ KORVALY_TEST_HOST: host })).toThrow('KORVALY_TEST_HOST');
  });
});
