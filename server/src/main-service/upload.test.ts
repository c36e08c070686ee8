import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import { MAX_UPLOAD_BYTES, imageExtension } from './upload';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

interface Part {
  field: string;
  filename?: string;
  type?: string;
  body: Buffer | string;
}

function multipart(parts: Part[]) {
  const boundary = '----korvaly-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.field}"; filename="${part.filename}"`
      : `form-data; name="${part.field}"`;
    const type = part.filename ? `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(s: TestServices, parts: Part[], token?: string) {
  const { payload, contentType } = multipart(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers['app-access-token'] = token;
  const res = await s.main.inject({ method: 'POST', url: '/api/app/upload?isNoWater=1', headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; data: string[] | null }>();
}

const stored = (s: TestServices) => readdirSync(path.join(s.dataDir, 'uploads'));

describe('imageExtension', () => {
  it.each([
    ['png', PNG],
    ['jpg', JPEG],
    ['gif', GIF],
    ['webp', WEBP],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [null, Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    [null, Buffer.alloc(0)],
  ])('reads %s from the first bytes', (extension, head) => {
    expect(imageExtension(head)).toBe(extension);
  });
});

describe('POST /api/app/upload', () => {
  it('keeps a picture under a random name with its real extension and serves it back', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The name and declared type say GIF; the bytes say PNG, and the bytes win.
    const answer = await upload(s, [
      { field: 'isNoWater', body: '1' },
      { field: 'upload', filename: 'me.gif', type: 'image/gif', body: PNG },
    ], token);
    expect(answer).toMatchObject({ code: 1, data: [expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)] });
    const url = answer.data![0];
    expect(readFileSync(path.join(s.dataDir, url))).toEqual(PNG);
    // Noted as the uploader's own, and nobody else's.
    const me = await s.ctx.stores.users.findOrRegister('13812345678', '2');
    expect(await s.ctx.stores.uploads.ownedBy(me.id, [url], ['image'])).toBe(true);
    expect(await s.ctx.stores.uploads.ownedBy(me.id + 1, [url], ['image'])).toBe(false);

    const again = await upload(s, [{ field: 'upload', filename: 'me.png', body: PNG }], token);
    expect(again.data![0]).not.toBe(url);

    const served = await s.main.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
  });

  it.each([
    ['a text file named .png', { field: 'upload', filename: 'a.png', type: 'image/png', body: 'hello' }, '只能上传图片'],
    ['an SVG', { field: 'upload', filename: 'a.svg', type: 'image/svg+xml', body: '<svg onload="x()"/>' }, '只能上传图片'],
    ['a file in another field', { field: 'file', filename: 'a.png', body: PNG }, '请选择图片'],
    ['only form fields', { field: 'isNoWater', body: '1' }, '请选择图片'],
  ])('refuses %s and stores nothing', async (_label, part: Part, msg) => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    expect(await upload(s, [part], token)).toEqual({ code: 0, msg, data: null });
    expect(stored(s)).toEqual([]);
  });

  it('refuses a picture over 5 MB and stores nothing', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    expect(await upload(s, [{ field: 'upload', filename: 'big.png', body: big }], token)).toEqual({
      code: 0,
      msg: '图片不能超过5MB',
      data: null,
    });
    expect(stored(s)).toEqual([]);
  });

  it('needs a session', async () => {
    const s = await startServices();
    expect(await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }])).toMatchObject({ code: 10306 });
    expect(await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }], 'made-up')).toMatchObject({ code: 10306 });
    expect(stored(s)).toEqual([]);
  });

  it('refuses a form post without a file', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    expect(await s.call('/api/app/upload', { upload: 'x' }, token)).toEqual({ code: 0, msg: '请选择图片', data: null });
  });
});

describe('GET /uploads/*', () => {
  // The data folder holds the install secret next to the uploads; a dotfile sits inside them.
  it.each(['/uploads/../install.secret', '/uploads/%2e%2e/install.secret', '/uploads/.hidden', '/uploads/nothing.png'])(
    'does not serve %s',
    async (url) => {
      const s = await startServices();
      writeFileSync(path.join(s.dataDir, 'uploads', '.hidden'), 'x');
      expect(existsSync(path.join(s.dataDir, 'install.secret'))).toBe(true);
      const res = await s.main.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
    },
  );
});
