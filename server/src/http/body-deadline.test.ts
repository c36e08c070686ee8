/*
 * Tests the body deadline over real sockets, because it counts bytes received on the connection
 * while a body is still arriving. `trickle` plays a slow client and resolves with the raw HTTP
 * text once the connection closes. One case stays below the floor rate and must be cut off; the
 * other stays above it and must get through.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { multipartBody, startServices } from '../testing';
import { BODY_TOO_SLOW_MESSAGE } from './body-deadline';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Far shorter than the default pace, so a cut-off comes within seconds. The allowance is 1500 ms
 * plus 1 ms for each byte received.
 */
const pace = { graceMs: 1500, floorBytesPerSecond: 1000 };

/**
 * Sends a request's head and then its body a piece at a time every `everyMs`, and answers
 * what came back once the connection closed (or after `giveUpMs`).
 */
function trickle(port: number, head: string, body: Buffer, piece: number, everyMs: number, giveUpMs = 20_000): Promise<string> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length || socket.destroyed) return clearInterval(timer);
      // The slice's end also advances `at`: with a piece of 100 it sends 0 to 100, then 100 to
      // 200. `subarray` clamps the last one.
      socket.write(body.subarray(at, (at += piece)));
    }, everyMs);
    const finish = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      done(answer);
    };
    const giveUp = setTimeout(() => {
      socket.destroy();
      finish();
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', finish);
    // The server may cut the connection during a write. Without a listener Node would throw the
    // error; `close` still follows and settles the promise.
    socket.on('error', () => {});
    socket.write(head);
  });
}

describe('request bodies', () => {
  async function listening() {
    const s = await startServices({}, { bodyPace: pace });
    const { token } = await s.signIn('13812345678');
    await s.main.listen({ host: '127.0.0.1', port: 0 });
    return { s, token, port: (s.main.server.address() as AddressInfo).port };
  }

  it('gives up an upload that comes slower than the floor rate, answers why, and keeps nothing of it', { timeout: 30_000 }, async () => {
    const { s, token, port } = await listening();
    const { payload, contentType } = multipartBody([{ field: 'upload', filename: 'a.png', type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(20_000)]) }]);
    const head = `POST /api/app/upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${payload.length}\r\napp-access-token: ${token}\r\n\r\n`;
    // 100 bytes every 200 ms: half the floor.
    const answer = await trickle(port, head, payload, 100, 200);
    // At 500 bytes a second, 3 s brings 1500 bytes and an allowance of 3000 ms, so a check soon
    // after gives up. The whole body would need over 40 s.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain(JSON.stringify({ code: 0, msg: BODY_TOO_SLOW_MESSAGE, data: null }));
    // The connection is cut only after the answer is sent, so the upload's own cleanup may still
    // be running.
    await new Promise((done) => setTimeout(done, 200));
    expect(await s.storedNames('uploads')).toEqual([]);
  });

  it('lets a body that keeps above the floor take longer than the grace period', { timeout: 30_000 }, async () => {
    const { port, token } = await listening();
    const body = new URLSearchParams({ mobile: '13812345678', type: '1', padding: 'x'.repeat(2400) }).toString();
    // `connection: close` makes the server hang up after answering; otherwise `trickle` could wait
    // on a kept-alive connection.
    const head = `POST /api/app/getcode HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\napp-access-token: ${token}\r\nconnection: close\r\n\r\n`;
    // 300 bytes every 200 ms: above the floor, done after about 1.6 s.
    const answer = await trickle(port, head, Buffer.from(body), 300, 200);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).not.toContain(BODY_TOO_SLOW_MESSAGE);
  });
});
