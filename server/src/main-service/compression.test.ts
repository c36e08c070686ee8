/*
 * Checks that the main service compresses long answers in the encoding the client accepts and
 * leaves short ones alone. The same request is sent once as identity and once with the encoding,
 * and the unpacked body must equal the plain one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';

describe('compressed answers', () => {
  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends a long JSON answer as %s to a client that accepts it, and a short one as it is', async (encoding, unpack) => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const ask = (path: string, acceptEncoding: string) =>
      s.main.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': me.token, 'accept-encoding': acceptEncoding },
        payload: 'page=1&num=20',
      });
    const plain = await ask('/api/app/supplylist', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // deflate is offered as well, so this also shows which encoding wins when there is a choice.
    const packed = await ask('/api/app/supplylist', `${encoding}, deflate`);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('accept-encoding');
    expect([packed.headers['x-content-type-options'], packed.headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    // The encoding is accepted here too; the missing header comes from the small body.
    const short = await ask('/api/app/getuser', encoding);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toMatchObject({ code: 1 });
  });
});
