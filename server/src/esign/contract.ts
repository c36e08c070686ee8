// The freight contract of an order: its terms as the signing page shows them, and the contract
// as a PDF with the parties, ship, cargo, ports, dates and rate, which each side signs in turn.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { fileKey, type FileStore } from '../files';
import type { OrderDetail } from '../stores/orders';
import { messageTime as chinaTime } from '../stores/messages';

/** The carrier's side as the contract names it. */
export interface Carrier {
  username: string;
  telephone: string;
}

export interface ContractTerms {
  title: string;
  code: string;
  /** Label and value, in the order of the contract. */
  facts: Array<[string, string]>;
  clauses: string[];
}

/** Line breaks, other control characters and the line and paragraph separators. */
const BREAKS = /[\p{Cc}\u2028\u2029]/gu;
/** Direction marks and other characters that show nothing but change how the text around them reads. */
const FORMAT = /\p{Cf}/gu;

/**
 * A stored text as one line of what it shows: whatever a record holds (older records were
 * stored before these characters were refused at input), it cannot start a line of its own,
 * turn its neighbours around or hide a part of itself in the contract.
 */
export function contractText(text: string | number | null | undefined): string {
  const line = String(text ?? '').replace(BREAKS, ' ').replace(FORMAT, '').replace(/\s+/gu, ' ').trim();
  return line === '' ? '—' : line;
}

const orDash = contractText;
/** A text that may be missing: "" rather than a dash. */
const optional = (text: string | number | null | undefined): string => (contractText(text) === '—' ? '' : contractText(text));

export function contractTerms(order: OrderDetail, carrier: Carrier): ContractTerms {
  const { ship, goods } = order;
  return {
    title: '水路货物运输合同',
    code: order.code,
    facts: [
      ['合同编号', contractText(order.code)],
      ['托运人（甲方）', `${orDash(goods.username)} ${optional(goods.telephone)}`.trim()],
      ['承运人（乙方）', `${orDash(carrier.username)} ${optional(carrier.telephone)}`.trim()],
      ['承运船舶', `${orDash(ship.shipname)}（MMSI ${orDash(ship.mmsi)}，载重 ${orDash(ship.ton)} 吨）`],
      ['货物名称', orDash(goods.goodsname)],
      ['货物数量', `${orDash(goods.ton)} 吨`],
      ['装货港', orDash(goods.start_port)],
      ['卸货港', orDash(goods.end_port)],
      ['装货日期', `${orDash(goods.load_date)} 起 ${orDash(goods.load_day)} 天内`],
      ['运价', orDash(goods.price)],
      ['所需船舶吨位', `${orDash(goods.minton)}-${orDash(goods.maxton)} 吨`],
    ],
    clauses: [
      '一、乙方按本合同约定的船舶、港口和装货日期承运甲方货物，甲方按约定运价支付运费。',
      '二、甲方应如实申报货物名称和数量，按时备妥货物并办理装船所需手续。',
      '三、乙方应保证船舶适航、适货，配备合格船员，谨慎装载、积载、运输和照管货物。',
      '四、货物在承运期间发生灭失或损坏，由责任方依照《中华人民共和国民法典》及水路运输有关规定承担责任。',
      '五、因不可抗力不能履行合同的，双方互不承担违约责任，但应及时通知对方并提供证明。',
      '六、本合同经双方以安心签电子签名签署后生效，与纸质合同具有同等法律效力。',
    ],
  };
}

let fontCache: Buffer | undefined;

/** Noto Sans SC (OFL), shipped by a registry package; pdfkit embeds only the glyphs used. */
export function contractFont(): Buffer {
  if (!fontCache) {
    const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
    fontCache = readFileSync(path.join(path.dirname(entry), '..', 'fonts', 'NotoSansHans-Regular.otf'));
  }
  return fontCache;
}

/** Width of the contract's column of labels, in points. */
export const LABEL_COLUMN = 100;

/** The two sides of a contract, as they sign it. */
export type ContractParty = 'ship' | 'cargo';
export const CONTRACT_PARTIES: readonly ContractParty[] = ['cargo', 'ship'];

/** How each side is named on the contract. */
export const PARTY_LABEL: Record<ContractParty, string> = { cargo: '甲方（托运人）', ship: '乙方（承运人）' };

const PAGE_HEIGHT = 841.89;
const BLOCK_WIDTH = 230;
const BLOCK_HEIGHT = 84;
/** Where each side's signature block stands on the last page (left, bottom, right, top, in points from the page's foot). */
export const SIGNATURE_RECTS: Record<ContractParty, [number, number, number, number]> = {
  cargo: [56, 72, 56 + BLOCK_WIDTH, 72 + BLOCK_HEIGHT],
  ship: [309, 72, 309 + BLOCK_WIDTH, 72 + BLOCK_HEIGHT],
};
/** The signature area's top, as PDFKit measures from the page's head: the terms end above it. */
const SIGNATURE_AREA_TOP = PAGE_HEIGHT - (72 + BLOCK_HEIGHT) - 44;

function pdfBytes(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

/**
 * The contract as both sides sign it: the terms, the clauses, and on the last page the
 * signature area with a place for each side's signature block. The signatures come later, each
 * as an update of its own.
 */
export function contractPdf(terms: ContractTerms, preparedAt: number): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `${terms.title} ${terms.code}`, Author: 'Korvaly', CreationDate: new Date(preparedAt) },
  });
  const bytes = pdfBytes(doc);
  doc.registerFont('sc', contractFont());
  doc.font('sc');
  doc.fontSize(20).text(terms.title, { align: 'center' });
  doc.moveDown(1.2);
  doc.fontSize(11);
  // Each term in a row of its own: the label in a column of labels, the value in the column
  // beside it, where however it wraps it can never stand where a label would.
  const left = doc.page.margins.left;
  const valueWidth = doc.page.width - left - doc.page.margins.right - LABEL_COLUMN;
  for (const [label, value] of terms.facts) {
    const top = doc.y;
    doc.text(`${label}：`, left, top, { width: LABEL_COLUMN, lineGap: 4 });
    const labelEnd = doc.y;
    doc.text(value, left + LABEL_COLUMN, top, { width: valueWidth, lineGap: 4 });
    doc.x = left;
    doc.y = Math.max(labelEnd, doc.y);
  }
  doc.moveDown(1);
  doc.fontSize(13).text('合同条款');
  doc.moveDown(0.4);
  doc.fontSize(11);
  for (const clause of terms.clauses) doc.text(clause, { lineGap: 4, paragraphGap: 4 });
  // The signature area keeps the foot of the last page; terms that reach into it move it on.
  if (doc.y > SIGNATURE_AREA_TOP - 8) doc.addPage();
  doc.fontSize(12).text('电子签名', left, SIGNATURE_AREA_TOP - 22);
  doc.fontSize(10);
  for (const party of CONTRACT_PARTIES) {
    const [x1, , x2, y2] = SIGNATURE_RECTS[party];
    doc.text(`${PARTY_LABEL[party]}签署：`, x1, SIGNATURE_AREA_TOP, { width: x2 - x1 });
    doc
      .rect(x1, PAGE_HEIGHT - y2, x2 - x1, BLOCK_HEIGHT)
      .dash(3, { space: 3 })
      .strokeColor('#b5b5b5')
      .stroke()
      .undash();
  }
  doc.end();
  return bytes;
}

/** A signature's visible block: the signer's certified name, the time, and how they agreed. */
export function signatureBlock(party: ContractParty, signerName: string, signedAt: number): Promise<Buffer> {
  const doc = new PDFDocument({ size: [BLOCK_WIDTH, BLOCK_HEIGHT], margin: 0, info: { Producer: 'Korvaly' } });
  const bytes = pdfBytes(doc);
  doc.registerFont('sc', contractFont());
  doc.font('sc');
  doc.rect(1, 1, BLOCK_WIDTH - 2, BLOCK_HEIGHT - 2).lineWidth(1.2).strokeColor('#c0392b').stroke();
  doc.fillColor('#c0392b').fontSize(8).text(`${PARTY_LABEL[party]} 电子签名`, 8, 7, { width: BLOCK_WIDTH - 16 });
  doc.fillColor('#111111').fontSize(13).text(orDash(signerName), 8, 22, { width: BLOCK_WIDTH - 16, height: 20, ellipsis: true, lineBreak: false });
  doc.fontSize(9).text(`签署时间：${chinaTime(signedAt)}`, 8, 46, { width: BLOCK_WIDTH - 16 });
  doc.text('短信验证码确认', 8, 61, { width: BLOCK_WIDTH - 16 });
  doc.end();
  return bytes;
}

/** Contract documents lie in a folder of the file store of their own, which the site never serves openly. */
export function contractKey(name: string): string {
  return fileKey('contracts', name);
}

/** The file name of a new contract: the order's id first (how the site finds its sides), then random. */
export function contractFileName(orderId: number): string {
  return `contract-${orderId}-${randomBytes(12).toString('hex')}.pdf`;
}

/** The order a contract's file name belongs to, or null for a name we never hand out. */
export function orderOfContract(name: string): number | null {
  const match = /^contract-(\d{1,12})-[0-9a-f]{24}\.pdf$/.exec(name);
  return match ? Number(match[1]) : null;
}

export async function saveContract(files: FileStore, name: string, bytes: Buffer): Promise<void> {
  await files.put(contractKey(name), [bytes]);
}

/** The document's fingerprint, as the evidence and the signing page name it. */
export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
