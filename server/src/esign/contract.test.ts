/*
 * Checks the contract from its terms to a stored file, and the ticket that opens the signing page.
 * The PDF is built in memory and read back with a separate PDF library, so the text is tested as a
 * reader would extract it. File permissions are checked on a real temporary folder, while the
 * ticket tests pass in their own clock values and need no waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { folderFileStore } from '../files/folder';
import { contractPdf, contractTerms, orderOfContract, contractFileName, saveContract } from './contract';
import { issueTicket, readTicket } from './ticket';
import type { OrderDetail } from '../stores/orders';

/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const order = {
  id: 12,
  code: 'KV20250601000012',
  ship: { shipname: '苏南京货168', mmsi: '412000168', ton: 3000 },
  goods: { goodsname: '黄沙', ton: 2500, start_port: '九江', end_port: '南京', load_date: '2025-06-03', load_day: 5, price: '28元/吨', minton: 2000, maxton: 4000, username: '南京长航物流', telephone: '025-80000000' },
} as unknown as OrderDetail;

async function pageText(pdf: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The copy into a new Uint8Array leaves the caller's buffer untouched by the parser.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  // Items without a str carry no text. Joining without a separator lets a phrase match even when
  // the PDF splits it into several runs.
  return content.items.map((item) => ('str' in item ? item.str : '')).join('');
}

describe('the contract document', () => {
  it('is a small PDF whose Chinese text reads back: parties, ship, cargo, ports, dates, rate and the places to sign', async () => {
    const pdf = await contractPdf(contractTerms(order, { username: '李船东', telephone: '13800138000' }), Date.UTC(2025, 5, 2, 2, 30, 0));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Only the glyphs used are embedded.
    expect(pdf.length).toBeLessThan(150_000);
    const text = await pageText(pdf);
    // The loading date expects load_date and load_day merged into one phrase, 2025-06-03 and 5.
    for (const part of ['水路货物运输合同', 'KV20250601000012', '南京长航物流', '李船东', '苏南京货168', '黄沙', '九江', '南京', '2025-06-03 起 5 天内', '28元/吨', '甲方（托运人）签署：', '乙方（承运人）签署：']) {
      expect(text).toContain(part);
    }
  });

  it('names its file after the order with a random part, and reads the order back only from such a name', () => {
    const name = contractFileName(12);
    expect(orderOfContract(name)).toBe(12);
    expect(contractFileName(12)).not.toBe(name);
    // In turn: no random part, a path in front, and an extra extension behind, which an unanchored
    // pattern would let through.
    for (const other of ['contract-12.pdf', '../contract-12-0123456789abcdef01234567.pdf', 'contract-12-0123456789abcdef01234567.pdf.exe']) {
      expect(orderOfContract(other)).toBeNull();
    }
  });
});

describe('a saved contract', () => {
  it('is readable by the service’s user only, also in a contracts folder that existed open', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvaly-contract-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const folder = path.join(dataDir, 'contracts');
    // The folder is made open beforehand, so the test fails if saving sets the mode only on
    // folders it creates.
    mkdirSync(folder, { mode: 0o755 });
    const name = contractFileName(12);
    await saveContract(folderFileStore(dataDir), name, Buffer.from('%PDF-'));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
  });
});

describe('the signing ticket', () => {
  const secret = Buffer.from('k'.repeat(32));
  it('reads back what it was issued with until it runs out, and nothing forged', () => {
    const text = issueTicket(secret, { orderId: 5, userId: 9, expiresAt: 2000 });
    expect(readTicket(secret, text, 1999)).toEqual({ orderId: 5, userId: 9, expiresAt: 2000 });
    // The expiry itself is already too late: 1999 is the last moment that reads.
    expect(readTicket(secret, text, 2000)).toBeNull();
    // Read at 1000, well before the expiry, so null here can only come from the key.
    expect(readTicket(Buffer.from('x'.repeat(32)), text, 1000)).toBeNull();
    const [payload, mac] = text.split('.');
    // A payload naming order 6, joined below to the MAC issued for order 5.
    const other = Buffer.from('6.9.2000').toString('base64url');
    expect(readTicket(secret, `${other}.${mac}`, 1000)).toBeNull();
    // Shifting the MAC by one character keeps its length, so the refusal doesn't rest on length
    // alone.
    expect(readTicket(secret, `${payload}.${mac.slice(1)}x`, 1000)).toBeNull();
  });
});
