// The services on a data folder whose disk fills up: writes say the storage is full and never
// hang, readiness reports it, and both recover once there is room again.
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { STORAGE_FULL_MESSAGE } from './http/errors';
import { multipartBody, startServices, testEngine, type TestServices } from './testing';
import { mountSmallDisk } from './testing-disk';
import { PROBE_KEPT_MS } from './storage-probe';

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

async function listening(s: TestServices): Promise<string> {
  await s.main.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.main.server.address() as AddressInfo).port}`;
}

/** A real upload over a socket (a refusal that leaves the body unread would hang only there). */
async function upload(origin: string, token: string, bytes: number) {
  const body = Buffer.concat([PNG_HEAD, Buffer.alloc(bytes - PNG_HEAD.length, 7)]);
  const { payload, contentType } = multipartBody([{ field: 'upload', filename: 'a.png', type: 'image/png', body }]);
  const res = await fetch(`${origin}/api/app/upload`, {
    method: 'POST',
    headers: { 'content-type': contentType, 'app-access-token': token, origin: 'http://127.0.0.1:18080' },
    body: new Uint8Array(payload),
    signal: AbortSignal.timeout(15_000),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

const readyz = async (s: TestServices) => {
  const res = await s.main.inject({ method: 'GET', url: '/readyz' });
  return [res.statusCode, res.json().status];
};

describe('a full disk', () => {
  it('answers that storage is full, never hangs, is not ready, and recovers when room returns', { timeout: 60_000 }, async (test) => {
    const disk = mountSmallDisk(12);
    // Mounting needs root; the test below covers the answer without a file system of its own.
    if (!disk) return test.skip();
    onTestFinished(() => disk.remove());
    const s = await startServices({ KORVALY_DATA: disk.dir }, { now: Date.now });
    const me = await s.signIn('13800000021');
    const origin = await listening(s);
    expect(await readyz(s)).toEqual([200, 'ready']);

    disk.fill();
    await new Promise((done) => setTimeout(done, PROBE_KEPT_MS + 50));
    expect(await readyz(s)).toEqual([503, 'storage full']);
    if (testEngine === 'sqlite') {
      // The files go to the data folder: a large one fails part-way, a small one at once.
      for (const bytes of [3 * 1024 * 1024, 100]) expect(await upload(origin, me.token, bytes)).toMatchObject({ code: 0, msg: STORAGE_FULL_MESSAGE });
      expect(await s.storedNames('uploads')).toEqual([]);
    }

    disk.free();
    await new Promise((done) => setTimeout(done, PROBE_KEPT_MS + 50));
    expect(await readyz(s)).toEqual([200, 'ready']);
    expect(await upload(origin, me.token, 3 * 1024 * 1024)).toMatchObject({ code: 1 });
  });

  it('answers that storage is full where the file store finds no room', async () => {
    const s = await startServices({}, { now: Date.now });
    const me = await s.signIn('13800000022');
    const origin = await listening(s);
    // A store whose disk is full: every write fails part-way, as a full file system makes it.
    s.ctx.files.stage = async (_key, body) => {
      for await (const piece of body) void piece;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    expect(await upload(origin, me.token, 2 * 1024 * 1024)).toMatchObject({ code: 0, msg: STORAGE_FULL_MESSAGE });
  });
});
