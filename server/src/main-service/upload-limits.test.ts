/*
 * Checks what happens to an upload that breaks a daily quota or a rule of the form: the user gets
 * the right message, and neither a stored file nor a database row remains. The tests send
 * multipart bodies to the upload route of freshly started services, then compare the answer with
 * the names in the file store and the rows of `uploads`.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { multipartBody, startServices, type FormPart, type TestServices } from '../testing';

/**
 * Sixteen bytes are enough, because the type of a file is judged by its beginning; no complete
 * picture is needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/** An MP4 file's first box: "ftyp" with the major brand isom. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0])]);
const picture = (field = 'upload'): FormPart => ({ field, filename: 'a.png', type: 'image/png', body: PNG });

async function upload(s: TestServices, token: string, parts: FormPart[], options?: { end?: boolean }) {
  const { payload, contentType } = multipartBody(parts, options);
  const res = await s.main.inject({ method: 'POST', url: '/api/app/upload', headers: { 'content-type': contentType, 'app-access-token': token }, payload });
  // Refusals are also sent with status 200, so another status would mean the request failed in an
  // unplanned way.
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; data: string[] | null }>();
}

const stored = (s: TestServices) => s.storedNames('uploads');

describe('uploads', () => {
  it('are recorded as their uploader’s', async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const answer = await upload(s, me.token, [picture()]);
    // `signIn` gives the id in another form than the store, hence the `Number`.
    expect(await s.ctx.stores.uploads.ownerOf(answer.data![0]!)).toBe(Number(me.id));
  });

  it('stop at the day’s quota of files and leave nothing of the refused one', async () => {
    const s = await startServices({ KORVALY_UPLOADS_PER_DAY: '2' });
    const { token } = await s.signIn('13812345678');
    for (let i = 0; i < 2; i++) expect((await upload(s, token, [picture()])).code).toBe(1);
    // The third file is the first above the quota of two; the count of stored files below must
    // stay at two.
    expect(await upload(s, token, [picture()])).toEqual({ code: 0, msg: '今日上传文件数已达上限，请明天再试', data: null });
    expect(await stored(s)).toHaveLength(2);
    // Another user has a quota of their own; the next day the first has theirs back.
    expect((await upload(s, (await s.signIn('13987654321')).token, [picture()])).code).toBe(1);
    // A full day always crosses exactly one midnight, whatever time the clock started at.
    s.clock.advance(24 * 60 * 60_000);
    expect((await upload(s, token, [picture()])).code).toBe(1);
  });

  it.each([
    ['a picture', picture()],
    ['a recording', { field: 'upload', filename: 'clip.mp4', type: 'video/mp4', body: MP4 }],
  ])('stop at the day’s quota of bytes, leaving nothing of %s written before its size was known', async (_label, part) => {
    const s = await startServices({ KORVALY_UPLOAD_MB_PER_DAY: '1' });
    const { token } = await s.signIn('13812345678');
    // One such file is about 700 KB and fits the 1 MB quota; two make about 1,400 KB. After the
    // first, `quotaSpent` still lets the request in because the used bytes are below the limit, so
    // only `admitUpload`, which knows the size, can refuse the second.
    const big = { ...part, body: Buffer.concat([part.body as Buffer, Buffer.alloc(700 * 1024)]) };
    expect((await upload(s, token, [big])).code).toBe(1);
    expect(await upload(s, token, [big])).toEqual({ code: 0, msg: '今日上传文件总量已达上限，请明天再试', data: null });
    expect(await stored(s)).toHaveLength(1);
    // File and row must agree: a row left by the refused upload would count against the quota
    // without a file behind it.
    expect(await s.records.count('uploads')).toBe(1);
  });

  // In both cases the valid picture comes first, so it may already be written when the later part
  // breaks the rule. That is the situation `RequestFiles` cleans up after.
  it.each([
    ['two files', [picture(), picture()], '一次只能上传一个文件'],
    ['a file and then too many fields', [picture(), ...Array.from({ length: 11 }, (_v, i) => ({ field: `f${i}`, body: 'x' }))], '提交的字段过多'],
  ])('refused for %s leave no file behind', async (_label, parts, msg) => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    expect(await upload(s, token, parts)).toEqual({ code: 0, msg, data: null });
    expect(await stored(s)).toEqual([]);
    expect(await s.records.count('uploads')).toBe(0);
  });

  it('answer a broken multipart body with 请求格式错误 at warning level, leaving no file', async () => {
    const lines: string[] = [];
    // The logger writes into an array instead of the output, so the test can inspect the level of
    // each line.
    const s = await startServices({}, {}, { logger: createLogger('info', (line) => lines.push(line)) });
    const { token } = await s.signIn('13812345678');
    expect(await upload(s, token, [picture()], { end: false })).toEqual({ code: 0, msg: '请求格式错误', data: null });
    expect(await stored(s)).toEqual([]);
    const logged = lines.map((line) => JSON.parse(line) as { level: string; msg: string });
    // A body cut off by the client is not a failure of the service, so it must not appear among
    // the errors.
    expect(logged.filter((line) => line.level === 'error' || line.level === 'fatal')).toEqual([]);
    expect(logged.some((line) => line.level === 'warn' && line.msg.includes('malformed multipart'))).toBe(true);
  });
});
