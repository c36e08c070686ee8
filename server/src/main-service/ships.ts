/*
 * Registers the POST routes by which signed-in users list, add, change and delete their ships,
 * open or close them for cargo, set shipping dates and look for matching goods. A request goes
 * through the same steps: text fields are read from the body, ids are parsed by `id`, the ship is
 * looked up or changed together with the caller's user id, and the result goes out in an envelope.
 * A ship of another user therefore gets the same answer as one that does not exist. Refusals from
 * the store come back as codes, which `REFUSALS` turns into the message for the operation.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { privateFileAddresses } from '../site/private-photos';
import { RecommendKind } from '../stores/recommend';
import { SHIP_PHOTO_FIELDS, ShipReview, type ShipRefusal } from '../stores/ships';
import { shipFormChecks, WHOLE } from './ship-forms';

/**
 * Null covers both text that is not a whole number and text that is too long, so callers need one
 * check. Twelve digits stay far below 2^53, so `Number` loses no precision.
 */
const id = (text: string): number | null => (WHOLE.test(text) && text.length <= 12 ? Number(text) : null);

export {
  chinaToday,
  DATE_PERIOD_MAX,
  SHIP_DATE_PORTS_MAX,
  SHIP_TYPES,
  SHIPNAME_MAX_RIVER,
  TEXT_MAX,
  TON_MAX,
} from './ship-forms';

/**
 * With both limits at their maximum a request reaches 10,000 × 50 = 500,000 entries deep, which
 * bounds the work a page number can ask for.
 */
export const RECOMMEND_PAGE_SIZE_MAX = 50;
export const RECOMMEND_PAGE_MAX = 10_000;

/**
 * The same refusal code needs different words for each operation: `busy` blocks editing, deleting
 * or dating a ship. The nested `Record` makes the compiler demand a message for a new
 * `ShipRefusal`. Adding a ship uses the `edit` messages.
 */
const REFUSALS: Record<'edit' | 'delete' | 'date', Record<ShipRefusal, string>> = {
  edit: { not_found: '船舶不存在', busy: '船舶配货中或有未完成的订单，不可编辑', mmsi_taken: '该ais标识码已登记' },
  delete: { not_found: '船舶不存在', busy: '船舶配货中或有未完成的订单，不可删除', mmsi_taken: '该ais标识码已登记' },
  date: { not_found: '船舶不存在', busy: '船舶正在配货中', mmsi_taken: '该ais标识码已登记' },
};

/**
 * Why a ship that has not passed review cannot take cargo: waiting for review, or the
 * reviewer's reason; `then` names what it cannot do.
 */
export function uncertifiedShipMessage(reason: string, then = ''): string {
  // With reason "照片模糊" and no `then` this gives "该船舶认证未通过：照片模糊"; an empty reason gives
  // "该船舶尚未通过认证", so callers pass a reason only for a rejected ship.
  return reason ? `该船舶认证未通过${then}：${reason}` : `该船舶尚未通过认证${then}`;
}

/** POST /app/myships and the rest of a ship owner's fleet, for signed-in users: each ship reached only by its owner. */
export const shipRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { ships, dictionaries, uploads, recommend } = ctx.stores;
  // Certificates name the owner and the ship: handed out as signed addresses that expire.
  const certificates = privateFileAddresses(ctx.secret, ctx.now);
  // The form checks receive the same `certificates` object that signs the photos sent out below.
  const { shipForm, shipDate } = shipFormChecks(ctx, certificates);
  // The signed addresses are spread after the ship, so they replace the stored values of the photo
  // fields while the other fields pass through unchanged.
  const withSignedPhotos = <T extends Record<(typeof SHIP_PHOTO_FIELDS)[number], string>>(ship: T): T => ({
    ...ship,
    ...Object.fromEntries(SHIP_PHOTO_FIELDS.map((field) => [field, certificates.sign(ship[field])])),
  });

  app.post('/app/myships', async (request) => envelope.ok(await ships.listByOwner(userIdOf(request))));

  app.post('/app/shipdetail', async (request) => {
    const shipId = id(formFields(request.body, ['id']).id);
    const ship = shipId === null ? undefined : await ships.get(userIdOf(request), shipId);
    return ship ? envelope.ok(withSignedPhotos(ship)) : envelope.fail('船舶不存在');
  });

  app.post('/app/types', async (request) => {
    const { tcode } = formFields(request.body, ['tcode']);
    // Only these three codes reach the dictionary store, so the route cannot be used to read its
    // other entries.
    if (!['T102', 'T103', 'T104'].includes(tcode)) return envelope.fail('参数错误');
    return envelope.ok(await dictionaries.entries(tcode));
  });

  app.post('/app/addship', async (request) => {
    const userId = userIdOf(request);
    const form = await shipForm(userId, request.body);
    if (!form.ok) return envelope.fail(form.msg);
    // Out of the public folder's reach before any record names them.
    await uploads.markPrivate(SHIP_PHOTO_FIELDS.map((field) => form.value[field]));
    const added = await ships.add(userId, form.value);
    // On success the client gets the new ship's id, which the other routes expect back as
    // `ship_id`.
    return added.ok ? envelope.ok({ id: added.value }) : envelope.fail(REFUSALS.edit[added.error]);
  });

  app.post('/app/changeshipinfo', async (request) => {
    const userId = userIdOf(request);
    const shipId = id(formFields(request.body, ['ship_id']).ship_id);
    const ship = shipId === null ? undefined : await ships.get(userId, shipId);
    // The second test looks redundant, since a null id already leaves `ship` undefined, but it
    // narrows `shipId` to a number for the `update` call below.
    if (!ship || shipId === null) return envelope.fail('船舶不存在');
    const form = await shipForm(userId, request.body);
    if (!form.ok) return envelope.fail(form.msg);
    // The kind is fixed once registered: the certificates reviewed belong to it.
    if (form.value.ship_type !== ship.ship_type) return envelope.fail('船舶类型不可修改');
    await uploads.markPrivate(SHIP_PHOTO_FIELDS.map((field) => form.value[field]));
    // The ship was found above, yet the update can still be refused: its state may have changed
    // during the awaits, and the MMSI may belong to another ship.
    const changed = await ships.update(userId, shipId, form.value);
    return changed.ok ? envelope.ok(null) : envelope.fail(REFUSALS.edit[changed.error]);
  });

  app.post('/app/shipdel', async (request) => {
    const shipId = id(formFields(request.body, ['ship_id']).ship_id);
    if (shipId === null) return envelope.fail('船舶不存在');
    // No lookup comes first: `remove` takes the owner's id along with the ship's and reports
    // `not_found` or `busy` itself.
    const removed = await ships.remove(userIdOf(request), shipId);
    return removed.ok ? envelope.ok(null) : envelope.fail(REFUSALS.delete[removed.error]);
  });

  app.post('/app/setship', async (request) => {
    const userId = userIdOf(request);
    const f = formFields(request.body, ['ship_id', 'book_status']);
    const shipId = id(f.ship_id);
    // Ownership must be settled here, because `latestShipDate` below takes no user id and would
    // answer for anyone's ship.
    if (shipId === null || !(await ships.get(userId, shipId))) return envelope.fail('船舶不存在');
    if (f.book_status !== '0' && f.book_status !== '1') return envelope.fail('参数错误');
    // Only opening the ship for cargo ('1') needs a date; closing it ('0') goes through without
    // one.
    if (f.book_status === '1' && !(await ships.latestShipDate(shipId))) return envelope.fail('请先设置船期');
    const set = await ships.setBookStatus(userId, shipId, f.book_status === '1' ? 1 : 0);
    return set.ok ? envelope.ok(null) : envelope.fail(REFUSALS.date[set.error]);
  });

  app.post('/app/addshipdate', async (request) => {
    const userId = userIdOf(request);
    const shipId = id(formFields(request.body, ['ship_id']).ship_id);
    const ship = shipId === null ? undefined : await ships.get(userId, shipId);
    if (!ship || shipId === null) return envelope.fail('船舶不存在');
    // `Number` makes the comparison hold whether the status arrives as 1 or as '1'.
    if (Number(ship.book_status) === 1) return envelope.fail(REFUSALS.date.busy);
    // A published date makes the ship take cargo, which only a certified ship may.
    if (ship.review_status !== ShipReview.passed) {
      // Only a rejected ship passes its reason on, so one still waiting for review gets the "not
      // yet certified" wording even if a reason is stored.
      return envelope.fail(uncertifiedShipMessage(ship.review_status === ShipReview.rejected ? ship.review_reason : ''));
    }
    const date = await shipDate(request.body);
    if (!date.ok) return envelope.fail(date.msg);
    const added = await ships.addShipDate(userId, shipId, date.value);
    return added.ok ? envelope.ok(null) : envelope.fail(REFUSALS.date[added.error]);
  });

  app.post('/app/localgoods', async (request) => {
    const f = formFields(request.body, ['page', 'num', 'type', 'ship_id']);
    // Text that `id` cannot read falls back to page 1 and 10 entries, but a number that reads and
    // lies out of range, such as `num` 51, is refused below rather than clamped.
    const page = id(f.page) ?? 1;
    const num = id(f.num) ?? 10;
    const shipId = id(f.ship_id);
    // Text that is not a number becomes NaN, which equals neither kind, so the check below refuses
    // it.
    const kind = Number(f.type);
    if (page < 1 || page > RECOMMEND_PAGE_MAX || num < 1 || num > RECOMMEND_PAGE_SIZE_MAX) return envelope.fail('参数错误');
    if (kind !== RecommendKind.atItsPorts && kind !== RecommendKind.surroundings) return envelope.fail('参数错误');
    if (shipId === null) return envelope.fail('船舶不存在');
    const offers = await recommend.offersForShip(userIdOf(request), shipId, kind, page, num);
    // An empty result is still an object with a list and goes out as a page; only a missing result
    // means the ship was not found for this user.
    return offers ? envelope.paged(offers.list, offers.totalPage) : envelope.fail('船舶不存在');
  });
};
