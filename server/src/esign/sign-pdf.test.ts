/*
 * Signs a sample contract twice, first for the ship side and then for the cargo side, and checks
 * the result with the platform's own checker and with outside PDF tools. The setup runs once and
 * leaves its identities and the two signed buffers in shared variables that the tests read, so no
 * test may alter them. The pdfsig and pdftotext programs must be on the machine's path. The last
 * group of tests works on damaged copies of the twice-signed file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OrderDetail } from '../stores/orders';
import { developmentP12, identityFromP12, type SigningIdentity } from './certificate';
import { contractPdf, contractTerms } from './contract';
import { signContractPdf } from './sign-pdf';
import { checkContract } from './verify';

/**
 * Holds just part of an order, hence the cast through unknown. The publisher's name here lacks the
 * 有限公司 ending that the second signer's name has, so finding the longer name in the PDF's text
 * shows it came from the signing.
 */
const order = {
  id: 12,
  code: 'KV20250601000012',
  ship: { shipname: '苏南京货168', mmsi: '412000168', ton: 3000 },
  goods: { goodsname: '黄沙', ton: 2500, start_port: '九江', end_port: '南京', load_date: '2025-06-03', load_day: 5, price: '28元/吨', minton: 2000, maxton: 4000, username: '南京长航物流', telephone: '025-80000000' },
} as unknown as OrderDetail;

/** What poppler's pdfsig, a verifier of its own, says of each signature of a file. */
function pdfsig(pdf: Buffer): Array<Record<string, string>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-pdfsig-'));
  try {
    const file = path.join(dir, 'contract.pdf');
    writeFileSync(file, pdf);
    let out: string;
    try {
      // A non-zero exit makes execFileSync throw, with the captured output on the error. If there
      // is no output at all, the result is an empty list and not an exception.
      out = execFileSync('pdfsig', [file], { encoding: 'utf8' });
    } catch (error) {
      // pdfsig ends with a failure status when a signature does not hold; its report is what counts.
      out = String((error as { stdout?: string }).stdout ?? '');
    }
    // Whatever precedes the first signature heading is dropped. Lines such as "- Name: value"
    // become entries split at the first colon; the coverage line has no colon, so it is matched
    // separately and stored under Coverage.
    return out
      .split(/^Signature #\d+:$/m)
      .slice(1)
      .map((block) => Object.fromEntries([...block.matchAll(/^\s+- ([^:\n]+): (.*)$/gm)].map((m) => [m[1], m[2]]).concat(
        [...block.matchAll(/^\s+- (Total document signed|Not total document signed)$/gm)].map((m) => ['Coverage', m[1]]),
      )));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('contract signatures', () => {
  let identity: SigningIdentity;
  let other: SigningIdentity;
  let once: Buffer;
  let twice: Buffer;
  // Months count from zero, so this is 2 June 2025, 02:30 UTC, which the signature blocks print as
  // 10:30:00 in China's time.
  const at = Date.UTC(2025, 5, 2, 2, 30, 0);

  beforeAll(async () => {
    identity = identityFromP12(await developmentP12('pw'), 'pw');
    // The same password must still yield a different certificate, since a later check expects this
    // one not to match the signatures.
    other = identityFromP12(await developmentP12('pw'), 'pw');
    const draft = await contractPdf(contractTerms(order, { username: '李船东', telephone: '13800138000' }), at);
    once = await signContractPdf(draft, identity, { party: 'ship', signerName: '李船东', signedAt: at });
    // Takes the output of the first signing, not the draft, so both signatures end up in one file;
    // one minute later gives 10:31:00.
    twice = await signContractPdf(once, identity, { party: 'cargo', signerName: '南京长航物流有限公司', signedAt: at + 60_000 });
  });

  it('are PDF signatures a PDF reader accepts: valid, naming the signer, the last covering the whole file', () => {
    const [only] = pdfsig(once);
    expect(only).toMatchObject({
      'Signer Certificate Common Name': '李船东',
      'Signing Hash Algorithm': 'SHA-256',
      'Signature Type': 'ETSI.CAdES.detached',
      Coverage: 'Total document signed',
      'Signature Validation': 'Signature is Valid.',
    });
    // The second signing appends its update, so the earlier bytes stay as they were; `| 0` makes
    // the midpoint a whole number.
    expect(once.subarray(0, (once.length / 2) | 0).equals(twice.subarray(0, (once.length / 2) | 0))).toBe(true);
    const [first, second] = pdfsig(twice);
    // The first side's signature still holds over the revision it signed; the second covers everything.
    expect(first).toMatchObject({ 'Signer Certificate Common Name': '李船东', 'Signature Validation': 'Signature is Valid.', Coverage: 'Not total document signed' });
    expect(second).toMatchObject({
      'Signer Certificate Common Name': '南京长航物流有限公司',
      'Signature Validation': 'Signature is Valid.',
      Coverage: 'Total document signed',
    });
  });

  it('show each side’s block on the last page: name, time and how the signer agreed', async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The constructor copies the bytes into a plain Uint8Array, so pdf.js never holds the shared
    // buffer.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(twice), isEvalSupported: false }).promise;
    const page = await doc.getPage(doc.numPages);
    const widgets = (await page.getAnnotations()).filter((a) => a.subtype === 'Widget');
    await doc.destroy();
    // Two widgets also show that the second update kept the first one in the page's /Annots.
    expect(widgets).toHaveLength(2);
    const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: twice }).toString();
    for (const part of ['李船东', '南京长航物流有限公司', '签署时间：2025-06-02 10:30:00', '签署时间：2025-06-02 10:31:00', '短信验证码确认']) {
      expect(text).toContain(part);
    }
  });

  it('are checked: by this platform or not, unmodified since each, and who signed when', () => {
    const report = checkContract(twice, [identity.x509]);
    expect(report).toMatchObject({ signedByPlatform: true, unmodified: true });
    expect(report.signatures).toEqual([
      expect.objectContaining({ signer: '李船东', party: 'ship', signedAt: at, byPlatform: true, intact: true, unmodifiedSince: true }),
      expect.objectContaining({ signer: '南京长航物流有限公司', party: 'cargo', signedAt: at + 60_000, intact: true, unmodifiedSince: true }),
    ]);
    expect(checkContract(twice, [other.x509]).signedByPlatform).toBe(false);
    // With no signatures at all, unmodified is false, not true by default.
    expect(checkContract(Buffer.from('%PDF-1.3\n%%EOF\n'), [identity.x509])).toEqual({ signedByPlatform: false, unmodified: false, signatures: [] });
  });

  // Each case is a function because this table is built before beforeAll has filled the signed
  // buffer. The first two flip one bit in a copy, keeping the length and offsets; the third leaves
  // every signed byte intact and only adds more after them.
  it.each([
    ['a byte of the terms changed', (pdf: Buffer) => { const copy = Buffer.from(pdf); copy[600] ^= 0x01; return copy; }],
    ['a byte of the second revision changed', (pdf: Buffer) => { const copy = Buffer.from(pdf); copy[pdf.length - 200] ^= 0x01; return copy; }],
    ['an update appended after the last signature', (pdf: Buffer) => Buffer.concat([pdf, Buffer.from('1 0 obj\n<< /Type /Pages /Count 0 /Kids [] >>\nendobj\n')])],
  ])('report %s as changed', (_, change) => {
    const changed = change(twice);
    const report = checkContract(changed, [identity.x509]);
    expect(report.unmodified).toBe(false);
    const independent = pdfsig(changed);
    expect(independent.some((s) => s['Signature Validation'] !== 'Signature is Valid.' || s.Coverage !== 'Total document signed')).toBe(true);
  });
});
