// The e-signature service's stand-in: the signing page the app shows in its web view, at an
// origin of its own (the second service's host and port, under /esign). It shows the contract of
// the order, sends the signer an SMS code, and on signing writes the contract PDF, moves the
// order to signed and posts a message to the page that embeds it. Off in production.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ContextOptions } from '../context';
import { contractFileName, contractKey, contractPdf, contractTerms, saveContract, type ContractTerms } from '../esign/contract';
import { readTicket } from '../esign/ticket';
import { formFields, maskMobile } from '../http/fields';
import { STAND_IN_PATH } from '../main-service/orders';
import { OrderStatus } from '../stores/orders';

/** The outbox's name for the signing codes. */
export const SIGNING_SMS_PURPOSE = '电子签约';
/**
 * The SMS text states these five minutes in words of its own, so the two must change together.
 */
export const SIGNING_CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * The page's script counts down 60 seconds with its own number; if this grows alone, the button
 * comes back while the server still answers 429.
 */
export const SIGNING_RESEND_MS = 60 * 1000;

/**
 * One pass over the text replaces each character once, so the ampersands it adds are not escaped
 * again: `<b>` becomes `&lt;b&gt;`. The character class and the map must list the same five
 * characters, or a match would turn into "undefined".
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The code of one send: a keyed hash of the ticket and the moment it was sent, so no code is stored. */
export function signingCode(secret: Buffer, ticket: string, sentAt: number): string {
  // The ticket and the moment are both part of the hashed text, so a code fits only the link it
  // was sent for and only together with the same sentAt.
  const digest = createHmac('sha256', secret).update(`esign-code\n${ticket}\n${sentAt}`).digest();
  // The first four bytes become a number below 2^32, of which the last six digits are kept:
  // 3000042 gives 42, padded to "000042". Without the padding such a code would fail the six-digit
  // check on signing.
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/**
 * Puts body and script into the document as they are, so callers must escape whatever they build
 * from stored data. With no script the tag is left out altogether; with one, SITE_ORIGIN is
 * declared ahead of it because the script names it as the target of its message.
 */
function page(nonce: string, siteOrigin: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>安心签 电子签约</title>
<style nonce="${nonce}">
  body { margin: 0; font: 15px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; color: #222; background: #f4f6fa; }
  header { padding: 14px 16px; background: #1c5bd8; color: #fff; font-size: 17px; }
  main { padding: 12px 14px 28px; }
  .card { background: #fff; border-radius: 8px; padding: 12px 14px; margin-bottom: 12px; }
  h1 { margin: 0 0 8px; font-size: 18px; text-align: center; }
  dl { margin: 0; } dl div { display: flex; gap: 8px; padding: 4px 0; border-bottom: 1px solid #f0f0f0; }
  dt { flex: none; width: 7.5em; color: #666; } dd { margin: 0; word-break: break-all; }
  ol { margin: 0; padding: 0; list-style: none; } li { padding: 3px 0; color: #444; font-size: 14px; }
  .row { display: flex; gap: 8px; align-items: center; }
  input { flex: 1; min-width: 0; height: 40px; padding: 0 10px; border: 1px solid #ccd; border-radius: 6px; font: inherit; }
  button { height: 40px; padding: 0 14px; border: 0; border-radius: 6px; background: #1c5bd8; color: #fff; font: inherit; }
  button:disabled { background: #9db5e8; }
  .sign { width: 100%; margin-top: 12px; height: 46px; font-size: 16px; }
  .status { min-height: 1.6em; margin: 8px 0 0; color: #c23; } .done { color: #18864b; }
</style></head>
<body><header>安心签 · 电子签约</header><main>${body}</main>
${script ? `<script nonce="${nonce}">const SITE_ORIGIN = ${JSON.stringify(siteOrigin)};\n${script}</script>` : ''}
</body></html>`;
}

/**
 * Escapes each value of the terms here, since page() inserts the body unchanged. The ids code,
 * send, sign and status are the ones signingScript looks up, so they must be renamed in both
 * places. The phone is shown as given: the caller masks it.
 */
function contractHtml(terms: ContractTerms, phone: string): string {
  const facts = terms.facts.map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`).join('');
  const clauses = terms.clauses.map((clause) => `<li>${escapeHtml(clause)}</li>`).join('');
  return `<section class="card" aria-label="合同内容"><h1>${escapeHtml(terms.title)}</h1><dl>${facts}</dl></section>
<section class="card" aria-label="合同条款"><ol>${clauses}</ol></section>
<section class="card" aria-label="签署">
  <p>验证码将发送至 ${escapeHtml(phone)}</p>
  <div class="row">
    <input id="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入短信验证码" aria-label="短信验证码">
    <button id="send" type="button">获取验证码</button>
  </div>
  <button id="sign" class="sign" type="button">确认签署</button>
  <p id="status" class="status" role="status"></p>
</section>`;
}

// The page's script: only text nodes are written, and the message goes to the site alone.
const signingScript = `
const status = document.getElementById('status');
const send = document.getElementById('send');
const sign = document.getElementById('sign');
let sentAt = '';
const post = async (path, fields) => {
  const res = await fetch(location.pathname + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { ok: res.ok, answer: await res.json().catch(() => ({})) };
};
send.addEventListener('click', async () => {
  send.disabled = true;
  const { ok, answer } = await post('/code', {});
  status.className = ok ? 'status done' : 'status';
  status.textContent = ok ? '验证码已发送' : (answer.error || '发送失败');
  if (ok) sentAt = String(answer.sentAt);
  let left = ok ? 60 : 0;
  const tick = () => {
    if (left <= 0) { send.disabled = false; send.textContent = '获取验证码'; return; }
    send.textContent = left + '秒'; left -= 1; setTimeout(tick, 1000);
  };
  tick();
});
sign.addEventListener('click', async () => {
  const code = document.getElementById('code').value.trim();
  if (!/^\\d{6}$/.test(code)) { status.className = 'status'; status.textContent = '请输入6位短信验证码'; return; }
  sign.disabled = true;
  const { ok, answer } = await post('/sign', { code, sentAt });
  if (!ok) { sign.disabled = false; status.className = 'status'; status.textContent = answer.error || '签署失败'; return; }
  status.className = 'status done';
  status.textContent = '签署成功';
  if (window.parent !== window) window.parent.postMessage({ type: 'esign', result: 'signed', orderId: answer.orderId }, SITE_ORIGIN);
});`;

/**
 * The three routes hang together through the ticket in the path: the page is opened at it, and its
 * script posts to the same path with /code and then /sign added. Nothing is kept here between
 * requests. The send answers with its time, the page returns that time with the code, and the code
 * is computed again from it.
 */
export const esignStandInRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { orders, users, outbox } = ctx.stores;
  const { config } = ctx;

  /** The ticket's order, still awaiting its signature, with its signer; null otherwise. */
  const signing = async (ticketText: string) => {
    // Runs on every request, so a link that expires while the page is open stops working for the
    // next send or signature.
    const ticket = readTicket(ctx.secret, ticketText, ctx.now());
    if (!ticket) return null;
    // The owner comes from the ticket, not from anything the browser posts beside it.
    const order = await orders.get(ticket.orderId, { shipOwnerId: ticket.userId });
    const signer = await users.byId(ticket.userId);
    // Once the order has left awaitingSignature, the same link finds nothing, even if its ticket
    // has not yet run out.
    if (!order || !signer || order.status !== OrderStatus.awaitingSignature) return null;
    return { order, signer: { username: signer.username, telephone: signer.telephone } };
  };

  // The nonce must be the one given to page(), or the browser drops the inline style and script.
  // connect-src 'self' lets the script post its forms, and frame-ancestors allows embedding by the
  // site's origin alone. no-referrer keeps the ticket, which is part of the address, out of
  // Referer headers.
  const html = (reply: FastifyReply, nonce: string, content: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors ${config.siteOrigin}`,
      )
      .send(content);

  app.get<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket`, async (request, reply) => {
    // Fresh for each response, so a nonce seen in one page admits no script in another.
    const nonce = randomBytes(16).toString('base64');
    const found = await signing(request.params.ticket);
    if (!found) {
      // The status has to be set before html(), which sends the reply.
      reply.code(404);
      return html(reply, nonce, page(nonce, config.siteOrigin, '<section class="card"><p>签约链接已失效，或该订单当前不能签约。</p></section>'));
    }
    const terms = contractTerms(found.order, found.signer);
    return html(reply, nonce, page(nonce, config.siteOrigin, contractHtml(terms, maskMobile(found.signer.telephone)), signingScript));
  });

  // Sends a code for the ticket's order to the signer's stored number; the request cannot choose
  // another.
  app.post<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket/code`, async (request, reply) => {
    const found = await signing(request.params.ticket);
    if (!found) return reply.code(404).send({ error: '签约链接已失效' });
    const mobile = found.signer.telephone;
    const at = ctx.now();
    // The wait follows the mobile number and the purpose, not the ticket, so a signer with two
    // open orders shares one wait between them. Taking the first match relies on newest() listing
    // the latest message first. After a send at 10000 ms, a request at 69999 is refused and one at
    // 70000 goes through.
    const [last] = (await outbox.newest(mobile, 20)).filter((m) => m.purpose === SIGNING_SMS_PURPOSE);
    if (last && at - last.sent_at < SIGNING_RESEND_MS) return reply.code(429).send({ error: '验证码已发送，请稍后再试' });
    const code = signingCode(ctx.secret, request.params.ticket, at);
    // Through the SMS gateway like every other code: the outbox keeps only its hash, the log
    // the masked number, and the console shows the code while it is live.
    await ctx.sms.send({
      mobile,
      purpose: SIGNING_SMS_PURPOSE,
      code,
      text: `【安心签】您正在签署合同${found.order.code}，验证码${code}，5分钟内有效。`,
    });
    // This must be the very time the code was made from: the page posts it back, and another value
    // would yield another code.
    return { sentAt: at };
  });

  app.post<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket/sign`, async (request, reply) => {
    const { code, sentAt } = formFields(request.body, ['code', 'sentAt']);
    const found = await signing(request.params.ticket);
    if (!found) return reply.code(404).send({ error: '签约链接已失效，或该订单当前不能签约' });
    // At most 15 digits keeps the number below 2^53, where it is still exact. An empty or
    // malformed field becomes NaN and is answered like a code never asked for.
    const sent = /^\d{1,15}$/.test(sentAt) ? Number(sentAt) : NaN;
    const now = ctx.now();
    // Both ends are inclusive: a code sent at 1000 is accepted from 1000 to 301000 and refused at
    // 301001.
    if (!Number.isFinite(sent) || sent > now || now - sent > SIGNING_CODE_LIFETIME_MS) return reply.code(400).send({ error: '请先获取验证码' });
    const expected = Buffer.from(signingCode(ctx.secret, request.params.ticket, sent));
    // timingSafeEqual throws when the buffers differ in length, so the input is brought to six
    // characters first.
    const given = Buffer.from(code.padEnd(6, ' ').slice(0, 6));
    // The pattern is tested first for two reasons: "1234567" cut to six would otherwise pass for
    // "123456", and characters of several bytes would make the lengths differ.
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) return reply.code(400).send({ error: '验证码错误' });

    // The random part gives two simultaneous signings a file each, so the one that fails below
    // removes its own and not the other's.
    const name = contractFileName(found.order.id);
    const bytes = await contractPdf(contractTerms(found.order, found.signer), found.signer, now);
    await saveContract(ctx.files, name, bytes);
    // Comes after the file is saved, so the order is not marked signed with the name of a contract
    // still to be written.
    const signed = await orders.sign(found.order.id, name);
    if (!signed.ok) {
      // A failed removal is ignored: the signer still gets the 409, and the file stays behind.
      await ctx.files.remove(contractKey(name)).catch(() => {});
      return reply.code(409).send({ error: '该订单当前不能签约' });
    }
    return { orderId: found.order.id };
  });
};
