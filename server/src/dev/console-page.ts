/*
 * Builds the development console as one HTML string, with style, markup and browser script inline.
 * The section strings put ids on the inputs, buttons and result spans, and the scripts look those
 * ids up, so an id has to change in both places. In the browser, the outbox poll and each button
 * call the /dev/api routes with the page's own cookie and write the outcome as text. The two cargo
 * modules each add a section and a script that run in the same page. The strings are template
 * literals, so the browser code joins its text with + because a dollar-brace expression would be
 * evaluated on the server.
 */
import { cargoOfferScript, cargoOfferSection } from './cargo-offers';
import { cargoOwnerScript, cargoOwnerSection } from './cargo-owner';

/**
 * These class names are shared with the markup and the script. The outbox script gives a code cell
 * the class code, which td.code draws large and spaced, or muted once the code is spent, so
 * renaming either here would silently drop that distinction. The message form nests a .row inside
 * a .stack: the fields run down a column of at most 480px while the button and its result stay on
 * one line. The cargo sections are rendered under the same sheet, so a change to a bare element
 * rule such as table or input reaches them too.
 */
const CONSOLE_STYLE = `  body { margin: 0; font: 14px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #f5f6f8; }
  header { background: #1f6fd1; color: #fff; padding: 12px 20px; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  main { padding: 16px 20px; max-width: 1100px; }
  section { background: #fff; border-radius: 6px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  h2 { font-size: 15px; margin: 0 0 8px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
  th { color: #666; font-weight: 500; white-space: nowrap; }
  td.code { font: 600 16px/1.4 ui-monospace, Menlo, Consolas, monospace; color: #1f6fd1; letter-spacing: 2px; }
  .muted { color: #888; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  .stack { display: flex; flex-direction: column; gap: 8px; max-width: 480px; }
  input, textarea { padding: 4px 8px; border: 1px solid #ccc; border-radius: 4px; font: inherit; }
  button { padding: 4px 12px; border: 0; border-radius: 4px; background: #1f6fd1; color: #fff; font: inherit; cursor: pointer; }`;

/** The console's own sections: the outbox, sessions, messages, certification, the review queues. */
const CONSOLE_SECTIONS = `  <section>
    <h2>短信发件箱</h2>
    <p class="muted" id="status">加载中…</p>
    <table>
      <thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th><th>短信内容</th></tr></thead>
      <tbody id="outbox"></tbody>
    </table>
  </section>
  <section>
    <h2>让登录失效</h2>
    <div class="row">
      <input id="expire-mobile" inputmode="numeric" maxlength="11" placeholder="手机号">
      <button id="expire" type="button">使该用户的登录失效</button>
      <span class="muted" id="expire-result"></span>
    </div>
  </section>
  <section>
    <h2>发送站内消息</h2>
    <div class="stack">
      <input id="message-mobile" inputmode="numeric" maxlength="11" placeholder="手机号">
      <input id="message-title" maxlength="50" placeholder="标题">
      <textarea id="message-content" maxlength="2000" rows="3" placeholder="内容"></textarea>
      <div class="row">
        <button id="message-send" type="button">发送</button>
        <span class="muted" id="message-result"></span>
      </div>
    </div>
  </section>
  <section>
    <h2>通过实名认证</h2>
    <div class="row">
      <input id="certify-mobile" inputmode="numeric" maxlength="11" placeholder="手机号">
      <button id="certify" type="button">审核通过</button>
      <input id="reject-reason" maxlength="200" placeholder="驳回原因">
      <button id="reject" type="button">驳回</button>
      <span class="muted" id="certify-result"></span>
    </div>
  </section>
  <section>
    <h2>船舶审核</h2>
    <p><a href="/dev/ships">打开船舶审核队列</a>（证件照片、通过或驳回）</p>
  </section>
  <section>
    <h2>银行卡审核</h2>
    <div class="row">
      <input id="card-mobile" inputmode="numeric" maxlength="11" placeholder="手机号">
      <button id="card-pass" type="button">审核通过</button>
      <input id="card-reason" maxlength="200" placeholder="驳回原因">
      <button id="card-reject" type="button">驳回</button>
      <span class="muted" id="card-result"></span>
    </div>
  </section>`;

/** Reads the outbox every 2 s and writes only text nodes; drives the sections above. */
const CONSOLE_SCRIPT = `  // The token has become a cookie; keep it out of the address bar and the history.
  if (location.search) history.replaceState(null, '', location.pathname);
  const body = document.getElementById('outbox');
  const status = document.getElementById('status');
  const cell = (text, className) => {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    return td;
  };
  // Codes are shown while they are live; the page keeps those it has seen, so a poll answered
  // by another service process does not blank them.
  const seen = new Map();
  async function refresh() {
    try {
      const res = await fetch('/dev/api/sms', { credentials: 'same-origin', cache: 'no-store' });
      if (!res.ok) throw new Error(res.status === 403 ? '口令无效，请用启动日志里的地址重新打开' : 'HTTP ' + res.status);
      const list = await res.json();
      for (const m of list) if (m.code) seen.set(m.id, m.code);
      // A code that can no longer sign in says why, never its digits.
      const spent = { used: '已使用', replaced: '已失效（有更新的验证码）', voided: '已作废（错误次数过多）', expired: '已过期' };
      const shown = (m) => (m.codeState && m.codeState !== 'live' ? spent[m.codeState] : m.code || seen.get(m.id) || '已隐藏');
      body.replaceChildren(...list.map((m) => {
        const tr = document.createElement('tr');
        tr.append(
          cell(new Date(m.sentAt).toLocaleString('zh-CN', { hour12: false })),
          cell(m.mobile),
          cell(m.purposeName),
          cell(shown(m), m.codeState && m.codeState !== 'live' ? 'muted' : 'code'),
          cell(m.text, 'muted'),
        );
        return tr;
      }));
      status.textContent = list.length ? '共 ' + list.length + ' 条，每 2 秒刷新' : '还没有发出短信，每 2 秒刷新';
    } catch (error) {
      status.textContent = '读取失败：' + error.message;
    }
  }
  document.getElementById('expire').addEventListener('click', async () => {
    const out = document.getElementById('expire-result');
    const mobile = document.getElementById('expire-mobile').value.trim();
    const res = await fetch('/dev/api/expire-sessions', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile }),
    });
    const answer = await res.json().catch(() => ({}));
    out.textContent = res.ok ? '已使 ' + answer.expired + ' 个登录失效' : (answer.error || '操作失败');
  });
  document.getElementById('message-send').addEventListener('click', async () => {
    const out = document.getElementById('message-result');
    const field = (id) => document.getElementById(id).value.trim();
    const res = await fetch('/dev/api/message', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: field('message-mobile'), title: field('message-title'), content: field('message-content') }),
    });
    const answer = await res.json().catch(() => ({}));
    out.textContent = res.ok ? '已发送给 ' + answer.mobile : (answer.error || '发送失败');
  });
  document.getElementById('certify').addEventListener('click', async () => {
    const out = document.getElementById('certify-result');
    const mobile = document.getElementById('certify-mobile').value.trim();
    const res = await fetch('/dev/api/certify', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile }),
    });
    const answer = await res.json().catch(() => ({}));
    out.textContent = res.ok ? answer.mobile + ' 的实名认证已通过' : (answer.error || '操作失败');
  });
  document.getElementById('reject').addEventListener('click', async () => {
    const out = document.getElementById('certify-result');
    const mobile = document.getElementById('certify-mobile').value.trim();
    const reason = document.getElementById('reject-reason').value.trim();
    const res = await fetch('/dev/api/reject', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, reason }),
    });
    const answer = await res.json().catch(() => ({}));
    out.textContent = res.ok ? answer.mobile + ' 的实名认证已驳回' : (answer.error || '操作失败');
  });
  async function reviewCard(decision) {
    const out = document.getElementById('card-result');
    const res = await fetch('/dev/api/bankcard-review', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mobile: document.getElementById('card-mobile').value.trim(),
        decision,
        reason: document.getElementById('card-reason').value.trim(),
      }),
    });
    const answer = await res.json().catch(() => ({}));
    out.textContent = res.ok ? answer.mobile + (decision === 'pass' ? ' 的银行卡已通过' : ' 的银行卡已驳回') : (answer.error || '操作失败');
  }
  document.getElementById('card-pass').addEventListener('click', () => reviewCard('pass'));
  document.getElementById('card-reject').addEventListener('click', () => reviewCard('reject'));
  refresh();
  setInterval(refresh, 2000);`;

/** The console page; its script reads the outbox every 2 s and writes only text nodes. */
export function consolePage(nonce: string): string {
  // The nonce goes unescaped into both the style and the script tag, so it must hold no quote, and
  // a content security policy on the response has to name the same value or the browser drops both
  // blocks. The script element comes after main because its code looks elements up as it runs; in
  // the head, getElementById would return null and the first addEventListener would throw. The
  // three scripts share one element and so one scope: a second top-level const named body, status,
  // cell or seen would be a syntax error that stops them all, the outbox poll included.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Korvaly 开发控制台</title>
<style nonce="${nonce}">
${CONSOLE_STYLE}
</style>
</head>
<body>
<header><h1>Korvaly 开发控制台</h1></header>
<main>
${CONSOLE_SECTIONS}
${cargoOwnerSection}
${cargoOfferSection}
</main>
<script nonce="${nonce}">
${CONSOLE_SCRIPT}
${cargoOwnerScript}
${cargoOfferScript}
</script>
</body>
</html>`;
}
