// The cargo owner's side of the orders in the development console: ask for a ship (an order
// the ship owner confirms), confirm a booking, and accept or refuse a cancellation, so that
// every state of an order and every button of the app can be reached by hand.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { signingAddress } from '../main-service/orders';
import { uncertifiedShipMessage } from '../main-service/ships';
import { formFields, MOBILE_PATTERN } from '../http/fields';
import { OrderStatus, type OrderTarget } from '../stores/orders';
import { consoleAccess, refuseWithoutConsole } from './access';

/**
 * Limits both the order table and the offer select. For orders it also bounds the work of a
 * refresh, since each listed order costs further store reads of its own.
 */
const LIST_SIZE = 50;

/** One order as the console lists it. */
export interface ConsoleOrder {
  /**
   * The database id, which the page's buttons post back; the code is only for reading and for
   * marking the table row.
   */
  id: number;
  code: string;
  /**
   * Together with type and cargoSigned this decides which buttons the page draws: 1 with type 2
   * gives the confirmation, 2 or 3 without the cargo owner's signature gives signing, and 5 gives
   * the two answers to a cancellation.
   */
  status: number;
  type: number;
  shipname: string;
  /**
   * The ship owner's telephone number, not a name; empty when the user is not found.
   */
  shipOwner: string;
  goodsname: string;
  cargoOwner: string;
  route: string;
  /**
   * True once the order's contract_file is no longer empty.
   */
  contract: boolean;
  /** Whether the cargo owner has signed the contract. */
  cargoSigned: boolean;
}

/**
 * Accepts one to twelve decimal digits with a value above zero, and gives null for everything
 * else. "42" becomes 42 and "007" becomes 7, while "0", "-3", "1.5" and an empty text become null.
 * Twelve digits stay far below the largest integer a number holds exactly, so no id is rounded to
 * another one.
 */
const idOf = (text: string): number | null => (/^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null);

/**
 * The handlers keep no state between requests: each reads the order afresh and leaves the decision
 * on a change of state to the orders store. As there is no hook for access, every route has to
 * call refuse before it does anything else.
 */
export const cargoOwnerRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const access = consoleAccess(ctx);
  const { orders, ships, users, cargo, contracts } = ctx.stores;

  // When this returns true the 403 is already on its way, so the caller must return the reply at
  // once and do no further work.
  const refuse = (request: FastifyRequest, reply: FastifyReply): boolean => refuseWithoutConsole(access, request, reply);

  app.get('/dev/api/orders', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // The page asks for this list every three seconds, so a cached answer would hide changes made
    // in the app meanwhile.
    reply.header('cache-control', 'no-store');
    const { list } = await orders.page({}, 1, LIST_SIZE);
    // Remembers telephone numbers for this one request, so ten orders of the same ship owner cost
    // one user lookup. The loop tests with has, which also counts a stored empty text, so an owner
    // who was not found is not looked up again either.
    const owners = new Map<number, string>();
    const result: ConsoleOrder[] = [];
    // Orders are handled one after the other, which keeps the order of the page and lets later
    // rows use the numbers already remembered.
    for (const order of list) {
      const detail = await orders.get(order.id);
      // An order that can no longer be read after the page was fetched is left out instead of
      // failing the whole list.
      if (!detail) continue;
      if (!owners.has(detail.ship_owner_id)) owners.set(detail.ship_owner_id, (await users.byId(detail.ship_owner_id))?.telephone ?? '');
      // The row mixes two sources: the names and the route come from the listed order, the
      // contract file from the detail read. Whether the cargo owner has signed is taken from the
      // evidence records and not from the status, because the page has to tell which side's
      // signature is still open.
      result.push({
        id: order.id,
        code: order.code,
        status: order.status,
        type: order.type,
        shipname: order.ship.shipname,
        shipOwner: owners.get(detail.ship_owner_id) ?? '',
        goodsname: order.goods.goodsname,
        cargoOwner: order.goods.username,
        route: `${order.goods.start_port} → ${order.goods.end_port}`,
        contract: detail.contract_file !== '',
        cargoSigned: (await contracts.evidence(order.id)).some((record) => record.party === 'cargo'),
      });
    }
    return result;
  });

  // The ships of a ship owner and the published offers, to choose from when asking for a ship.
  app.get('/dev/api/ships', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    // A parameter given twice arrives as an array; it is treated like a missing one, as empty
    // text, and goes through the same pattern test.
    const mobile = typeof query.mobile === 'string' ? query.mobile.trim() : '';
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const user = await users.byTelephone(mobile);
    // An unknown number is an error, while a known user without ships gets an empty list. The page
    // relies on the difference: it shows the error text for the first and its own "no ships yet"
    // line for the second.
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    return (await ships.listByOwner(user.id)).map((ship) => ({ id: ship.id, shipname: ship.shipname, ton: ship.ton }));
  });

  app.get('/dev/api/offers', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // No port, date or tonnage is asked for, so the select is not narrowed to offers that suit the
    // chosen ship.
    const { list } = await cargo.page({ startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 }, 1, LIST_SIZE);
    return list.map((offer) => ({ id: offer.id, goodsname: offer.goodsname, ton: offer.ton, route: `${offer.start_port} → ${offer.end_port}`, owner: offer.username }));
  });

  app.post('/dev/api/orders/ask', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const fields = formFields(request.body, ['ship_id', 'goods_id']);
    const shipId = idOf(fields.ship_id);
    const goodsId = idOf(fields.goods_id);
    // Both ids are tested for null before the store is called, so orders.ask gets positive whole
    // numbers only.
    if (shipId === null || goodsId === null) return reply.code(400).send({ error: '请选择船舶和货源' });
    const made = await orders.ask(shipId, goodsId);
    if (!made.ok) {
      // A ship that is not certified is handled apart because its message is built from the reason
      // the store gives. The remaining error codes are looked up in the literal by name, so
      // 'duplicate' gives the text about an existing order for the same offer. A new error code in
      // the store needs an entry here, or the answer goes out without a text.
      const error =
        made.error === 'ship_not_certified'
          ? uncertifiedShipMessage(made.reason ?? '')
          : { ship_not_found: '船舶不存在', offer_unavailable: '货源不存在或已下架', duplicate: '该船舶已有这条货源的订单' }[made.error];
      return reply.code(409).send({ error });
    }
    return { id: made.id };
  });

  /** Moves an order as its cargo owner. */
  const decide = async (reply: FastifyReply, idText: string, to: OrderTarget) => {
    const orderId = idOf(idText);
    // A malformed id skips the lookup and ends in the same 404 as an id that matches no order.
    const order = orderId === null ? undefined : await orders.get(orderId);
    if (!order) return reply.code(404).send({ error: '订单不存在' });
    // The console has no signed-in cargo owner, so the order's own cargo_owner_id is passed as the
    // acting side. The current state is not tested here: move decides whether the step is allowed,
    // and a click on a row that is out of date ends in the 409 below.
    const moved = await orders.move(order.id, 'cargo_owner', to, { sideId: order.cargo_owner_id });
    if (!moved.ok) return reply.code(409).send({ error: '订单当前状态不能进行该操作' });
    // The status is read from the moved order because the target may be 'back', which is no status
    // number. An order that was signed (3) before its cancellation was asked for (5) returns to 3
    // when that is refused, and the page looks up its label by this number.
    return { id: order.id, status: moved.order.status };
  };

  // The cargo owner signs on the same signing page as the ship owner, with a code to their own number.
  app.post('/dev/api/orders/signing', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const orderId = idOf(formFields(request.body, ['id']).id);
    const order = orderId === null ? undefined : await orders.get(orderId);
    if (!order) return reply.code(404).send({ error: '订单不存在' });
    // A signed order is let through as well as one awaiting signature, in line with the page,
    // which offers the button in states 2 and 3 as long as the cargo owner's signature is absent.
    // An order in state 5, for example, gets the 409.
    if (order.status !== OrderStatus.awaitingSignature && order.status !== OrderStatus.signed) return reply.code(409).send({ error: '订单当前不能签约' });
    // The userId given here is the id of a cargo owner, not of an app user; party is what tells
    // the two kinds apart, so both values have to change together.
    const url = signingAddress(ctx, { orderId: order.id, userId: order.cargo_owner_id, party: 'cargo' });
    // Without an address there is nothing to open, and the page closes the blank tab it had opened
    // when it gets this error.
    if (!url) return reply.code(409).send({ error: '电子签约服务未配置' });
    // The page sends its waiting tab to this url. The order itself is not changed by this route.
    return { id: order.id, url };
  });

  app.post('/dev/api/orders/confirm', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // Confirming a booking means moving the order on to awaiting signature; decide does the lookup
    // and gives the error answers.
    return decide(reply, formFields(request.body, ['id']).id, OrderStatus.awaitingSignature);
  });

  app.post('/dev/api/orders/cancellation', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { id, decision } = formFields(request.body, ['id', 'decision']);
    // Both words are checked by name because the choice below treats everything other than
    // 'accept' as a refusal. Without this line a missing or misspelt decision would send the order
    // back to its earlier state.
    if (decision !== 'accept' && decision !== 'refuse') return reply.code(400).send({ error: '请选择同意或拒绝' });
    // Accepting has a fixed target, but refusing does not: 'back' leaves it to the store to
    // restore the state the order had before the cancellation was asked for.
    return decide(reply, id, decision === 'accept' ? OrderStatus.cancelled : 'back');
  });
};

/** The console's section for the cargo owner's side. */
export const cargoOwnerSection = `
  <section>
    <h2>货主操作（订单）</h2>
    <div class="row">
      <input id="ask-mobile" placeholder="船东手机号" inputmode="numeric" maxlength="11" aria-label="船东手机号">
      <button id="ask-load" type="button">查船舶和货源</button>
      <select id="ask-ship" aria-label="船舶"></select>
      <select id="ask-offer" aria-label="货源"></select>
      <button id="ask" type="button">请求船舶</button>
      <span id="ask-result" class="muted"></span>
    </div>
    <table>
      <thead><tr><th>订单号</th><th>状态</th><th>发起</th><th>船舶</th><th>船东</th><th>货物</th><th>货主</th><th>航线</th><th>操作</th></tr></thead>
      <tbody id="orders"></tbody>
    </table>
    <p id="orders-result" class="muted"></p>
  </section>`;

/** Its script, inside the console's own (nonce'd) script; only text nodes are written. */
export const cargoOwnerScript = `
  const ORDER_STATES = { 1: '待确认', 2: '待签约', 3: '已签约', 5: '取消中', 6: '已取消' };
  const consolePost = async (path, fields) => {
    const res = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    return { ok: res.ok, answer: await res.json().catch(() => ({})) };
  };
  const orderAction = (label, path, fields) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', async () => {
      const { ok, answer } = await consolePost(path, fields);
      document.getElementById('orders-result').textContent = ok ? '订单 ' + answer.id + ' 现为' + ORDER_STATES[answer.status] : (answer.error || '操作失败');
      refreshOrders();
    });
    return button;
  };
  async function refreshOrders() {
    const res = await fetch('/dev/api/orders', { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return;
    const list = await res.json();
    document.getElementById('orders').replaceChildren(...list.map((o) => {
      const tr = document.createElement('tr');
      tr.dataset.order = o.code;
      const actions = document.createElement('td');
      actions.className = 'row';
      if (o.status === 1 && o.type === 2) actions.append(orderAction('确认预约', '/dev/api/orders/confirm', { id: o.id }));
      if ((o.status === 2 || o.status === 3) && !o.cargoSigned) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = '货主签约';
        button.addEventListener('click', async () => {
          // Opened at once, so the browser lets it through; the address follows.
          const tab = window.open('about:blank', '_blank');
          const { ok, answer } = await consolePost('/dev/api/orders/signing', { id: o.id });
          if (ok && tab) tab.location.href = answer.url;
          else { if (tab) tab.close(); document.getElementById('orders-result').textContent = answer.error || '操作失败'; }
        });
        actions.append(button);
      }
      if (o.status === 3 && o.cargoSigned) actions.append(document.createTextNode('双方已签'));
      if (o.status === 5) {
        actions.append(orderAction('同意取消', '/dev/api/orders/cancellation', { id: o.id, decision: 'accept' }));
        actions.append(orderAction('拒绝取消', '/dev/api/orders/cancellation', { id: o.id, decision: 'refuse' }));
      }
      tr.append(
        cell(o.code), cell(ORDER_STATES[o.status] || String(o.status)), cell(o.type === 1 ? '货主请求' : '船东预约'),
        cell(o.shipname), cell(o.shipOwner), cell(o.goodsname), cell(o.cargoOwner), cell(o.route), actions,
      );
      return tr;
    }));
  }
  const option = (value, text) => {
    const element = document.createElement('option');
    element.value = String(value);
    element.textContent = text;
    return element;
  };
  document.getElementById('ask-load').addEventListener('click', async () => {
    const out = document.getElementById('ask-result');
    const mobile = document.getElementById('ask-mobile').value.trim();
    const [shipsRes, offersRes] = await Promise.all([
      fetch('/dev/api/ships?mobile=' + encodeURIComponent(mobile), { credentials: 'same-origin' }),
      fetch('/dev/api/offers', { credentials: 'same-origin' }),
    ]);
    const shipList = await shipsRes.json().catch(() => ({}));
    const offerList = await offersRes.json().catch(() => []);
    if (!shipsRes.ok) { out.textContent = shipList.error || '读取失败'; return; }
    document.getElementById('ask-ship').replaceChildren(...shipList.map((s) => option(s.id, s.shipname + '（' + s.ton + '吨）')));
    document.getElementById('ask-offer').replaceChildren(...offerList.map((g) => option(g.id, g.goodsname + ' ' + g.ton + '吨 ' + g.route)));
    out.textContent = shipList.length ? '' : '该船东还没有船舶';
  });
  document.getElementById('ask').addEventListener('click', async () => {
    const { ok, answer } = await consolePost('/dev/api/orders/ask', {
      ship_id: document.getElementById('ask-ship').value,
      goods_id: document.getElementById('ask-offer').value,
    });
    document.getElementById('ask-result').textContent = ok ? '已请求，订单 ' + answer.id : (answer.error || '操作失败');
    refreshOrders();
  });
  refreshOrders();
  setInterval(refreshOrders, 3000);`;
