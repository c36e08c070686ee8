// What proves a contract: the evidence of each signature of an order, for its parties, and the
// check of a contract PDF that anyone may hand in.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import PDFDocument from 'pdfkit';
import type { ContextOptions } from '../context';
import { contractFont, PARTY_LABEL } from '../esign/contract';
import type { ContractCheck } from '../esign/verify';
import { checkSession } from '../http/auth';
import { mainEnvelope } from '../http/envelope';
import type { ContractEvidence } from '../stores/contracts';
import { clientBucket, HOUR_MS } from '../stores/limits';
import { messageTime as chinaTime } from '../stores/messages';

/** Largest contract the check reads. */
export const VERIFY_MAX_BYTES = 20 * 1024 * 1024;
/** Checks one client address may ask for in an hour: each reads a whole file and its signatures. */
export const VERIFY_PER_ADDRESS_PER_HOUR = 60;

/** The evidence as its JSON download gives it: every record, with the times also in China's time. */
export function evidenceJson(orderCode: string, records: ContractEvidence[]) {
  // The record is spread first and the readable fields are added beside it, so the raw timestamps
  // stay in the download. No records give an empty signatures list.
  return {
    order: orderCode,
    signatures: records.map((record) => ({
      ...record,
      partyLabel: PARTY_LABEL[record.party],
      signedAtText: chinaTime(record.signedAt),
      codeSentAtText: chinaTime(record.codeSentAt),
      codeVerifiedAtText: chinaTime(record.codeVerifiedAt),
    })),
  };
}

/** The evidence as a small PDF: one section a signature. */
export function evidencePdf(orderCode: string, records: ContractEvidence[], printedAt: number): Promise<Buffer> {
  // PDFKit emits the document as a stream of chunks, so the promise gathers them and resolves on
  // the end event. An exception thrown while drawing, such as from loading the font, also rejects
  // it, because it happens inside the executor.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `签署证据 ${orderCode}`, Author: 'Korvaly' } });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    // PDFKit's built-in standard fonts have no Chinese glyphs, so this font must be registered and
    // selected before the first text call.
    doc.registerFont('sc', contractFont());
    doc.font('sc').fontSize(18).text('电子签署证据', { align: 'center' });
    doc.moveDown(0.6).fontSize(10).text(`合同编号：${orderCode}    出具时间：${chinaTime(printedAt)}`, { align: 'center' });
    // An order without signatures still yields a complete PDF that says so.
    if (!records.length) doc.moveDown(1).fontSize(11).text('该订单尚无签署记录。');
    for (const record of records) {
      doc.moveDown(1).fontSize(13).text(`${PARTY_LABEL[record.party]}签署`);
      doc.moveDown(0.3).fontSize(10);
      // Each pair becomes one line, in this order. An empty user agent is printed as a dash, so
      // the row never looks cut off.
      for (const [label, value] of [
        ['签署人', `${record.certifiedName}（编号 ${record.signerId}）`],
        ['手机号', record.maskedPhone],
        ['签署时间', chinaTime(record.signedAt)],
        ['签署前文件 SHA-256', record.documentSha256],
        ['签署后文件 SHA-256', record.signedSha256],
        ['验证码发送', `${chinaTime(record.codeSentAt)}（记录 ${record.codeId}）`],
        ['验证码验证', `${chinaTime(record.codeVerifiedAt)}，此前错误 ${record.codeWrongTries} 次`],
        ['确认方式', '短信验证码确认'],
        ['客户端地址', record.clientIp],
        ['客户端', record.userAgent || '—'],
      ]) {
        doc.text(`${label}：${value}`, { lineGap: 3 });
      }
    }
    // Finishes the stream and leads to the end event that resolves the promise. Nothing can be
    // drawn after it, and without it the caller would wait forever.
    doc.end();
  });
}

/** The check's answer with the words the page shows. */
export function checkAnswer(check: ContractCheck) {
  // The first matching case wins, so the order matters: the other flags mean nothing until a
  // signature exists, and a change is reported only for a file the platform signed. With one
  // signature, signedByPlatform true and unmodified false, the verdict is that the file was
  // changed after signing.
  const verdict = !check.signatures.length
    ? '该文件不含电子签名'
    : !check.signedByPlatform
      ? '签名无效或不是本平台签署的'
      : check.unmodified
        ? '本平台签署，签署后未被修改'
        : '签署后文件已被修改';
  // The check's own fields are kept and the wording added, since the page colours its verdict by
  // the raw flags. A signature with no party or no time gets an empty string, which the page
  // replaces with its own fallback; the time is compared with null, so a timestamp of 0 would
  // still be formatted.
  return {
    ...check,
    verdict,
    signatures: check.signatures.map((signature) => ({
      ...signature,
      partyLabel: signature.party ? PARTY_LABEL[signature.party] : '',
      signedAtText: signature.signedAt === null ? '' : chinaTime(signature.signedAt),
    })),
  };
}

/**
 * The nonce must be the one sent in the response's policy, or the browser drops both the style and
 * the script. The whole page is one template literal, so its script joins strings with plus signs:
 * a dollar-brace there would be evaluated on the server. Names read from the file are set through
 * textContent, so they appear as text and are not parsed as markup.
 */
const verifyPage = (nonce: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>合同验证 · Korvaly</title>
<style nonce="${nonce}">
  body { margin: 0; font: 15px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; color: #222; background: #f4f6fa; }
  header { padding: 14px 16px; background: #1c5bd8; color: #fff; font-size: 17px; }
  main { max-width: 720px; margin: 0 auto; padding: 14px; }
  .card { background: #fff; border-radius: 8px; padding: 14px; margin-bottom: 12px; }
  label.pick { display: block; padding: 22px; border: 2px dashed #b8c6e6; border-radius: 8px; text-align: center; color: #1c5bd8; cursor: pointer; }
  input[type=file] { position: absolute; width: 1px; height: 1px; opacity: 0; }
  #verdict { font-size: 17px; font-weight: 600; margin: 0 0 8px; }
  .good { color: #18864b; } .bad { color: #c23; }
  ol { margin: 0; padding-left: 1.2em; } li { padding: 6px 0; border-bottom: 1px solid #f0f0f0; }
  small { color: #595959; }
</style></head>
<body><header>Korvaly · 合同验证</header><main>
<section class="card">
  <p>选择一份本平台签署的合同 PDF，检查它是否由本平台签署、签署后是否被修改，以及由谁在何时签署。文件只用于本次检查，不会保存。</p>
  <label class="pick" for="file">选择合同文件（PDF）<input id="file" type="file" accept="application/pdf,.pdf"></label>
  <p id="name"><small></small></p>
</section>
<section class="card" id="result" hidden aria-live="polite">
  <p id="verdict"></p>
  <ol id="signatures"></ol>
</section>
</main>
<script nonce="${nonce}">
const input = document.getElementById('file');
const result = document.getElementById('result');
const verdict = document.getElementById('verdict');
const list = document.getElementById('signatures');
const line = (text, cls) => { const el = document.createElement('div'); el.textContent = text; if (cls) el.className = cls; return el; };
input.addEventListener('change', async () => {
  const file = input.files && input.files[0];
  if (!file) return;
  document.querySelector('#name small').textContent = file.name;
  result.hidden = false;
  verdict.className = '';
  verdict.textContent = '正在检查…';
  list.replaceChildren();
  try {
    const res = await fetch('/verify', { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: file });
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.error || '检查失败');
    verdict.textContent = answer.verdict;
    verdict.className = answer.signedByPlatform && answer.unmodified ? 'good' : 'bad';
    for (const s of answer.signatures) {
      const item = document.createElement('li');
      item.append(line((s.partyLabel ? s.partyLabel + '：' : '') + (s.signer || '未知签署人')));
      item.append(line('签署时间：' + (s.signedAtText || '未注明')));
      item.append(line(s.byPlatform ? '本平台签发的证书' : '不是本平台的证书', s.byPlatform ? 'good' : 'bad'));
      item.append(line(!s.intact ? '签名无效：所签内容已被改动' : s.unmodifiedSince ? '签名有效，此后未被修改' : '签名有效，但此后文件被修改', s.intact && s.unmodifiedSince ? 'good' : 'bad'));
      list.append(item);
    }
  } catch (error) {
    verdict.className = 'bad';
    verdict.textContent = error.message || '检查失败';
  }
});
</script></body></html>`;

/**
 * Registers the evidence download on every install, and the public check page with its upload only
 * where signing is configured. The two halves share no state: the first reads stored records for a
 * signed-in ship owner, while the second works from the uploaded bytes alone.
 */
export const contractProofRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { orders, contracts, sessions } = ctx.stores;

  // The evidence of an order's signatures, for its ship owner's session (the app sends its token).
  app.get<{ Params: { order: string; format: string } }>('/static/evidence/order-:order.:format', async (request, reply) => {
    // Set before any branch, so the 404 answers carry it as well.
    reply.header('cache-control', 'private, no-store');
    const { format } = request.params;
    // Up to nine digits keeps the number at 999,999,999 or below, within a 32-bit integer.
    // Anything else becomes null and ends in a 404 without a query.
    const orderId = /^\d{1,9}$/.test(request.params.order) ? Number(request.params.order) : null;
    const session = await checkSession(sessions, mainEnvelope, request);
    // A malformed number, a failed session and an unknown format share one answer, the same as for
    // an order that isn't found, so the reply doesn't tell which it was.
    if (orderId === null || session.failure || (format !== 'json' && format !== 'pdf')) return reply.code(404).send('Not Found');
    // The session's user is part of the lookup, so ownership is settled here, before any evidence
    // is read.
    const order = await orders.get(orderId, { shipOwnerId: session.userId });
    if (!order) return reply.code(404).send('Not Found');
    const records = await contracts.evidence(order.id);
    if (format === 'json') return reply.type('application/json; charset=utf-8').send(evidenceJson(order.code, records));
    // The file name is built from the numeric id, so it needs no escaping in the header; the
    // order's code appears inside the document.
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="evidence-${order.id}.pdf"`)
      .send(await evidencePdf(order.code, records, ctx.now()));
  });

  // Fastify answers 404 for routes that were never registered, so without signing neither the page
  // nor the upload exists. The constant below keeps the narrowed type inside the handlers, where
  // TypeScript would again treat ctx.signing as possibly absent.
  if (!ctx.signing) return;
  const signing = ctx.signing;

  app.get('/verify', async (_request, reply) => {
    // A fresh nonce for each response goes into both the header and the page. The policy starts
    // from nothing and opens only what the page uses: its own script and style, and the fetch back
    // to this origin.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`)
      .send(verifyPage(nonce));
  });

  // Registering a child scope confines the PDF body parser to the upload route; the rest of the
  // server goes on without one.
  await app.register(async (scope) => {
    // Hands the body over as the raw buffer. A body above 20 MiB, 20,971,520 bytes, is refused by
    // Fastify before the handler runs.
    scope.addContentTypeParser('application/pdf', { parseAs: 'buffer', bodyLimit: VERIFY_MAX_BYTES }, (_request, body, done) => done(null, body));
    scope.post('/verify', { bodyLimit: VERIFY_MAX_BYTES }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Fastify's default parsers also accept JSON and plain text, so the body may be no buffer at
      // all. A file shorter than five bytes simply fails the comparison. This test comes before
      // the limit, so picking a wrong file uses up no check.
      if (!Buffer.isBuffer(request.body) || request.body.subarray(0, 5).toString('latin1') !== '%PDF-') {
        return reply.code(400).send({ error: '请选择 PDF 格式的合同文件' });
      }
      // The prefix keeps this count apart from other limits on the same address. The check is
      // taken before the file is examined, so one that finds no valid signature counts too; once
      // the 60 are used, the answer is 429.
      const limit = { bucket: `contract-check:${clientBucket(request.ip)}`, window: HOUR_MS, max: VERIFY_PER_ADDRESS_PER_HOUR };
      if (!(await ctx.stores.limits.take(limit))) return reply.code(429).send({ error: '检查次数过多，请稍后再试' });
      // The check returns its result directly, not as a promise, so it occupies the event loop
      // while it runs.
      return checkAnswer(signing.check(request.body));
    });
  });
};
