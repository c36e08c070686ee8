// The signing service's page, which the app shows in its web view, at an origin of its own (the
// second service's host and port, under /esign). It shows the contract of the order and the
// document to be signed, sends the signer an SMS code, and on signing adds the signer's PDF
// signature to the document, keeps the evidence of it, moves the order along and posts a
// message to the page that embeds it. Either side of the order signs through it.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { formFields, maskMobile, MOBILE_PATTERN } from '../http/fields';
import { STAND_IN_PATH } from '../main-service/orders';
import { messageTime as chinaTime } from '../stores/messages';
import { OrderStatus, type OrderDetail } from '../stores/orders';
import { ReviewStatus } from '../stores/status';
import type { LiveSigningCode, SigningVerdict } from '../stores/signing-codes';
import { contractTerms, type ContractTerms } from './contract';
import type { ContractSigner, SigningService } from './signing';
import { readTicket } from './ticket';

/** The outbox's name for the signing codes. */
export const SIGNING_SMS_PURPOSE = '电子签约';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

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
  dt { flex: none; width: 7.5em; color: #666; }
  /* Shown in the order it is written, as the contract document prints it. */
  dd { margin: 0; word-break: break-all; direction: ltr; unicode-bidi: bidi-override; }
  ol { margin: 0; padding: 0; list-style: none; } li { padding: 3px 0; color: #444; font-size: 14px; }
  .row { display: flex; gap: 8px; align-items: center; }
  input { flex: 1; min-width: 0; height: 40px; padding: 0 10px; border: 1px solid #ccd; border-radius: 6px; font: inherit; }
  button { height: 40px; padding: 0 14px; border: 0; border-radius: 6px; background: #1c5bd8; color: #fff; font: inherit; }
  button:disabled { background: #9db5e8; }
  .sign { width: 100%; margin-top: 12px; height: 46px; font-size: 16px; }
  .status { min-height: 1.6em; margin: 8px 0 0; color: #c23; } .done { color: #18864b; }
  .file { margin: 10px 0 0; font-size: 14px; } .file a { color: #1c5bd8; } .file small { color: #595959; word-break: break-all; }
</style></head>
<body><header>安心签 · 电子签约</header><main>${body}</main>
${script ? `<script nonce="${nonce}">const SITE_ORIGIN = ${JSON.stringify(siteOrigin)};\n${script}</script>` : ''}
</body></html>`;
}

/** What the page says of a code already on its way: when it was sent, and how long it holds. */
function sentLine(phone: string, live: LiveSigningCode): string {
  return `验证码已发送至 ${phone}（${chinaTime(live.sentAt).slice(11)}），${chinaTime(live.expiresAt).slice(11, 16)} 前有效`;
}

/** Seconds until another code may be asked for, 0 when it may be now. */
const waitOf = (resendAt: number, now: number) => Math.max(0, Math.ceil((resendAt - now) / 1000));

function contractHtml(terms: ContractTerms, phone: string, live: LiveSigningCode | undefined, now: number, sha256: string, location: string): string {
  const facts = terms.facts.map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`).join('');
  const clauses = terms.clauses.map((clause) => `<li>${escapeHtml(clause)}</li>`).join('');
  // A code sent from an earlier signing page of this order still signs here.
  const status = live ? `<p id="status" class="status done" role="status">${escapeHtml(sentLine(phone, live))}</p>` : '<p id="status" class="status" role="status"></p>';
  const wait = live ? waitOf(live.resendAt, now) : 0;
  return `<section class="card" aria-label="合同内容"><h1>${escapeHtml(terms.title)}</h1><dl>${facts}</dl></section>
<section class="card" aria-label="合同条款"><ol>${clauses}</ol>
  <p class="file"><a href="${escapeHtml(location)}/document.pdf" target="_blank" rel="noopener">查看待签署的合同文件（PDF）</a><br><small>文件指纹 SHA-256：${escapeHtml(sha256)}</small></p></section>
<section class="card" aria-label="签署">
  <p>验证码将发送至 ${escapeHtml(phone)}</p>
  <div class="row">
    <input id="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入短信验证码" aria-label="短信验证码">
    <button id="send" type="button" data-wait="${wait}">获取验证码</button>
  </div>
  <button id="sign" class="sign" type="button" data-document="${escapeHtml(sha256)}">确认签署</button>
  ${status}
</section>`;
}

// The page's script: only text nodes are written, and the message goes to the site alone.
// The service keeps when a code was sent; the page only counts down to the next send.
const signingScript = `
const status = document.getElementById('status');
const send = document.getElementById('send');
const sign = document.getElementById('sign');
const post = async (path, fields) => {
  const res = await fetch(location.pathname + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { ok: res.ok, answer: await res.json().catch(() => ({})) };
};
const countDown = (seconds) => {
  let left = seconds;
  const tick = () => {
    if (left <= 0) { send.disabled = false; send.textContent = '获取验证码'; return; }
    send.disabled = true; send.textContent = left + '秒后重新获取'; left -= 1; setTimeout(tick, 1000);
  };
  tick();
};
countDown(Number(send.dataset.wait) || 0);
send.addEventListener('click', async () => {
  send.disabled = true;
  const { ok, answer } = await post('/code', {});
  status.className = ok ? 'status done' : 'status';
  status.textContent = ok ? answer.sent : (answer.error || '发送失败');
  countDown(Number(answer.wait) || 0);
});
sign.addEventListener('click', async () => {
  const code = document.getElementById('code').value.trim();
  if (!/^\\d{6}$/.test(code)) { status.className = 'status'; status.textContent = '请输入6位短信验证码'; return; }
  sign.disabled = true;
  const { ok, answer } = await post('/sign', { code, document: sign.dataset.document });
  if (!ok) {
    status.className = 'status';
    status.textContent = answer.error || '签署失败';
    // A voided address signs no more: a new one comes from the order's page.
    if (answer.void) { send.disabled = true; return; }
    sign.disabled = false;
    return;
  }
  status.className = 'status done';
  status.textContent = '签署成功';
  if (window.parent !== window) window.parent.postMessage({ type: 'esign', result: 'signed', orderId: answer.orderId }, SITE_ORIGIN);
});`;

/** What the signer reads when a code does not sign. */
const VERDICTS: Record<Exclude<SigningVerdict, 'ok' | 'exhausted'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
};
const EXHAUSTED = '验证码错误次数过多，请重新获取';
const VOIDED = '验证码错误次数过多，本签约链接已失效，请返回订单重新打开签约';

const SIGN_REFUSALS = {
  changed: '合同内容已更新，请刷新页面后重新签署',
  signed: '您已签署该合同',
  not_allowed: '该订单当前不能签约',
  no_code: '请先获取验证码',
} as const;

/** The ship owner's certified name: the name the certification passed with, else the account's. */
async function shipOwnerName(ctx: ServiceContext, userId: number, username: string): Promise<string> {
  const certification = await ctx.stores.certifications.personal(userId);
  return certification.status === ReviewStatus.passed && certification.realname.trim() !== '' ? certification.realname.trim() : username;
}

export const signingPageRoutes: FastifyPluginAsync<{ ctx: ServiceContext; signing: SigningService }> = async (app, { ctx, signing: service }) => {
  const { orders, users, signingCodes, contracts } = ctx.stores;
  const { config } = ctx;

  /**
   * The ticket's order with its signer, while that side may still sign: the ship owner while
   * it awaits signature, the cargo owner until they have signed. Null otherwise (a voided
   * address among them).
   */
  const signing = async (ticketText: string): Promise<{ order: OrderDetail; userId: number; signer: ContractSigner; mobile: string; carrier: { username: string; telephone: string } } | null> => {
    const ticket = readTicket(ctx.secret, ticketText, ctx.now());
    if (!ticket || (await signingCodes.isVoid(ticketText))) return null;
    const party = ticket.party ?? 'ship';
    const order = await orders.get(ticket.orderId, party === 'ship' ? { shipOwnerId: ticket.userId } : { cargoOwnerId: ticket.userId });
    if (!order) return null;
    const allowed = party === 'ship' ? [OrderStatus.awaitingSignature] : [OrderStatus.awaitingSignature, OrderStatus.signed];
    if (!(allowed as number[]).includes(order.status)) return null;
    if ((await contracts.evidence(order.id)).some((record) => record.party === party)) return null;
    // A contract signed before documents were kept has no document to add a signature to.
    if (order.status === OrderStatus.signed && !(await contracts.document(order.id))) return null;
    const carrier = await users.byId(order.ship_owner_id);
    if (!carrier) return null;
    // The cargo owner's code goes to the first mobile number of the offer's contacts.
    const mobile = party === 'ship' ? carrier.telephone : ([order.goods.telephone, order.goods.fadetel].map((n) => String(n ?? '').trim()).find((n) => MOBILE_PATTERN.test(n)) ?? '');
    const certifiedName = party === 'ship' ? await shipOwnerName(ctx, carrier.id, carrier.username) : String(order.goods.username ?? '');
    if (mobile === '' || certifiedName === '') return null;
    return { order, userId: ticket.userId, signer: { party, id: ticket.userId, certifiedName }, mobile, carrier: { username: carrier.username, telephone: carrier.telephone } };
  };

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
    const nonce = randomBytes(16).toString('base64');
    const found = await signing(request.params.ticket);
    if (!found) {
      reply.code(404);
      return html(reply, nonce, page(nonce, config.siteOrigin, '<section class="card"><p>签约链接已失效，或该订单当前不能签约。</p></section>'));
    }
    const terms = contractTerms(found.order, found.carrier);
    const document = await service.document(found.order);
    const live = await signingCodes.live(found.order.id, found.userId, found.signer.party);
    const location = `${STAND_IN_PATH}/s/${request.params.ticket}`;
    const body = contractHtml(terms, maskMobile(found.mobile), live, ctx.now(), document.sha256, location);
    return html(reply, nonce, page(nonce, config.siteOrigin, body, signingScript));
  });

  // The very document the signature goes on, as the signer may read it before signing.
  app.get<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket/document.pdf`, async (request, reply) => {
    const found = await signing(request.params.ticket);
    if (!found) return reply.code(404).send('Not Found');
    const document = await service.document(found.order);
    return reply
      .type('application/pdf')
      .header('cache-control', 'no-store')
      .header('content-disposition', `inline; filename="${document.fileName}"`)
      .send(document.bytes);
  });

  app.post<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket/code`, async (request, reply) => {
    const found = await signing(request.params.ticket);
    if (!found) return reply.code(404).send({ error: '签约链接已失效' });
    const { mobile } = found;
    const issued = await signingCodes.issue(found.order.id, found.userId, mobile, found.signer.party);
    if (!issued.ok) {
      if (issued.reason === 'daily') return reply.code(429).send({ error: '该手机号今日获取签约验证码次数已达上限，请明天再试' });
      return reply.code(429).send({ error: '验证码已发送，请稍后再试', wait: waitOf(issued.retryAt, ctx.now()) });
    }
    const { code } = issued;
    // Through the SMS gateway like every other code: the outbox keeps only its hash, the log
    // the masked number, and the console shows the code while it is live.
    await ctx.sms.send({
      mobile,
      purpose: SIGNING_SMS_PURPOSE,
      code,
      text: `【安心签】您正在签署合同${found.order.code}，验证码${code}，5分钟内有效。`,
    });
    const live = await signingCodes.live(found.order.id, found.userId, found.signer.party);
    return { sent: live ? sentLine(maskMobile(mobile), live) : '验证码已发送', wait: live ? waitOf(live.resendAt, ctx.now()) : 0 };
  });

  app.post<{ Params: { ticket: string } }>(`${STAND_IN_PATH}/s/:ticket/sign`, async (request, reply) => {
    const { code, document } = formFields(request.body, ['code', 'document']);
    const { ticket } = request.params;
    const found = await signing(ticket);
    if (!found) return reply.code(404).send({ error: '签约链接已失效，或该订单当前不能签约' });
    // The page must name the document it showed: a signature goes on nothing the signer did not
    // see. Checked before the code, so a page left open while the other side signed keeps its code.
    if ((await contracts.document(found.order.id))?.sha256 !== document) return reply.code(409).send({ error: SIGN_REFUSALS.changed });
    // Judged against the code the service sent for this order: its time, its tries, its lifetime.
    const verdict = await signingCodes.verify(found.order.id, found.userId, ticket, code, found.signer.party);
    if (verdict === 'exhausted') {
      const voided = await signingCodes.isVoid(ticket);
      return reply.code(voided ? 404 : 400).send(voided ? { error: VOIDED, void: true } : { error: EXHAUSTED });
    }
    if (verdict !== 'ok') return reply.code(400).send({ error: VERDICTS[verdict] });

    const signed = await service.sign({
      order: found.order,
      signer: found.signer,
      shownSha256: document,
      clientIp: request.ip,
      userAgent: String(request.headers['user-agent'] ?? ''),
    });
    if (!signed.ok) return reply.code(signed.reason === 'no_code' ? 400 : 409).send({ error: SIGN_REFUSALS[signed.reason] });
    return { orderId: found.order.id };
  });
};
