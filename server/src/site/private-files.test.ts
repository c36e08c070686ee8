/*
 * Checks that uploaded private files can be fetched only through signed addresses. Each test
 * starts its own services, uploads a file to get its stored path, attaches that path to a ship or
 * memo, then reads the record back to obtain the signed address. Requests are injected into the
 * services, and their test clock is moved forward to reach expiry without waiting.
 */
import { describe, expect, it } from 'vitest';
import { multipartBody, signedAddressOf, startServices, type TestServices } from '../testing';
import { PRIVATE_PHOTO_LIFETIME_MS } from './private-photos';

/**
 * Sixteen header bytes and 200 filler bytes, 216 in all, enough to be accepted as an upload and
 * compared byte for byte later.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 7)]);
/**
 * The header parts take 4 + 8 + 4 = 16 bytes, so the filler begins at offset 16, where the range
 * request below starts.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.alloc(4000, 1)]);

/**
 * Returns the stored path, the first entry of the answer's `data`. Tests use it both as a form
 * value and as the address that must not open.
 */
async function upload(s: TestServices, token: string, body: Buffer, filename: string): Promise<string> {
  const { payload, contentType } = multipartBody([{ field: 'upload', filename, body }]);
  const res = await s.main.inject({ method: 'POST', url: '/api/app/upload', headers: { 'content-type': contentType, 'app-access-token': token }, payload });
  return res.json<{ data: string[] }>().data[0]!;
}

/**
 * Gives the raw response, since these tests look at status, headers and exact bytes.
 */
const get = (s: TestServices, url: string, headers: Record<string, string> = {}) => s.main.inject({ url, headers });

async function owner() {
  const s = await startServices();
  const me = await s.signIn('13812345678');
  const other = await s.signIn('13987654321');
  return { s, me, other };
}

describe('ship certificates', () => {
  // One photo fills all four certificate fields, so a single stored path is enough to check each
  // signed address. The id is turned into a string for use as a form value.
  async function registered() {
    const { s, me, other } = await owner();
    const photo = await upload(s, me.token, PNG, 'syq.png');
    const ship = {
      ship_type: '1', shipname: '长江货运1号', mmsi: '413000001', ton: '3200', cockpit: '1', fcsb: '1', shuichi: '1',
      pic_syq: photo, pic_shz: photo, pic_djz: photo, pic_xkz: photo,
    };
    const { data } = await s.call<{ id: number }>('/api/app/addship', ship, me.token);
    return { s, me, other, photo, ship, id: String(data.id) };
  }

  it('are no longer served by their stored path, only through the signed address shipdetail hands out, until it expires', async () => {
    const { s, me, photo, id } = await registered();
    expect((await get(s, photo)).statusCode).toBe(404);
    const detail = (await s.call<Record<string, string>>('/api/app/shipdetail', { id }, me.token)).data;
    for (const field of ['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz']) expect(detail[field]).toMatch(signedAddressOf(photo));
    const served = await get(s, detail.pic_syq!);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('private, no-store');
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // Neither another name under the same signature nor the address past its time opens it.
    const name = photo.slice('/uploads/'.length);
    // The substitute has the right shape, 32 hex digits and .png, so it passes the name pattern
    // and is turned down by the signature, which covers the name.
    expect((await get(s, detail.pic_syq!.replace(name, `${'0'.repeat(32)}.png`))).statusCode).toBe(403);
    // An address opens only while its expiry is later than the clock, so one millisecond past the
    // lifetime is surely too late.
    s.clock.advance(PRIVATE_PHOTO_LIFETIME_MS + 1);
    expect((await get(s, detail.pic_syq!)).statusCode).toBe(403);
  });

  it('sent back as the signed addresses they were shown with are kept as the stored files; another user’s are refused', async () => {
    const { s, me, other, photo, ship, id } = await registered();
    const shown = (await s.call<Record<string, string>>('/api/app/shipdetail', { id }, me.token)).data;
    // Two fields carry signed addresses and two still carry stored paths, so one edit covers both
    // forms.
    const edited = { ...ship, ship_id: id, shipname: '长江货运2号', pic_syq: shown.pic_syq!, pic_djz: shown.pic_djz! };
    expect(await s.call('/api/app/changeshipinfo', edited, me.token)).toMatchObject({ code: 1 });
    // Read from the table itself, because shipdetail would show signed addresses again. A signed
    // address saved in the row would stop working once it expired.
    const row = await s.database.db.selectFrom('ships').select(['pic_syq', 'pic_djz']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(row).toEqual({ pic_syq: photo, pic_djz: photo });

    // The address is genuine and still live, so its signature alone can't be the reason for
    // refusal: what counts is that the file belongs to another user.
    const theirs = { ...ship, mmsi: '413000009', ...Object.fromEntries(['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz'].map((f) => [f, shown.pic_syq!])) };
    expect(await s.call('/api/app/addship', theirs, other.token)).toMatchObject({ code: 0, msg: '证件照片无效，请重新上传' });
  });
});

describe('memo media', () => {
  it('are handed out and served through signed addresses, a recording with byte ranges', async () => {
    const { s, me } = await owner();
    const video = await upload(s, me.token, MP4, 'clip.mp4');
    await s.callSecond('/pub/memBook/add', { type: '1', title: '通话', info: '船期确认', voice1: video, userid: me.id }, me.token);
    expect((await get(s, video)).statusCode).toBe(404);
    const { data } = await s.callSecond<{ list: Array<{ voice1: string }> }>('/pub/memBook/list', { page: '1', num: '10', type: '', userid: me.id }, me.token);
    const address = data.list[0]!.voice1;
    expect(address).toMatch(signedAddressOf(video));
    // Both ends of an HTTP range are included, so 16-31 asks for 16 bytes; subarray leaves out its
    // end, hence 16 and 32 in the comparison.
    const part = await get(s, address, { range: 'bytes=16-31' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.rawPayload.equals(MP4.subarray(16, 32))).toBe(true);
  });
});
