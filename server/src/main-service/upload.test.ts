/*
 * Follows uploaded files from their first bytes to being served again. The early groups check type
 * detection alone, using short samples of the file formats; the later ones send multipart requests
 * to running services and look at the answer, the file store, the ownership records and the served
 * response. Detection works on content, so names and declared types in the requests are often
 * wrong on purpose. Each service test starts its own services and signs in its own users, so no
 * files or counts carry over between tests.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { startServices, type TestServices } from '../testing';
import { MAX_UPLOAD_BYTES, fileType, imageExtension, uploadKey } from './upload';

/**
 * The samples hold only the beginning of a file, which is all that detection reads; none of them
 * could be displayed or played.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The four bytes after RIFF hold a length and are left at zero. A WAV file also starts with RIFF,
 * so only the word after the length tells the two apart.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

/** An ISO media file's first box: size 24, "ftyp", the major brand, a version, one compatible brand. */
const ftyp = (major: string, compatible = 'isom') =>
  Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${major}`, 'latin1'), Buffer.alloc(4), Buffer.from(compatible, 'latin1')]);
const MP4 = Buffer.concat([ftyp('isom', 'mp41'), Buffer.from([0, 0, 0, 8]), Buffer.from('free')]);
/**
 * Brands are four characters long, so this one is filled up with two spaces.
 */
const MOV = ftyp('qt  ', 'qt  ');
const M4A = ftyp('M4A ', 'mp42');
/**
 * Has the same kind of first box as the recordings above and differs only in its brands, so a
 * check for "ftyp" alone would take this picture for a video.
 */
const HEIC = ftyp('heic', 'mif1');
/**
 * This sample and the Matroska one below agree in their first 23 bytes, yet one is accepted and
 * the other refused. Detection therefore has to read beyond the shared start.
 */
const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex');
const MKV = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282886d6174726f736b61', 'hex');
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24)]);
/**
 * MP3 files can begin with an ID3 tag or directly with an audio frame; the two samples cover both
 * forms.
 */
const MP3_ID3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0x02, 0x01])]);
const MP3_FRAME = Buffer.from('fffb9064', 'hex');
const AAC_ADTS = Buffer.from('fff15080', 'hex');

/**
 * A part with a `filename` is sent as a file, one without as a plain form field; `type` has an
 * effect only on files.
 */
interface Part {
  field: string;
  filename?: string;
  type?: string;
  body: Buffer | string;
}

function multipart(parts: Part[]) {
  // The boundary is fixed, so no test body may contain it, or the parser would end the part there.
  const boundary = '----korvaly-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.field}"; filename="${part.filename}"`
      : `form-data; name="${part.field}"`;
    // Files without a declared type are sent as `application/octet-stream`, which says nothing
    // about their content.
    const type = part.filename ? `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    // Buffers go in unchanged; turning binary content into text and back would alter it.
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    // This line break belongs to the delimiter that follows and not to the part, so the parser
    // does not add it to the file's bytes.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes at the end mark the last delimiter; without them the body counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(s: TestServices, parts: Part[], token?: string) {
  const { payload, contentType } = multipart(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  // Without a token the header is missing altogether, which is how the session test acts as a
  // visitor who is not signed in.
  if (token) headers['app-access-token'] = token;
  const res = await s.main.inject({ method: 'POST', url: '/api/app/upload?isNoWater=1', headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; data: string[] | null }>();
}

const stored = (s: TestServices) => s.storedNames('uploads');

describe('imageExtension', () => {
  // The null rows are an SVG, which is text and has no image signature, a WAV file that shares its
  // first word with WebP, and an empty file, which must not cause an error.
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

describe('fileType', () => {
  // One container gives several results: the MP4, MOV and M4A samples are told apart by their
  // major brand, which also decides between video and audio.
  it.each([
    ['image', 'png', PNG],
    ['video', 'mp4', MP4],
    ['video', 'mov', MOV],
    ['audio', 'm4a', M4A],
    ['video', 'webm', WEBM],
    ['audio', 'ogg', OGG],
    ['audio', 'mp3', MP3_ID3],
    ['audio', 'mp3', MP3_FRAME],
    ['audio', 'aac', AAC_ADTS],
  ])('reads %s/%s from the first bytes', (kind, extension, head) => {
    expect(fileType(head)).toEqual({ kind, extension });
  });

  // The bare "ftyp" row lacks the four size bytes, so the word stands at offset 0 and not at
  // offset 4 as in a real first box.
  it.each([
    ['a HEIF picture', HEIC],
    ['a Matroska file', MKV],
    ['text', Buffer.from('this is not a video at all, only words')],
    ['a WAV file', Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    ['a bare "ftyp" word', Buffer.from('ftypisom')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_label, head) => {
    expect(fileType(head)).toBeNull();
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
    // The name is 32 hexadecimal digits, so nothing of the user's file name gets into the address.
    expect(answer).toMatchObject({ code: 1, data: [expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)] });
    const url = answer.data![0];
    // `uploadKey` turns the public address into the key of the file store; the stored bytes must
    // equal those sent.
    expect(await s.stored(uploadKey(url))).toEqual(PNG);
    // Noted as the uploader's own, and nobody else's.
    const me = await s.ctx.stores.users.findOrRegister('13812345678', '2');
    // The third argument names the accepted kinds. The second call uses an id that is not the
    // uploader's and must answer false for the same file.
    expect(await s.ctx.stores.uploads.ownedBy(me.id, [url], ['image'])).toBe(true);
    expect(await s.ctx.stores.uploads.ownedBy(me.id + 1, [url], ['image'])).toBe(false);

    // Identical bytes get a new address, so names do not depend on content and two uploads never
    // share a file.
    const again = await upload(s, [{ field: 'upload', filename: 'me.png', body: PNG }], token);
    expect(again.data![0]).not.toBe(url);

    const served = await s.main.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    // The served type follows from the detected extension, not from the `image/gif` the client
    // declared.
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
  });

  // The first four rows fail on their content although name or type looks right. The last two have
  // no file in the field `upload`, so a valid PNG under another field name gets the same answer as
  // no file at all.
  it.each([
    ['a text file named .png', { field: 'upload', filename: 'a.png', type: 'image/png', body: 'hello' }, '只能上传图片、音频或视频'],
    ['a text file named .mp4', { field: 'upload', filename: 'clip.mp4', type: 'video/mp4', body: 'not a video, only words in a file' }, '只能上传图片、音频或视频'],
    ['a WAV file named .mp3', { field: 'upload', filename: 'a.mp3', type: 'audio/mpeg', body: Buffer.from('RIFF\0\0\0\0WAVEfmt ') }, '只能上传图片、音频或视频'],
    ['an SVG', { field: 'upload', filename: 'a.svg', type: 'image/svg+xml', body: '<svg onload="x()"/>' }, '只能上传图片、音频或视频'],
    ['a file in another field', { field: 'file', filename: 'a.png', body: PNG }, '请选择图片'],
    ['only form fields', { field: 'isNoWater', body: '1' }, '请选择图片'],
  ])('refuses %s and stores nothing', async (_label, part: Part, msg) => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    expect(await upload(s, [part], token)).toEqual({ code: 0, msg, data: null });
    expect(await stored(s)).toEqual([]);
  });

  it('refuses a picture over 5 MB and stores nothing', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The zeros alone fill the limit, so the 16 bytes of the header put the file just above it.
    // The start is still a valid PNG, so the size is the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    expect(await upload(s, [{ field: 'upload', filename: 'big.png', body: big }], token)).toEqual({
      code: 0,
      msg: '图片不能超过5MB',
      data: null,
    });
    expect(await stored(s)).toEqual([]);
  });

  it.each([
    ['a recording', 'clip.mp4', MP4, 'mp4', 'video/mp4'],
    ['a phone recording', 'clip.mov', MOV, 'mov', 'video/quicktime'],
    ['a browser recording', 'clip.webm', WEBM, 'webm', 'video/webm'],
    ['a voice memo', 'voice.m4a', M4A, 'm4a', 'audio/mp4'],
    ['an MP3', 'song.mp3', MP3_ID3, 'mp3', 'audio/mpeg'],
    ['an AAC stream', 'voice.aac', AAC_ADTS, 'aac', 'audio/aac'],
    ['an Ogg file', 'voice.ogg', OGG, 'ogg', 'audio/ogg'],
  ])('keeps %s and serves it with its type', async (_label, filename, head, extension, contentType) => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The padding makes the file longer than its header, so the comparison at the end covers
    // content that detection does not look at.
    const body = Buffer.concat([head, Buffer.alloc(4000, 7)]);
    const answer = await upload(s, [{ field: 'upload', filename, type: 'application/octet-stream', body }], token);
    // The file is declared as `application/octet-stream`, so the extension in the address can only
    // come from the bytes.
    expect(answer).toMatchObject({ code: 1, data: [expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`))] });
    const served = await s.main.inject({ method: 'GET', url: answer.data![0] });
    expect(served.headers['content-type']).toBe(contentType);
    expect(served.headers['accept-ranges']).toBe('bytes');
    expect(served.rawPayload).toEqual(body);
  });

  it('answers range requests, so a player can seek', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The bytes count up, so a slice taken one position off would differ from the expected one; a
    // constant filler would hide that mistake. The 28 bytes of the sample bring the length to
    // 1,028.
    const body = Buffer.concat([MP4, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))]);
    const [url] = (await upload(s, [{ field: 'upload', filename: 'clip.mp4', body }], token)).data!;
    const part = await s.main.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${body.length}`);
    // Both ends of a range header are included, while `subarray` leaves out its end: bytes 100-199
    // are `subarray(100, 200)`, 100 bytes.
    expect(part.rawPayload).toEqual(body.subarray(100, 200));

    // Past the end there is nothing to send; a cache that has the file is told it is unchanged.
    const past = await s.main.inject({ method: 'GET', url, headers: { range: `bytes=${body.length}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${body.length}`);
    const whole = await s.main.inject({ method: 'GET', url });
    // The address may be cached for a year (31,536,000 seconds) without asking again, because an
    // upload gets a fresh name and does not replace the content of an old one.
    expect(whole.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const etag = String(whole.headers.etag);
    expect((await s.main.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    // A range of another version is not pieced onto this one: the whole file comes.
    const stale = await s.main.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': 'W/"other"' } });
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, body.length]);
    // A weak tag, even this file's own, never vouches for a range: the whole file comes.
    expect(etag.startsWith('W/')).toBe(true);
    // `If-Range` requires a strong comparison, which a tag beginning with `W/` cannot pass even
    // when it is identical. `If-None-Match` above compares weakly, so the same tag gives 304
    // there.
    const weak = await s.main.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect([weak.statusCode, weak.rawPayload.length]).toEqual([200, body.length]);
    // A HEAD request reports the ten bytes that a GET would send, but carries no body.
    const head = await s.main.inject({ method: 'HEAD', url, headers: { range: 'bytes=10-19' } });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([206, '10', 0]);
  });

  // Each answer is sent once: a handler that went on to send a second one would log a
  // complaint with its stack for every file served, and flood the log.
  it('answers a file whole, by range, unchanged or out of range without a second reply', async () => {
    const complaints: string[] = [];
    // The logger keeps warnings and anything more severe, so a complaint about a second reply
    // would end up in the array.
    const s = await startServices({}, {}, { logger: createLogger('warn', (line) => complaints.push(line)) });
    const { token } = await s.signIn('13812345678');
    const body = Buffer.concat([MP4, Buffer.alloc(1000, 3)]);
    const [url] = (await upload(s, [{ field: 'upload', filename: 'clip.mp4', body }], token)).data!;
    const etag = String((await s.main.inject({ method: 'GET', url })).headers.etag);
    const answers = [];
    // The order of the headers matches the first four statuses expected below: whole, partial, out
    // of range and unchanged.
    for (const headers of [{}, { range: 'bytes=0-9' }, { range: `bytes=${body.length}-` }, { 'if-none-match': etag }]) {
      answers.push((await s.main.inject({ method: 'GET', url, headers })).statusCode);
    }
    answers.push((await s.main.inject({ method: 'HEAD', url })).statusCode);
    // The name has the right form but no such file was uploaded, which tests the missing file and
    // not a malformed address.
    answers.push((await s.main.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.mp4' })).statusCode);
    expect(answers).toEqual([200, 206, 416, 304, 200, 404]);
    // Checked last, after all the answers have been given, so that it covers each of them.
    expect(complaints).toEqual([]);
  });

  it('records who uploaded each file', async () => {
    const s = await startServices();
    const owner = await s.signIn('13812345678');
    const other = await s.signIn('13912345678');
    const [picture] = (await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }], owner.token)).data!;
    const [clip] = (await upload(s, [{ field: 'upload', filename: 'a.mp4', body: MP4 }], owner.token)).data!;
    const uploads = s.ctx.stores.uploads;
    // The kind and size in the record come from the received file: the request declared no type
    // and named no size.
    expect(await uploads.find(clip)).toMatchObject({ user_id: Number(owner.id), kind: 'video', size: MP4.length });
    expect(await uploads.isOwnedBy(Number(owner.id), picture)).toBe(true);
    expect(await uploads.isOwnedBy(Number(other.id), picture)).toBe(false);
    // An address in the correct form that nobody uploaded belongs to nobody; a user cannot claim a
    // file by making up its name.
    expect(await uploads.isOwnedBy(Number(owner.id), '/uploads/' + '0'.repeat(32) + '.png')).toBe(false);
    expect(await uploads.isOwnedBy(Number(owner.id), '')).toBe(false);
    // No start time is passed here, unlike in the daily quota, and both files are counted: 16 + 28
    // = 44 bytes.
    expect(await uploads.usage(Number(owner.id))).toEqual({ files: 2, bytes: PNG.length + MP4.length });
  });

  it.each([
    ['a picture', 'big.png', PNG, { KORVALY_UPLOAD_IMAGE_MB: '0.5' }, '图片不能超过0.5MB'],
    ['a recording', 'big.mp4', MP4, { KORVALY_UPLOAD_VIDEO_MB: '0.1' }, '视频不能超过0.1MB'],
    ['a sound file', 'big.mp3', MP3_ID3, { KORVALY_UPLOAD_AUDIO_MB: '0.2' }, '音频不能超过0.2MB'],
  ])('holds %s to the limit of its kind', async (_label, filename, head, env: Record<string, string>, msg) => {
    const s = await startServices(env);
    const { token } = await s.signIn('13812345678');
    // Each row sets exactly one limit, so the first value is the one under test. Fractions are
    // rounded down: 0.1 MB is 104,857.6 bytes and gives a limit of 104,857.
    const limit = Math.floor(Number(Object.values(env)[0]) * 1024 * 1024);
    // Fills the file to exactly the limit, which must still be accepted; the single extra byte
    // below must not.
    const fits = Buffer.concat([head, Buffer.alloc(limit - head.length)]);
    expect(await upload(s, [{ field: 'upload', filename, body: fits }], token)).toMatchObject({ code: 1 });
    const over = Buffer.concat([fits, Buffer.alloc(1)]);
    expect(await upload(s, [{ field: 'upload', filename, body: over }], token)).toEqual({ code: 0, msg, data: null });
    // The one file left is the accepted one; the oversized one has been removed.
    expect(await stored(s)).toHaveLength(1);
  });

  it('takes a recording far above the picture limit', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // Twice the picture limit plus the header: a recording is held to the limit of its own kind.
    const body = Buffer.concat([MP4, Buffer.alloc(MAX_UPLOAD_BYTES * 2)]);
    const [url] = (await upload(s, [{ field: 'upload', filename: 'long.mp4', body }], token)).data!;
    expect((await s.stored(uploadKey(url)))?.length).toBe(body.length);
  });

  it('needs a session', async () => {
    const s = await startServices();
    expect(await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }])).toMatchObject({ code: 10306 });
    // A token nobody was given gets the same code as a missing one.
    expect(await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }], 'made-up')).toMatchObject({ code: 10306 });
    expect(await stored(s)).toEqual([]);
  });

  it('refuses a form post without a file', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The body is an ordinary form whose field has the right name but holds text, so it must be
    // answered like a missing file and not fail as broken multipart.
    expect(await s.call('/api/app/upload', { upload: 'x' }, token)).toEqual({ code: 0, msg: '请选择图片', data: null });
  });
});

describe('GET /uploads/*', () => {
  // The data folder holds the install secret next to the uploads; a dotfile sits inside them.
  it.each(['/uploads/../install.secret', '/uploads/%2e%2e/install.secret', '/uploads/.hidden', '/uploads/nothing.png'])(
    'does not serve %s',
    async (url) => {
      const s = await startServices();
      // No upload has taken place yet, so the folder may be missing; `recursive` also keeps the
      // call from failing if it exists.
      mkdirSync(path.join(s.dataDir, 'uploads'), { recursive: true });
      writeFileSync(path.join(s.dataDir, 'uploads', '.hidden'), 'x');
      // Makes sure the secret is really there; otherwise a 404 would prove only that the file does
      // not exist.
      expect(existsSync(path.join(s.dataDir, 'install.secret'))).toBe(true);
      const res = await s.main.inject({ method: 'GET', url });
      // Either status will do, since the route may refuse the path itself or simply find nothing
      // under it.
      expect([403, 404]).toContain(res.statusCode);
    },
  );

  it('makes a file readable only once its upload is recorded', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    // The record cannot be written (as when the process stops right before it).
    const admit = s.ctx.stores.uploads.admit;
    // Replaces the method on the store object the running service uses, so the code here runs at
    // the moment the file has been received but not yet recorded.
    s.ctx.stores.uploads.admit = async (upload) => {
      expect(await s.storedNames('uploads')).toEqual([]);
      expect((await s.main.inject({ method: 'GET', url: upload.path })).statusCode).toBe(404);
      throw new Error('the database went away');
    };
    expect(await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }], token)).toMatchObject({ code: 0, msg: '服务繁忙，请稍后再试' });
    // The failed upload must leave nothing behind: a file without a record would have no owner and
    // count against no quota.
    expect(await s.storedNames('uploads')).toEqual([]);
    // Puts the real method back, so the same upload now succeeds and its address can be read.
    s.ctx.stores.uploads.admit = admit;
    const [path] = (await upload(s, [{ field: 'upload', filename: 'a.png', body: PNG }], token)).data!;
    expect((await s.main.inject({ method: 'GET', url: path })).statusCode).toBe(200);
  });
});
