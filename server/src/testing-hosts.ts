// Where the services of a test listen: a random loopback address of their own (outside
// 127.0.0.x, where other programs of the machine tend to sit), or the one address
// KORVALY_TEST_HOST names, so the tests can run beside other work on the machine. On one
// address the services of two tests cannot listen at once (their ports are fixed): a test
// waits until the one before it has let the ports go.
import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

/** How long a test waits for the pinned address's ports. */
export const PINNED_WAIT_MS = 180_000;

export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

async function allFree(host: string, ports: readonly number[]): Promise<boolean> {
  for (const port of ports) if (!(await portIsFree(host, port))) return false;
  return true;
}

/** The pinned address, checked to be a loopback one; null when none is set. */
export function pinnedTestHost(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env.KORVALY_TEST_HOST?.trim() ?? '';
  if (host === '') return null;
  const parts = host.split('.').map(Number);
  const loopback = /^127(\.\d{1,3}){3}$/.test(host) && parts.every((part) => part <= 255);
  if (!loopback) throw new Error(`KORVALY_TEST_HOST must be a loopback address (127.x.y.z): ${host}`);
  return host;
}

/** An address on which `ports` are free: the pinned one once they are, else a random one. */
export async function testHost(ports: readonly number[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const pinned = pinnedTestHost(env);
  if (pinned) {
    const deadline = Date.now() + PINNED_WAIT_MS;
    while (Date.now() < deadline) {
      if (await allFree(pinned, ports)) return pinned;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`ports ${ports.join(', ')} of KORVALY_TEST_HOST ${pinned} stayed taken for ${PINNED_WAIT_MS / 1000} s`);
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 255)}`;
    if (await allFree(host, ports)) return host;
  }
  throw new Error('no free loopback address found for the services');
}
