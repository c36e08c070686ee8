// Records as the services send them, for the client's tests: each factory gives a whole record of
// its wire type with plain values, and takes the fields a test cares about as overrides. An
// override may be of another type than the record's, as a service may send it (a number as text,
// a null); the record's type then says so.
import type { Article, CargoOffer, Memo, MemoFields, Message, OrderRecord, ShipFields, ShipRecord, UserRecord } from '../wire/records';

/** A record with some of its fields given: those take the type they were given with. */
export type With<T, F> = { [K in keyof T as K extends keyof F ? never : K]: T[K] } & { [K in keyof F]-?: F[K] };
type Fields = Record<string, unknown>;

/** The record of `defaults` with `fields` laid over it. */
function build<T, F extends Fields>(defaults: T, fields: F): With<T, F> {
  return { ...defaults, ...fields } as With<T, F>;
}

/** A published cargo offer. */
export function cargoOffer<F extends Fields = Partial<CargoOffer>>(fields: F = {} as F): With<CargoOffer, F> {
  return build<CargoOffer, F>({
    id: 1,
    goodsname: '黄沙',
    ton: 5000,
    tcode: '散装',
    start_port: '九江',
    end_port: '南京',
    load_date: '2025-06-10',
    load_day: 5,
    price: '28元/吨',
    minton: 3000,
    maxton: 6000,
    remark: '',
    username: '南京长航物流有限公司',
    header: '',
    telephone: '025-86541230',
    fadetel: '13905146672',
    is_personal: '0',
    is_company: '0',
    update_time: '2025-06-01 10:00:00',
  }, fields);
}

/** What the ship form sends: every field untouched ("") but those given. */
export function shipFields<F extends Fields = Partial<ShipFields>>(fields: F = {} as F): With<ShipFields, F> {
  return build<ShipFields, F>({
    ship_type: '', shipname: '', mmsi: '', ton: '', cockpit: '', cockpitName: '', fcsb: '', shuichi: '',
    pic_syq: '', pic_shz: '', pic_djz: '', pic_xkz: '', product_date: '', keel_date: '', draft: '',
    empty_draught: '', length: '', width: '', height: '', hatch_num: '', hatch_len: '', hatch_width: '',
    hatch_depth: '', hole: '', gutter: '', crane: '', port_registry: '', ship_cat: '', nav_area: '',
    build_site: '', build_factory: '', grosston: '', nettonnage: '', tropical_freeboard: '',
    summer_freeboard: '', overall_capacity: '', sub_capacity: '', speed: '', power: '',
    light_disphacement: '', full_disphacement: '', light_weight: '', ship_crane: '', host_power: '',
    generator_power: '', emergency_power: '',
  }, fields);
}

/** A ship of the fleet: uncertified, free, with no shipping date set. */
export function ship<F extends Fields = Partial<ShipRecord>>(fields: F = {} as F): With<ShipRecord, F> {
  return build<ShipRecord, F>({
    ...shipFields(),
    id: 1,
    shipname: '船1',
    ton: 3200,
    IsCertification: 0,
    book_status: 0,
    begin_date: '0000-00-00',
    start_port: '',
    update_time: '2025-06-01 08:00:00',
  }, fields);
}

/** An order with its ship and its cargo offer, each a whole record with the fields given. */
export function order<F extends Fields = Partial<OrderRecord>>(fields: F & { ship?: Fields; goods?: Fields } = {} as F): With<OrderRecord, F> {
  const { ship: shipGiven, goods, ...rest } = fields;
  return { id: 1, code: 'KV1', status: 1, type: 2, ...rest, ship: ship(shipGiven ?? {}), goods: cargoOffer(goods ?? {}) } as unknown as With<OrderRecord, F>;
}

/** What the memo form sends: a picture memo with one picture. */
export function memoFields<F extends Fields = Partial<MemoFields>>(fields: F = {} as F): With<MemoFields, F> {
  return build<MemoFields, F>({ id: 1, membookId: '', userid: '7', type: 2, title: '备忘1', info: '内容', img1: '/uploads/p1.jpg', img2: '', img3: '', voice1: '', voice2: '', voice3: '', }, fields);
}

/** A memo as the second service returns it. */
export function memo<F extends Fields = Partial<Memo>>(fields: F = {} as F): With<Memo, F> {
  return build<Memo, F>({ ...memoFields(), create_time: '2025-06-01 08:01:00', }, fields);
}

/** The signed-in user as `getuser` returns it: not certified, no e-signature account. */
export function user<F extends Fields = Partial<UserRecord>>(fields: F = {} as F): With<UserRecord, F> {
  return build<UserRecord, F>({ username: '王船东', telephone: '13812345678', header: '', sex: '男', birthday: '', is_personal: '0', is_company: '0', user_id: '', }, fields);
}

/** A news item or guide entry of a list (no body). */
export function article<F extends Fields = Partial<Article>>(fields: F = {} as F): With<Article, F> {
  return build<Article, F>({ id: 1, title: '文章1', date: '2025-05-20', ico: '', }, fields);
}

/** A message of the inbox. */
export function message<F extends Fields = Partial<Message>>(fields: F = {} as F): With<Message, F> {
  return build<Message, F>({ id: 1, title: '通知1', create_time: '2025-06-01 08:00:00', content: '内容1', }, fields);
}
