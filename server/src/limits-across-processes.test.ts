// Limits taken in one step in the database hold with four service processes answering at once,
// on whichever engine the tests run.
import { describe, expect, it } from 'vitest';
import { MAX_WRONG_TRIES, verifyMessages } from './stores/codes';
import { OrderStatus } from './stores/orders';
import { SIGNING_WRONG_TRIES } from './stores/signing-codes';
import { multipartBody, startServices, type TestServices } from './testing';
import { startCluster, type Cluster } from './testing-cluster';

const WORKERS = 4;
/**
 * Sixteen bytes, so a large upload below is 16 + 102,400 = 102,416 bytes; the byte totals expected
 * later count this part too.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** The services of the test on the real clock, so the processes started next agree with them. */
const services = (env: Record<string, string> = {}) => startServices(env, { now: Date.now });

/**
 * Sends a real HTTP request to the cluster instead of injecting it, so that the started processes
 * answer it. The HTTP status is not looked at: a refusal is read from the envelope's `code` and
 * `msg`.
 */
async function upload(cluster: Cluster, token: string, body: Buffer): Promise<{ code: number; msg: string }> {
  const { payload, contentType } = multipartBody([{ field: 'upload', filename: 'a.png', type: 'image/png', body }]);
  const res = await fetch(new URL('/api/app/upload', cluster.origin), {
    method: 'POST',
    headers: { 'content-type': contentType, 'app-access-token': token },
    body: new Uint8Array(payload),
  });
  return (await res.json()) as { code: number; msg: string };
}

/** The files the store holds, wherever it keeps them (the data folder, or the database). */
async function storedFiles(s: TestServices): Promise<string[]> {
  const names: string[] = [];
  for await (const name of s.ctx.files.list('uploads')) names.push(name);
  return names;
}
/** How many answers said what: "ok" for success, otherwise the message. */
const tally = (answers: Array<{ code: number; msg: string }>) =>
  answers.reduce<Record<string, number>>((t, a) => {
    // A refusal with an unexpected message gets a key of its own, so an exact comparison of the
    // tally fails on it instead of counting it with the expected ones.
    const key = a.code === 1 ? 'ok' : a.msg;
    return { ...t, [key]: (t[key] ?? 0) + 1 };
  }, {});

describe(`with ${WORKERS} service processes`, () => {
  it('parallel uploads stop exactly at the day’s quota of files and of bytes', { timeout: 90_000 }, async () => {
    const s = await services();
    // Two accounts, because usage is kept per user: one runs into the limit on files and the other
    // into the limit on bytes, without either spending the other's quota.
    const few = await s.signIn('13800000001');
    const big = await s.signIn('13800000002');
    // Only the processes started here are given these small quotas.
    const cluster = await startCluster(s, WORKERS, { KORVALY_UPLOADS_PER_DAY: '12', KORVALY_UPLOAD_MB_PER_DAY: '1' });

    // Small files: the count ends it. Files of 100 KiB: the megabyte ends it after ten.
    const [small, large] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, () => upload(cluster, few.token, PNG))),
      Promise.all(Array.from({ length: 20 }, () => upload(cluster, big.token, Buffer.concat([PNG, Buffer.alloc(100 * 1024)])))),
    ]);
    // Of 30 sent, 12 pass and 18 are refused. A check and a count done in separate steps could let
    // more than 12 through when the processes overlap.
    expect(tally(small)).toEqual({ ok: 12, '今日上传文件数已达上限，请明天再试': 18 });
    // Ten files make 1,024,160 bytes, which fits in 1,048,576; an eleventh would bring 1,126,576.
    // Ten files are also below the limit of 12, so only the byte limit can refuse here.
    expect(tally(large)).toEqual({ ok: 10, '今日上传文件总量已达上限，请明天再试': 10 });
    // 12 small and 10 large files: a refused upload leaves no file behind.
    expect(await storedFiles(s)).toHaveLength(22);
    expect(await s.ctx.stores.uploads.usage(Number(few.id))).toMatchObject({ files: 12 });
    expect(await s.ctx.stores.uploads.usage(Number(big.id))).toEqual({ files: 10, bytes: 10 * (PNG.length + 100 * 1024) });
  });

  it('parallel guesses at one SMS code are judged five times at most, and the code is spent after them', { timeout: 90_000 }, async () => {
    const s = await services();
    const mobile = '13800000003';
    const cluster = await startCluster(s, WORKERS);
    expect((await s.call('/api/app/getcode', { mobile, type: '1' })).code).toBe(1);
    const code = await s.lastCode(mobile);
    // Differs from the real code whichever one was drawn, so no guess can succeed by chance.
    const wrong = code === '0000' ? '0001' : '0000';

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => cluster.post('/api/app/logoauto', { telephone: mobile, verifycode: wrong, type: '2' })),
    );
    // The fifth judged try already answers that the code is exhausted, so with five tries allowed
    // there are 4 plain "wrong" answers and 16 "exhausted" ones.
    expect(tally(answers)).toEqual({ [verifyMessages.wrong]: MAX_WRONG_TRIES - 1, [verifyMessages.exhausted]: 20 - (MAX_WRONG_TRIES - 1) });
    // Only the five judged tries came out of the number's day.
    expect(await s.ctx.stores.limits.used({ bucket: `sms-guess:${mobile}`, window: 24 * 3600_000, max: 10 })).toBe(MAX_WRONG_TRIES);
    expect(await cluster.post('/api/app/logoauto', { telephone: mobile, verifycode: code, type: '2' })).toMatchObject({ code: 0, msg: verifyMessages.exhausted });
  });

  it('parallel guesses at one signing code are judged five times at most; then neither the address nor the code signs', { timeout: 90_000 }, async () => {
    const s = await services();
    const mobile = '13800000004';
    const me = await s.signIn(mobile);
    await s.records.user(Number(me.id), { user_id: 'ANXIN0004' });
    const id = await s.records.order({ shipOwnerId: Number(me.id), status: OrderStatus.awaitingSignature });
    const { data } = await s.call<{ shortUrl: string }>('/api/app/shorturl', { orderId: String(id) }, me.token);
    // Only the path is kept, so the same address serves both the injected requests and those sent
    // to the cluster.
    const address = new URL(data.shortUrl).pathname;
    // The page carries a 64-digit hex value that is sent back with every signature; it is an empty
    // string if the page does not show one.
    const document = /data-document="([0-9a-f]{64})"/.exec((await s.second.inject({ method: 'GET', url: address })).body)?.[1] ?? '';
    await s.second.inject({ method: 'POST', url: `${address}/code`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    const code = await s.lastCode(mobile);
    // The next number up, kept at six digits: 004199 gives 004200, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const cluster = await startCluster(s, WORKERS);

    const sign = (guess: string) => cluster.post<{ error?: string; orderId?: number }>(`${address}/sign`, { code: guess, document }, undefined, true);
    const answers = await Promise.all(Array.from({ length: 20 }, () => sign(wrong)));
    // A guess that got through would read as "signed", which matches neither expected refusal, so
    // the check on the refusals below would fail.
    const said = answers.map((a) => a.error ?? 'signed');
    expect(said.filter((e) => e === '验证码错误')).toHaveLength(SIGNING_WRONG_TRIES - 1);
    // Every other guess was refused unjudged: by the voided address, or by the code its fifth wrong try used up.
    const refusals = new Set(said.filter((e) => e !== '验证码错误'));
    expect([...refusals].every((e) => /^(验证码错误次数过多|签约链接已失效)/.test(e))).toBe(true);
    const row = await s.database.db.selectFrom('esign_codes').select('wrong_tries').where('order_id', '=', id).executeTakeFirstOrThrow();
    // The counter stops at the limit: the guesses refused unjudged did not raise it.
    expect(row.wrong_tries).toBe(SIGNING_WRONG_TRIES);
    // The right code comes too late, since the address itself no longer works, and the order below
    // stays unsigned.
    expect(await sign(code)).toEqual({ error: '签约链接已失效，或该订单当前不能签约' });
    expect((await s.ctx.stores.orders.get(id))?.status).toBe(OrderStatus.awaitingSignature);
  });
});
