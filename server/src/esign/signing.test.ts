/*
 * Runs contract signing end to end against a test platform whose clock moves only by hand. Signing
 * pages are requested from `s.second`, while contract checks and evidence downloads go to
 * `s.main`; both work on the same stores. A typical test prepares an order that awaits signature,
 * drives each side through open, code and sign, then inspects the stored PDF and the evidence
 * rows. PDFs are also read with the command line tools `pdfsig` and `pdftotext`, so these must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../config';
import { missingProductionSettings, productionRefusal } from '../production-check';
import { VERIFY_PER_ADDRESS_PER_HOUR } from '../site/contract-proof';
import { HOUR_MS } from '../stores/limits';
import { OrderStatus } from '../stores/orders';
import { startServices, testSigningCertificate, type TestServices } from '../testing';
import { issueTicket } from './ticket';

/**
 * Spread into an `inject` call, so it must not be combined with other headers there. The user
 * agent is fixed because the evidence of a signature is later expected to hold it.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'KorvalyTest/1.0' },
  payload: new URLSearchParams(fields).toString(),
});

/** Signs one side of an order through its signing page, as the signer would: open, ask for a code, sign. */
async function signAs(s: TestServices, orderId: number, party: 'ship' | 'cargo', userId: number, mobile: string) {
  // The ticket lasts 600 seconds on the test clock. Two signatures move that clock by 122 seconds,
  // so a ticket refused after them was not refused for its age.
  const ticket = issueTicket(s.ctx.secret, { orderId, userId, expiresAt: s.clock.now() + 600_000, party });
  const page = await s.second.inject({ method: 'GET', url: `/esign/s/${ticket}` });
  expect(page.statusCode).toBe(200);
  // The page carries the SHA-256 of the document it shows. It has to be sent back with the
  // signature, because `sign` answers `changed` when it differs from the kept document's.
  const document = /data-document="([0-9a-f]{64})"/.exec(page.body)![1];
  expect((await s.second.inject({ method: 'POST', url: `/esign/s/${ticket}/code`, ...form({}) })).statusCode).toBe(200);
  const signed = await s.second.inject({ method: 'POST', url: `/esign/s/${ticket}/sign`, ...form({ code: await s.lastCode(mobile), document }) });
  s.clock.advance(61_000);
  return { ticket, document, answer: signed.json() };
}

/**
 * Leaves the order awaiting signature with nobody signed and no signing page opened yet, so no
 * contract document exists until a test asks for one.
 */
async function signedOrder() {
  const s = await startServices();
  const { token, id } = await s.signIn('13800138000');
  const me = Number(id);
  await s.records.user(me, { user_id: 'ANXIN0001', username: '李船东' });
  const ship = await s.records.ship(me, { shipname: '苏南京货168' }, { passed: true });
  const offer = await s.records.bookableOffer({ goodsname: '黄沙' });
  const orderId = await s.records.order({ shipOwnerId: me, shipId: ship, goodsId: offer.id, status: OrderStatus.awaitingSignature });
  const order = (await s.ctx.stores.orders.get(orderId))!;
  // The order brings its own cargo owner, whose name and phone are set here. The phone must equal
  // the one tests pass to `signAs`, which looks up the code by number.
  await s.ctx.database.db.updateTable('cargo_owners').set({ username: '南京长航物流有限公司', telephone: '13900001111' }).where('id', '=', order.cargo_owner_id).execute();
  return { s, token, me, orderId, cargoOwnerId: order.cargo_owner_id };
}

/**
 * Returns the report of an outside validator, so a signature is not judged by the code that made
 * it. The tool reads a path, hence the temporary file, and a failing exit throws. Call it inside a
 * running test, since the cleanup hook belongs to one.
 */
function pdfsig(pdf: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-pdfsig-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'c.pdf'), pdf);
  return execFileSync('pdfsig', [path.join(dir, 'c.pdf')], { encoding: 'utf8' });
}

describe('signing by both sides', () => {
  it('adds each side’s signature to one document, keeps the evidence, and the first stays valid after the second', { timeout: 60_000 }, async () => {
    const { s, token, me, orderId, cargoOwnerId } = await signedOrder();
    const cargo = await signAs(s, orderId, 'cargo', cargoOwnerId, '13900001111');
    expect(cargo.answer).toEqual({ orderId });
    // The cargo side's signature alone does not make the order signed; the carrier's does.
    expect((await s.ctx.stores.orders.get(orderId))?.status).toBe(OrderStatus.awaitingSignature);
    const ship = await signAs(s, orderId, 'ship', me, '13800138000');
    expect(ship.answer).toEqual({ orderId });
    // Signatures chain: the cargo side signs the unsigned document, and the carrier is then shown
    // the result, which has another hash.
    expect(ship.document).not.toBe(cargo.document);
    expect((await s.ctx.stores.orders.get(orderId))?.status).toBe(OrderStatus.signed);
    // A side signs once: its page answers no more.
    expect((await s.second.inject({ method: 'GET', url: `/esign/s/${cargo.ticket}` })).statusCode).toBe(404);

    const file = (await s.call<string>('/api/app/contractdown', { id: String(orderId) }, token)).data;
    const pdf = (await s.stored(`contracts/${file}`))!;
    const report = pdfsig(pdf);
    expect(report.match(/Signature is Valid\./g)).toHaveLength(2);
    // The order in the report matters. The first signature covers just the bytes that existed when
    // it was made, the last one the whole file. `[\s\S]*` is used because `.` stops at line ends.
    expect(report).toMatch(/Common Name: 南京长航物流有限公司[\s\S]*Not total document signed[\s\S]*Common Name: 李船东[\s\S]*- Total document signed/);

    const evidence = await s.ctx.stores.contracts.evidence(orderId);
    expect(evidence).toEqual([
      expect.objectContaining({ party: 'cargo', signerId: cargoOwnerId, certifiedName: '南京长航物流有限公司', maskedPhone: '139****1111', documentSha256: cargo.document, userAgent: 'KorvalyTest/1.0', clientIp: '127.0.0.1' }),
      expect.objectContaining({ party: 'ship', signerId: me, certifiedName: '李船东', maskedPhone: '138****8000', documentSha256: ship.document, contractFile: file }),
    ]);
    // The link between the two rows: what the first signature produced is exactly what the second
    // signer was shown.
    expect(evidence[0].signedSha256).toBe(ship.document);
    // Equality is allowed because `signAs` moves the clock only after the signature.
    expect(evidence[1].codeSentAt).toBeLessThanOrEqual(evidence[1].codeVerifiedAt);

    // The check answers both signatures of this platform, unmodified; a changed byte is reported.
    const checked = await s.main.inject({ method: 'POST', url: '/verify', headers: { 'content-type': 'application/pdf' }, payload: pdf });
    expect(checked.json()).toMatchObject({
      signedByPlatform: true,
      unmodified: true,
      verdict: '本平台签署，签署后未被修改',
      signatures: [{ signer: '南京长航物流有限公司', partyLabel: '甲方（托运人）' }, { signer: '李船东', partyLabel: '乙方（承运人）', unmodifiedSince: true }],
    });
    const changed = Buffer.from(pdf);
    // XOR with 1 changes the byte whatever it holds, for example 0x41 to 0x40. `Buffer.from` made
    // a copy, so `pdf` itself stays intact.
    changed[1000] ^= 1;
    const refused = await s.main.inject({ method: 'POST', url: '/verify', headers: { 'content-type': 'application/pdf' }, payload: changed });
    expect(refused.json()).toMatchObject({ unmodified: false, verdict: '签名无效或不是本平台签署的' });
    expect((await s.main.inject({ method: 'GET', url: '/verify' })).body).toContain('选择合同文件（PDF）');

    // The evidence is for the order's side to download, as JSON or a small PDF.
    const asOwner = (format: string, header?: string) =>
      s.main.inject({ method: 'GET', url: `/static/evidence/order-${orderId}.${format}`, headers: header ? { 'app-access-token': header } : {} });
    expect((await asOwner('json', token)).json().signatures.map((r: { certifiedName: string }) => r.certifiedName)).toEqual(['南京长航物流有限公司', '李船东']);
    const evidencePdf = await asOwner('pdf', token);
    expect(evidencePdf.headers['content-type']).toBe('application/pdf');
    // The two dashes make `pdftotext` read standard input and write standard output. The hash must
    // be printed unbroken to be found.
    expect(execFileSync('pdftotext', ['-', '-'], { input: evidencePdf.rawPayload }).toString()).toContain(ship.document);
    const stranger = await s.signIn('13900139000');
    // Another user and a caller without a token get the same 404, so the status does not tell them
    // that the order exists.
    expect((await asOwner('json', stranger.token)).statusCode).toBe(404);
    expect((await asOwner('json')).statusCode).toBe(404);
  });

  it('refuses a signature on a document the signer was not shown, keeping the code for a fresh page', { timeout: 30_000 }, async () => {
    const { s, me, orderId, cargoOwnerId } = await signedOrder();
    // Without `party` the ticket stands for the ship side.
    const ticket = issueTicket(s.ctx.secret, { orderId, userId: me, expiresAt: s.clock.now() + 600_000 });
    const stale = /data-document="([0-9a-f]{64})"/.exec((await s.second.inject({ method: 'GET', url: `/esign/s/${ticket}` })).body)![1];
    await s.second.inject({ method: 'POST', url: `/esign/s/${ticket}/code`, ...form({}) });
    const code = await s.lastCode('13800138000');
    // The other side signs while this page stays open.
    await signAs(s, orderId, 'cargo', cargoOwnerId, '13900001111');
    // The hash is compared before the code is looked up or anything is recorded, so this refusal
    // leaves the code usable and the same one succeeds below with the fresh hash.
    const late = await s.second.inject({ method: 'POST', url: `/esign/s/${ticket}/sign`, ...form({ code, document: stale }) });
    expect([late.statusCode, late.json()]).toEqual([409, { error: '合同内容已更新，请刷新页面后重新签署' }]);
    const fresh = /data-document="([0-9a-f]{64})"/.exec((await s.second.inject({ method: 'GET', url: `/esign/s/${ticket}` })).body)![1];
    expect((await s.second.inject({ method: 'POST', url: `/esign/s/${ticket}/sign`, ...form({ code, document: fresh }) })).json()).toEqual({ orderId });
  });

  it('keeps the evidence append-only in the database itself', async () => {
    const { s, me, orderId } = await signedOrder();
    await signAs(s, orderId, 'ship', me, '13800138000');
    const { db } = s.ctx.database;
    // These statements go past the store straight to the table, so the refusal has to come from
    // the database.
    await expect(db.updateTable('contract_evidence').set({ certified_name: '别人' }).where('order_id', '=', orderId).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('contract_evidence').where('order_id', '=', orderId).execute()).rejects.toThrow(/append-only/);
    // Truncate gets its own check because in Postgres row-level triggers do not fire for it.
    if (s.ctx.database.dialect.engine === 'postgres') await expect(sql`truncate contract_evidence`.execute(db)).rejects.toThrow(/append-only/);
    expect((await s.ctx.stores.contracts.evidence(orderId)).map((r) => r.certifiedName)).toEqual(['李船东']);
  });
});

describe('the contract check', () => {
  it('takes a limited number of checks from one address in an hour', async () => {
    const s = await startServices();
    // A PDF without signatures is still answered with 200, and it counts towards the limit.
    const notSigned = Buffer.from('%PDF-1.7\n%%EOF\n');
    const check = () => s.main.inject({ method: 'POST', url: '/verify', headers: { 'content-type': 'application/pdf' }, payload: notSigned });
    // The clock stands still here, so the whole allowance is used at one moment; the next check is
    // refused until an hour has passed.
    for (let i = 0; i < VERIFY_PER_ADDRESS_PER_HOUR; i++) expect((await check()).statusCode).toBe(200);
    const refused = await check();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '检查次数过多，请稍后再试' });
    s.clock.advance(HOUR_MS);
    expect((await check()).statusCode).toBe(200);
  });
});

describe('signing in production', () => {
  // Each row pairs an environment with the settings expected to be missing. An empty path counts
  // as not set, an outside service address replaces the certificate, and outside production
  // nothing is required.
  it.each([
    [{ KORVALY_ENV: 'production' }, ['KORVALY_SIGNING_CERT_FILE']],
    [{ KORVALY_ENV: 'production', KORVALY_SIGNING_CERT_FILE: '' }, ['KORVALY_SIGNING_CERT_FILE']],
    [{ KORVALY_ENV: 'production', KORVALY_SIGNING_CERT_FILE: '/run/secrets/signing.p12' }, []],
    [{ KORVALY_ENV: 'production', KORVALY_ESIGN_URL: 'https://esign.example.com/' }, []],
    [{}, []],
  ])('needs a certificate or an outside service: %j misses %j', (env, missing) => {
    const signing = missingProductionSettings(loadConfig(env)).filter((name) => name.includes('SIGNING'));
    // An entry may carry an explanation after the name, as in `KORVALY_SIGNING_CERT_FILE (the
    // signing certificate, ...`, so only the part before the first space is compared.
    expect(signing.map((name) => name.split(' ')[0])).toEqual(missing);
  });

  it('refuses to start without a certificate in one line naming it, and signs with a configured one', { timeout: 30_000 }, async () => {
    // `.` does not match a line break, so the setting must be named on the same line as the
    // opening words.
    expect(productionRefusal(loadConfig({ KORVALY_ENV: 'production' }))).toMatch(/^korvaly: production needs settings that are missing: .*KORVALY_SIGNING_CERT_FILE \(the signing certificate, or KORVALY_ESIGN_URL/);
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-p12-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const s = await startServices({ KORVALY_ENV: 'production', ...(await testSigningCertificate(dir)) });
    const me = await s.records.shipOwner('13800138000');
    await s.records.user(me, { user_id: 'ANXIN0001', username: '李船东' });
    const orderId = await s.records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    // Production keeps no code readable; the test reads what the gateway was handed.
    const { answer } = await signAs(s, orderId, 'ship', me, '13800138000');
    expect(answer).toEqual({ orderId });
    const order = (await s.ctx.stores.orders.get(orderId))!;
    expect(pdfsig((await s.stored(`contracts/${order.contract_file}`))!)).toContain('Signature is Valid.');
  });

  it('refuses to start with a certificate its password does not open', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-p12-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const env = await testSigningCertificate(dir);
    // The wrong password comes after `...env` in order to override the right one. The certificate
    // is opened at startup, so the failure shows there and not at the first signature.
    await expect(startServices({ KORVALY_ENV: 'production', ...env, KORVALY_SIGNING_CERT_PASSWORD: 'wrong' })).rejects.toThrow(/signing certificate could not be read/);
  });

  it('lets the cargo side countersign no contract signed before documents were kept', async () => {
    const { s, orderId, cargoOwnerId } = await signedOrder();
    // Gives the order a contract file name while the contracts store holds no document for it, as
    // no signing page was opened.
    await s.ctx.database.db.updateTable('orders').set({ status: OrderStatus.signed, contract_file: `contract-${orderId}.pdf` }).where('id', '=', orderId).execute();
    const ticket = issueTicket(s.ctx.secret, { orderId, userId: cargoOwnerId, expiresAt: s.clock.now() + 600_000, party: 'cargo' });
    expect((await s.second.inject({ method: 'GET', url: `/esign/s/${ticket}` })).statusCode).toBe(404);
  });

  it('reads the certificate password from a mounted file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-secret-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The trailing newline, which editors and `echo` tend to add, must not become part of the
    // password.
    writeFileSync(path.join(dir, 'password'), 's3cret\n');
    const config = loadConfig({ KORVALY_SIGNING_CERT_FILE: 'signing.p12', KORVALY_SIGNING_CERT_PASSWORD_FILE: path.join(dir, 'password') });
    expect(config.signingCertificate).toEqual({ file: path.resolve('signing.p12'), password: 's3cret' });
  });
});
