// The cargo owner's calls, under /api/cargo: their account, certification, offers, the
// bookings of each offer, their orders and the contract. Only a cargo owner's session reaches
// them, and every record is looked up within that owner's own.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { guardedScope, userIdOf } from '../http/auth';
import { answerErrorsWithEnvelope } from '../http/errors';
import { mainEnvelope as envelope, NO_SESSION } from '../http/envelope';
import { int, oneOf, readForm, text, type FieldRule, type Reading } from '../http/fields';
import { accountRoutes, signInRoutes } from '../main-service/account';
import { certificationRoutes } from '../main-service/certification';
import { messageRoutes } from '../main-service/messages';
import { notificationRoutes } from '../main-service/notifications';
import { NO_ESIGN_ACCOUNT, NO_ESIGN_ACCOUNT_MSG, REASON_MAX, signingAddress } from '../main-service/orders';
import { isStoredUpload, STORED_UPLOAD, uploadRoutes } from '../main-service/upload';
import { uncertifiedShipMessage } from '../main-service/ships';
import { privatePhotoAddresses } from '../site/private-photos';
import type { SubmitOutcome } from '../stores/certification';
import { OFFER_STATES, type OfferState, type Publisher } from '../stores/cargo-owners';
import { messageTime as chinaTime } from '../stores/messages';
import { OrderStatus, OrderType, type OrderDetail, type OrderTarget } from '../stores/orders';
import { CARGO_OWNER, ReviewStatus } from '../stores/status';
import { dayAfter, isValidCreditCode, readOffer, VALID_DAYS_MAX } from './offer-form';

/**
 * Paging, offer state, order status and goods id filters all answer with this one message, so the
 * caller learns that a parameter is wrong but not which.
 */
const BAD = '参数错误';
const ID_MAX = 999_999_999;
const PAGE_MAX = 10_000;
const NUM_MAX = 50;
export const COMPANY_NAME_MAX = 50;

/**
 * The caller passes the refusal, so an id of 0 or one above ID_MAX can be answered in the same
 * words as a record that is not there.
 */
const id = (invalid: string) => int(1, ID_MAX, { invalid });
/**
 * Spread into the forms of the list routes. An empty page reads as 1 and an empty num as 10, while
 * a num of 51 is refused with BAD.
 */
const paging = {
  page: int(1, PAGE_MAX, { empty: 1, invalid: BAD }),
  num: int(1, NUM_MAX, { empty: 10, invalid: BAD }),
};

/** The cargo owner's certification lets them publish: their company's or their own. */
export const isCertified = (user: { is_personal: string; is_company: string }) =>
  user.is_personal === ReviewStatus.passed || user.is_company === ReviewStatus.passed;

const NOT_CERTIFIED = '请先完成企业或个人认证，认证通过后才能发布货源';

/** An order as the cargo owner reads it: the ship without its certificate pictures, the ship owner by certified name. */
async function cargoOrder(ctx: ContextOptions['ctx'], order: OrderDetail) {
  const { cargoOwners, contracts } = ctx.stores;
  // Who signed, from the evidence of each signature.
  const signedBy = new Set((await contracts.evidence(order.id)).map((record) => record.party));
  // A party counts as signed once any evidence record names it; the set folds repeated records
  // into one. has_contract makes the same test as /app/contractdown (signed, and a file on
  // record), so keep the two in step or the app will offer a download that is then refused.
  return {
    id: order.id,
    code: order.code,
    status: order.status,
    type: order.type,
    reason: order.reason,
    create_time: order.create_time,
    update_time: order.update_time,
    goods: order.goods,
    ship: cargoOwners.shipForCargo(order.ship),
    owner: await cargoOwners.shipOwnerOf(order),
    signed_by_me: signedBy.has('cargo'),
    signed_by_ship: signedBy.has('ship'),
    has_contract: order.status === OrderStatus.signed && order.contract_file !== '',
  };
}

export const cargoServiceRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { stores } = ctx;
  answerErrorsWithEnvelope(app, envelope);
  // Sign-in by SMS code, as the ship owner's app signs in, with the cargo owner's kind of user.
  await app.register(signInRoutes, { ctx, kind: CARGO_OWNER });
  // Sign-in is registered outside this scope because a caller has no session before it. A route
  // that calls userIdOf belongs inside the callback, where the session and its CARGO_OWNER kind
  // have already been checked.
  await guardedScope(
    app,
    stores.sessions,
    envelope,
    async (scope) => {
      // The account, personal certification, uploads, messages and notifications work for a
      // cargo owner as for a ship owner, each on the owner's own records.
      await scope.register(accountRoutes, { ctx });
      await scope.register(certificationRoutes, { ctx });
      await scope.register(uploadRoutes, { ctx });
      await scope.register(messageRoutes, { ctx });
      await scope.register(notificationRoutes, { ctx });
      await scope.register(cargoOwnerRoutes, { ctx });
    },
    CARGO_OWNER,
  );

};

const cargoOwnerRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { stores } = ctx;
  const { cargo, cargoOwners, certifications, orders, users, ports, esign } = stores;
  // The first ten characters of the China-time stamp are the date, as in 2030-05-10 from
  // 2030-05-10 08:30:00. It is a function rather than a value so that a server running past
  // midnight does not keep yesterday's date.
  const today = () => chinaTime(ctx.now()).slice(0, 10);
  // Signs the licence picture's address when /app/company shows it, and turns such an address back
  // into its stored path when the form comes back through the licence rule.
  const photos = privatePhotoAddresses(ctx.secret, ctx.now);

  /** The caller's publisher record; a cargo owner's account always has one. */
  const publisher = async (request: FastifyRequest): Promise<Publisher> => {
    // The id on this record is the publisher's, not the account id that userIdOf gives. Offers and
    // orders are looked up by the publisher's id; certification, uploads and the e-signature state
    // by the account's. Both are plain numbers, so the compiler will not notice a mix-up.
    const found = await cargoOwners.publisherOf(userIdOf(request));
    if (!found) throw new Error(`cargo owner ${userIdOf(request)} has no publisher record`);
    return found;
  };

  // The port tree the pickers choose from; the same as the ship owner's.
  app.post('/app/getportlist', async () => envelope.ok(await ports.tree()));

  app.post('/app/me', async (request) => {
    const userId = userIdOf(request);
    const user = await users.byId(userId);
    // Has to come before publisher, which throws when it finds no record. A session whose account
    // is gone is thus told to sign in again instead of failing with an error.
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const [own, name, esignState] = await Promise.all([publisher(request), certifications.certifiedName(userId), esign.state(userId)]);
    // A caller without a certified name gets empty strings for name and credit code. One certified
    // as a person gets the name but still an empty credit code, since that exists on the company
    // kind alone.
    return envelope.ok({
      username: user.username,
      telephone: user.telephone,
      header: user.header,
      is_personal: user.is_personal,
      is_company: user.is_company,
      certified: isCertified(user),
      certified_name: name?.name ?? '',
      credit_code: name?.kind === 'company' ? name.creditCode : '',
      contact: own.fadetel,
      esign_account: esignState?.accountId ?? '',
    });
  });

  // ——— Company certification ———

  app.post('/app/company', async (request) => {
    const record = await certifications.company(userIdOf(request));
    return envelope.ok({ ...record, licence_photo: photos.sign(record.licence_photo) });
  });

  // Keyed by each SubmitOutcome except 'submitted', so a new outcome added in the store will not
  // compile until it has a message here.
  const companyRefusals: Record<Exclude<SubmitOutcome, 'submitted'>, string> = {
    passed: '企业认证已通过，不能修改',
    'under-review': '企业认证正在审核，请等待审核结果',
    taken: '该统一社会信用代码已被其他账号认证',
  };
  // Accepts either a signed address, which is mapped back to its stored path, or a plain path from
  // a fresh upload, which falls through the ?? unchanged. The field's value is the stored path in
  // both cases, so no signed address reaches the record. This tests the form of the path; whose
  // file it is gets checked in /app/companysubmit.
  const licence: FieldRule<string> = (value) => {
    if (!value) return { error: '请添加营业执照照片' };
    const stored = photos.storedPathOf(value) ?? value;
    return STORED_UPLOAD.test(stored) ? { value: stored } : { error: '营业执照照片无效，请重新上传' };
  };
  const companyForm = {
    company_name: text({ required: '请输入企业名称', line: '企业名称', max: [COMPANY_NAME_MAX, `企业名称不能超过${COMPANY_NAME_MAX}个字`] }),
    // Trimmed and upper-cased before the check, so a code typed in lower case or with stray spaces
    // is accepted and reaches the store in one spelling.
    credit_code: (value: string): Reading<string> => {
      const code = value.trim().toUpperCase();
      if (!code) return { error: '请输入统一社会信用代码' };
      return isValidCreditCode(code) ? { value: code } : { error: '统一社会信用代码不正确' };
    },
    licence_photo: licence,
  };

  app.post('/app/companysubmit', async (request) => {
    const form = readForm(request.body, companyForm);
    if (!form.ok) return envelope.fail(form.error);
    const userId = userIdOf(request);
    const photo = form.fields.licence_photo;
    // A well-formed path may still name another user's file or none at all. Ownership is asked
    // first, and the && skips the storage check when it fails; both cases get the same message.
    if (!((await stores.uploads.ownedBy(userId, [photo], ['image'])) && (await isStoredUpload(ctx.files, photo)))) {
      return envelope.fail('营业执照照片无效，请重新上传');
    }
    const outcome = await certifications.submitCompany(userId, form.fields, ctx.now());
    if (outcome !== 'submitted') return envelope.fail(companyRefusals[outcome]);
    // Runs after the submission is accepted. A refused one has returned above and leaves the
    // photo's access as it was.
    await stores.uploads.markPrivate([photo]);
    return envelope.ok(null, '提交成功，请等待审核');
  });

  // ——— Offers ———

  app.post('/app/offers', async (request) => {
    // The empty string is listed as a valid state so that a request can ask for offers without a
    // filter; it becomes undefined in the call to the store.
    const form = readForm(request.body, { ...paging, state: oneOf(['', ...OFFER_STATES] as const, { invalid: BAD }) });
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, state } = form.fields;
    const own = await publisher(request);
    const { list, totalPage } = await cargoOwners.offers(own.id, state === '' ? undefined : (state as OfferState), page, num);
    return envelope.paged(list, totalPage);
  });

  // Gives undefined both for an unreadable id and for an offer the store does not find under this
  // publisher, so callers need a single check and answer both alike.
  const ownOffer = async (request: FastifyRequest) => {
    const form = readForm(request.body, { id: id('货源不存在') });
    if (!form.ok) return undefined;
    return cargoOwners.offer((await publisher(request)).id, form.fields.id);
  };

  app.post('/app/offer', async (request) => {
    const offer = await ownOffer(request);
    return offer ? envelope.ok(offer) : envelope.fail('货源不存在');
  });

  // Reads the user record afresh on each call instead of trusting the session, so a certification
  // passed or withdrawn since sign-in counts at once.
  const certifiedCaller = async (request: FastifyRequest) => {
    const user = await users.byId(userIdOf(request));
    return user !== undefined && isCertified(user);
  };

  app.post('/app/publish', async (request) => {
    if (!(await certifiedCaller(request))) return envelope.fail(NOT_CERTIFIED);
    const read = await readOffer(request.body, ports, today());
    if (!read.ok) return envelope.fail(read.error);
    const own = await publisher(request);
    // The contact is stored on the publisher, not on the offer, so it is split off here and saved
    // under own.id. /app/me shows the publisher's contact back.
    const { contact, ...offer } = read.offer;
    await cargoOwners.setContact(own.id, contact);
    const published = await cargo.publish({ ...offer, owner_id: own.id, tcode: '散装' });
    return envelope.ok({ id: published.id, matched: published.matched.length }, '发布成功');
  });

  app.post('/app/editoffer', async (request) => {
    const offer = await ownOffer(request);
    if (!offer) return envelope.fail('货源不存在');
    // Terms are frozen once the offer is taken or has bookings, so a ship owner's order does not
    // change under them. Both tests come before the form is read, so nothing is written for a
    // refused edit.
    if (offer.state === 'taken') return envelope.fail('货源已满，不能修改');
    if (offer.bookings > 0) return envelope.fail('该货源已有进行中的订单，不能修改');
    const read = await readOffer(request.body, ports, today());
    if (!read.ok) return envelope.fail(read.error);
    const { contact, ...changes } = read.offer;
    await cargoOwners.setContact((await publisher(request)).id, contact);
    // An edit does not publish: there is no setPublished here, and an offer off the market goes
    // back through /app/republish.
    await cargo.change(offer.id, changes);
    return envelope.ok({ id: offer.id }, '修改成功');
  });

  app.post('/app/withdraw', async (request) => {
    const offer = await ownOffer(request);
    if (!offer) return envelope.fail('货源不存在');
    // An expired offer can be withdrawn as well as one on the market, which also clears the
    // bookings still waiting on it. Other states are refused.
    if (offer.state !== 'market' && offer.state !== 'expired') return envelope.fail('该货源不在发布中');
    // Done before the bookings are read, so that one made just before the offer came down is still
    // in the list the loop goes through.
    await cargo.setPublished(offer.id, 0);
    // The ship owners still waiting on a booking of it are told no.
    const own = await publisher(request);
    for (const booking of (await cargoOwners.bookings(own.id, offer.id)) ?? []) {
      // Skips requests the cargo owner sent out and bookings already past confirmation; those
      // orders stay as they are.
      if (booking.status !== OrderStatus.awaitingConfirmation || booking.type !== OrderType.bookedByShipOwner) continue;
      await orders.move(booking.order_id, 'cargo_owner', OrderStatus.cancelled, { sideId: own.id, reason: '货主已下架该货源' });
    }
    return envelope.ok(null, '已下架');
  });

  app.post('/app/republish', async (request) => {
    if (!(await certifiedCaller(request))) return envelope.fail(NOT_CERTIFIED);
    const form = readForm(request.body, { id: id('货源不存在'), valid_days: int(1, VALID_DAYS_MAX, { empty: 7, invalid: `有效期须为1至${VALID_DAYS_MAX}天` }) });
    if (!form.ok) return envelope.fail(form.error);
    const offer = await cargoOwners.offer((await publisher(request)).id, form.fields.id);
    if (!offer) return envelope.fail('货源不存在');
    if (offer.state === 'taken') return envelope.fail('货源已满，不能再次发布');
    if (offer.state === 'market') return envelope.fail('该货源正在发布中');
    // Compares the dates as text, which works while both are written year first with padded
    // digits. With today at 2030-05-10, loading on 2030-05-10 passes and on 2030-05-09 is refused.
    if (offer.load_date < today()) return envelope.fail('装货日期已过，请修改装货日期后再发布');
    // The new end date is written before the offer is published, so it does not come back to the
    // market carrying its old one. An empty valid_days counts as 7.
    await cargo.change(offer.id, { valid_until: dayAfter(today(), form.fields.valid_days) });
    await cargo.setPublished(offer.id, 1);
    return envelope.ok(null, '已重新发布');
  });

  // ——— Bookings of an offer, and ships to ask ———

  app.post('/app/bookings', async (request) => {
    const form = readForm(request.body, { id: id('货源不存在') });
    if (!form.ok) return envelope.fail(form.error);
    const list = await cargoOwners.bookings((await publisher(request)).id, form.fields.id);
    // An offer without bookings gives an empty list, which is truthy and is answered as a success;
    // a missing list means the offer was not found. /app/candidates follows the same rule.
    return list ? envelope.ok(list) : envelope.fail('货源不存在');
  });

  app.post('/app/candidates', async (request) => {
    const form = readForm(request.body, { id: id('货源不存在') });
    if (!form.ok) return envelope.fail(form.error);
    const list = await cargoOwners.candidates((await publisher(request)).id, form.fields.id);
    return list ? envelope.ok(list) : envelope.fail('货源不存在');
  });

  app.post('/app/ask', async (request) => {
    const form = readForm(request.body, { goods_id: id('货源不存在'), ship_id: id('请选择船舶') });
    if (!form.ok) return envelope.fail(form.error);
    const own = await publisher(request);
    const offer = await cargoOwners.offer(own.id, form.fields.goods_id);
    if (!offer) return envelope.fail('货源不存在');
    if (offer.state !== 'market') return envelope.fail('该货源不在发布中');
    // Only a ship of the list: certified, taking cargo, its lane fitting the offer.
    const candidates = (await cargoOwners.candidates(own.id, offer.id)) ?? [];
    if (!candidates.some((c) => c.ship.id === form.fields.ship_id)) return envelope.fail('该船舶当前不能承运这条货源');
    // The store can still refuse after the checks above, for instance when an order for this ship
    // and offer already exists, so its answer has to be read.
    const made = await orders.ask(form.fields.ship_id, offer.id);
    if (!made.ok) {
      if (made.error === 'ship_not_certified') return envelope.fail(uncertifiedShipMessage(made.reason ?? ''));
      // With ship_not_certified handled above, the type leaves just these three codes; a further
      // one added to the store would fail to compile here.
      return envelope.fail({ ship_not_found: '船舶不存在', offer_unavailable: '货源不存在或已下架', duplicate: '该船舶已有这条货源的订单' }[made.error]);
    }
    return envelope.ok({ id: made.id }, '已发送请求，等待船东确认');
  });

  // ——— Orders ———

  const ownOrder = async (request: FastifyRequest, field: 'id' | 'orderId' = 'id') => {
    // The form key is computed because /app/shorturl sends the id as orderId while the other
    // callers send id. The same key reads it back below.
    const form = readForm(request.body, { [field]: id('订单不存在') });
    if (!form.ok) return undefined;
    return orders.get(form.fields[field], { cargoOwnerId: (await publisher(request)).id });
  };

  app.post('/app/orders', async (request) => {
    const form = readForm(request.body, { ...paging, status: oneOf(['', '1', '2', '3', '5', '6'] as const, { invalid: BAD }), goods_id: int(0, ID_MAX, { empty: 0, invalid: BAD }) });
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, status } = form.fields;
    const scope = { cargoOwnerId: (await publisher(request)).id, status: status === '' ? undefined : Number(status) };
    const { list, totalPage } = await orders.page(scope, page, num);
    // The page supplies the ids and each order is then read in full, again within this owner's
    // own. One that can no longer be found is dropped below, so a page may hold fewer rows than
    // the total suggests.
    const details = await Promise.all(list.map((o) => orders.get(o.id, { cargoOwnerId: scope.cargoOwnerId })));
    return envelope.paged(await Promise.all(details.filter((d): d is OrderDetail => d !== undefined).map((d) => cargoOrder(ctx, d))), totalPage);
  });

  app.post('/app/order', async (request) => {
    const order = await ownOrder(request);
    return order ? envelope.ok(await cargoOrder(ctx, order)) : envelope.fail('订单不存在');
  });

  // Shared last step of confirming, refusing and answering a cancellation. It reads the id from
  // the body itself, so callers that parse a form do so for their other fields. Whether the order
  // may go to the wanted status is left to orders.move; a refusal other than not_found is reported
  // as a wrong current status.
  const decide = async (request: FastifyRequest, to: OrderTarget, done: string, reason?: string) => {
    const order = await ownOrder(request);
    if (!order) return envelope.fail('订单不存在');
    const moved = await orders.move(order.id, 'cargo_owner', to, { sideId: order.cargo_owner_id, reason });
    if (!moved.ok) return envelope.fail(moved.error === 'not_found' ? '订单不存在' : '订单当前状态不能进行该操作');
    // Answers the status the move produced, not the one asked for: with 'back' the caller cannot
    // know it beforehand.
    return envelope.ok({ status: moved.order.status }, done);
  };

  app.post('/app/confirm', async (request) => decide(request, OrderStatus.awaitingSignature, '确认成功'));

  app.post('/app/refuse', async (request) => {
    const form = readForm(request.body, { id: id('订单不存在'), reason: text({ max: [REASON_MAX, `原因不能超过${REASON_MAX}个字`] }) });
    if (!form.ok) return envelope.fail(form.error);
    // Uses || and not ??, so an empty reason also gets the default text and the cancelled order
    // still carries one.
    return decide(request, OrderStatus.cancelled, '已拒绝该预约', form.fields.reason || '货主未接受预约');
  });

  app.post('/app/cancellation', async (request) => {
    const form = readForm(request.body, { id: id('订单不存在'), decision: oneOf(['accept', 'refuse'] as const, { invalid: '请选择同意或拒绝' }) });
    if (!form.ok) return envelope.fail(form.error);
    // Refusing passes 'back' in place of a status, leaving orders.move to settle where the order
    // returns to.
    return form.fields.decision === 'accept'
      ? decide(request, OrderStatus.cancelled, '已同意取消')
      : decide(request, 'back', '已拒绝取消');
  });

  // ——— The e-signature account and the contract ———

  app.post('/app/createuser', async (request) => {
    const userId = userIdOf(request);
    const state = await esign.state(userId);
    const user = await users.byId(userId);
    if (!state || !user) return envelope.fail('请先登录', NO_SESSION);
    // Makes a repeated call harmless: an open account is answered with its existing id and no
    // second one is opened. Standing before the certification test, it does not ask for
    // certification again.
    if (state.accountId !== '') return envelope.ok({ user_id: state.accountId }, '已开通');
    if (!isCertified(user)) return envelope.fail('请先完成企业或个人认证');
    return envelope.ok({ user_id: await esign.open(userId) }, '开通成功');
  });

  app.post('/app/shorturl', async (request) => {
    const userId = userIdOf(request);
    const order = await ownOrder(request, 'orderId');
    if (!order) return envelope.fail('订单不存在');
    const account = await esign.state(userId);
    // Carries its own code, so the app can tell this refusal from the others and lead the user to
    // open an account through /app/createuser.
    if (!account || account.accountId === '') return envelope.fail(NO_ESIGN_ACCOUNT_MSG, NO_ESIGN_ACCOUNT);
    if (order.status !== OrderStatus.awaitingSignature) return envelope.fail('订单当前不能签约');
    // The status alone does not say who has signed, so the evidence is consulted. A cargo owner
    // who has signed is told to wait instead of getting another signing address.
    if ((await stores.contracts.evidence(order.id)).some((record) => record.party === 'cargo')) return envelope.fail('您已签署合同，等待船东签署');
    const shortUrl = signingAddress(ctx, { orderId: order.id, userId: order.cargo_owner_id, party: 'cargo' });
    if (!shortUrl) return envelope.fail('电子签约服务未配置');
    return envelope.ok({ shortUrl });
  });

  app.post('/app/contractdown', async (request) => {
    const order = await ownOrder(request);
    if (!order) return envelope.fail('订单不存在');
    if (order.status !== OrderStatus.signed || order.contract_file === '') return envelope.fail('合同尚未签署');
    return envelope.ok(order.contract_file);
  });
};
