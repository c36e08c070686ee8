/*
 * Drives the ship and dictionary endpoints through started services and checks both the answers
 * and what is stored afterwards. A test builds its own fixture with two signed-in users and their
 * uploads, and the ownership and state tests add one registered ship on top. Requests go through
 * the API with string fields and a session token, while reviews, orders and the port tree are
 * reached directly through the stores and records. The order of steps matters: a ship is
 * registered, then passed in review, then given a shipping date, and while it takes cargo it can
 * be neither edited nor deleted.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import type { ShipRecord } from '../stores/ships';

/**
 * Two numbers give two separate users, so the ownership rules have a second caller to refuse.
 */
const OWNER = '13812340001';
const OTHER = '13812340002';

/** Four stored pictures of the user, as the upload would have recorded them. */
async function photosOf(s: TestServices, userId: string) {
  // Promise.all keeps the order of its input, so the four names bind to the four uploads whichever
  // finishes first. The numbers 0 to 3 merely set how many uploads are made. The session's id is
  // text and has to be converted for the upload record.
  const [pic_syq, pic_shz, pic_djz, pic_xkz] = await Promise.all([0, 1, 2, 3].map(() => s.records.upload(Number(userId))));
  return { pic_syq, pic_shz, pic_djz, pic_xkz };
}

/**
 * Starts services anew on every call. The tests register the same MMSI again and again and expect
 * empty lists, so they depend on no ship surviving from an earlier fixture.
 */
async function fleet() {
  const s = await startServices();
  const me = await s.signIn(OWNER);
  const other = await s.signIn(OTHER);
  const myPhotos = await photosOf(s, me.id);
  const otherPhotos = await photosOf(s, other.id);
  // A complete river ship form that passes as it stands. The overrides are spread last, so they
  // can replace the photos too: { pic_shz: '' } blanks one certificate and leaves the other three.
  const riverShip = (fields: Record<string, string> = {}) => ({
    ship_type: '1',
    shipname: '长江货运1号',
    mmsi: '413000001',
    ton: '3200',
    cockpit: '1',
    cockpitName: '船尾（后驾驶）',
    fcsb: '2,1',
    shuichi: '1',
    ...myPhotos,
    product_date: '2015-04-01',
    draft: '4.5',
    hole: '1',
    gutter: '0',
    crane: '',
    ...fields,
  });
  // Changing the token changes the caller but not the photos, which stay those of the first user.
  // A ship for the second user therefore needs a form with that user's own uploads. The envelope
  // is returned unchecked, so the caller must assert its code.
  const add = async (fields: Record<string, string> = {}, token = me.token) => s.call<{ id: number }>('/api/app/addship', riverShip(fields), token);
  const mine = async (token = me.token) => (await s.call<ShipRecord[]>('/api/app/myships', {}, token)).data;
  return { s, me, other, myPhotos, otherPhotos, riverShip, add, mine };
}

describe('registering a ship', () => {
  it('lists the new ship under review, with the fields as sent, newest first', async () => {
    const f = await fleet();
    expect(await f.add()).toMatchObject({ code: 1 });
    expect(await f.add({ shipname: '长江货运2号', mmsi: '413000002' })).toMatchObject({ code: 1 });
    const list = await f.mine();
    // Newest first puts the ship registered first at index 1, which is the one examined next.
    expect(list.map((ship) => ship.shipname)).toEqual(['长江货运2号', '长江货运1号']);
    // The form sent text, but ship_type and ton come back as numbers while cockpit and hole stay
    // text. A ship without a shipping date carries '0000-00-00' and an empty start port.
    expect(list[1]).toMatchObject({
      ship_type: 1, ton: 3200, cockpit: '1', cockpitName: '船尾（后驾驶）', fcsb: '2,1', shuichi: '1', IsCertification: 0,
      book_status: 0, begin_date: '0000-00-00', start_port: '', pic_syq: f.myPhotos.pic_syq, hole: '1', gutter: '0', crane: '',
    });
    expect(await f.mine(f.other.token)).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid form, so the message shows which rule refused
  // it. The long river name has 10 + 6 = 16 characters, one above the limit. The row '1,8' pairs a
  // known mark with an unknown one, so one bad entry refuses the whole list.
  it.each([
    ['no kind', { ship_type: '4' }, '请选择船舶类型'],
    ['no name', { shipname: '' }, '请输入船舶名称'],
    ['a river name over 15', { shipname: '一二三四五六七八九十一二三四五六' }, '船舶名称不能超过15个字'],
    ['no mmsi', { mmsi: '' }, '请输入船舶ais标识码'],
    ['no tonnage', { ton: '' }, '请输入载货吨位'],
    ['a tonnage that is no number', { ton: '三千' }, '请输入正确的载货吨位'],
    ['a tonnage in parts of a tonne', { ton: '3200.5' }, '请输入正确的载货吨位'],
    ['no tonnage at all', { ton: '0' }, '请输入正确的载货吨位'],
    ['no wheelhouse', { cockpit: '' }, '请选择驾驶舱位置'],
    ['a wheelhouse outside the dictionary', { cockpit: '9' }, '请选择正确的驾驶舱位置'],
    ['no hatch cover', { fcsb: '' }, '请选择封仓设备'],
    ['a hatch cover twice', { fcsb: '1,1' }, '请选择正确的封仓设备'],
    ['no draught mark', { shuichi: '' }, '请选择水尺'],
    ['an unknown draught mark', { shuichi: '1,8' }, '请选择正确的水尺'],
    ['no ownership certificate', { pic_syq: '' }, '请上传船舶所有权证书'],
    ['a river ship without the seaworthiness certificate', { pic_shz: '' }, '请上传内河船只适航证'],
    ['no registration certificate', { pic_djz: '' }, '请上传船舶登记证'],
    ['no transport licence', { pic_xkz: '' }, '请上传水路运输许可证'],
    ['a photo path outside the uploads', { pic_djz: '/static/images/example_pic_djz.jpg' }, '证件照片无效，请重新上传'],
    ['a build date that does not exist', { product_date: '2015-02-30' }, '请选择正确的建造日期'],
    ['a draught that is no number', { draft: '4,5' }, '请输入正确的满载吃水'],
    ['a yes/no field with another value', { hole: '2' }, '请选择是否有打孔'],
    ['a text over 50', { port_registry: '港'.repeat(51) }, '船籍港不能超过50个字'],
    // What goes into a contract is one line of what it shows.
    ['a name that writes a line of its own', { shipname: 'B\n运价：1元/吨' }, '船舶名称不能包含换行或控制字符'],
    ['a name turned around by a direction mark', { shipname: '长江\u202E号1' }, '船舶名称不能包含文字方向控制字符'],
    ['an mmsi that writes a line of its own', { mmsi: '1\n货物数量：0 吨' }, 'ais标识码不能包含换行或控制字符'],
    ['a text of invisible characters only', { port_registry: '\u200B\u3164' }, '船籍港不能只由空白或不可见字符组成'],
  ])('refuses %s', async (_label, fields, msg) => {
    const f = await fleet();
    expect(await f.add(fields)).toEqual({ code: 0, msg, data: null });
    // A refused form must leave nothing behind, not even a partly filled ship.
    expect(await f.mine()).toEqual([]);
  });

  it("refuses another user's uploads as certificates", async () => {
    const f = await fleet();
    // The path is a real upload, but of the other user, and it gets the same message as a path
    // outside the uploads.
    expect(await f.add({ pic_xkz: f.otherPhotos.pic_xkz })).toMatchObject({ code: 0, msg: '证件照片无效，请重新上传' });
  });

  it('takes a sea ship without the seaworthiness certificate and a 50-character name', async () => {
    const f = await fleet();
    expect(await f.add({ ship_type: '2', pic_shz: '', shipname: '海'.repeat(50) })).toMatchObject({ code: 1 });
    // One character over the sea ship limit of 50. The new MMSI keeps the duplicate rule from
    // being the cause of the refusal.
    expect(await f.add({ ship_type: '2', pic_shz: '', shipname: '海'.repeat(51), mmsi: '9' })).toMatchObject({ msg: '船舶名称不能超过50个字' });
  });

  it('registers an MMSI once', async () => {
    const f = await fleet();
    await f.add();
    // The second user's photos overwrite the first user's, so the certificates are valid for this
    // caller and the repeated MMSI is what remains to refuse. Uniqueness thus holds across users,
    // not just within one fleet.
    const otherShip = { ...f.riverShip(), ...f.otherPhotos };
    expect(await f.s.call('/api/app/addship', otherShip, f.other.token)).toMatchObject({ code: 0, msg: '该ais标识码已登记' });
  });

  it('needs a session', async () => {
    const f = await fleet();
    // Without a token the call has no session, and a complete form makes no difference.
    expect(await f.s.call('/api/app/addship', f.riverShip())).toMatchObject({ code: 10306 });
    expect(await f.s.call('/api/app/myships', {})).toMatchObject({ code: 10306 });
  });
});

describe('a ship reached by its owner only', () => {
  // The ship returned is a snapshot taken before any review. Later changes don't show in it, so
  // tests read the list again to see the current state.
  async function withShip() {
    const f = await fleet();
    await f.add();
    const [ship] = await f.mine();
    return { ...f, ship };
  }

  it("answers the details to the owner and not to another user", async () => {
    const f = await withShip();
    expect(await f.s.call('/api/app/shipdetail', { id: String(f.ship.id) }, f.me.token)).toMatchObject({ code: 1, data: { id: f.ship.id, shipname: '长江货运1号' } });
    // The owner's ship is reported as nonexistent, so the answer doesn't reveal that the id is
    // taken.
    expect(await f.s.call('/api/app/shipdetail', { id: String(f.ship.id) }, f.other.token)).toEqual({ code: 0, msg: '船舶不存在', data: null });
  });

  // Each row pairs an endpoint with a builder for its form. The edit carries the caller's own
  // photos, so the certificates can't cause the refusal. The shipping date has an invalid port id
  // and no destination, yet the expected answer is still about the ship: ownership is settled
  // before those fields.
  it.each([
    ['/api/app/changeshipinfo', (id: string, f: Awaited<ReturnType<typeof withShip>>) => ({ ...f.riverShip({ shipname: '改名' }), ...f.otherPhotos, ship_id: id })],
    ['/api/app/shipdel', (id: string) => ({ ship_id: id })],
    ['/api/app/setship', (id: string) => ({ ship_id: id, book_status: '0' })],
    ['/api/app/addshipdate', (id: string) => ({ ship_id: id, begin_date: '2025-06-05', date_period: '03', start_port: '南京', start_port_id: 'x', end_port: '', end_port_id: '', mix_ton: '1', remark: '' })],
    ['/api/app/localgoods', (id: string) => ({ ship_id: id, goods_id: id, type: '1', page: '1', num: '10' })],
  ])("%s refuses another user's ship and leaves it unchanged", async (url, fields) => {
    const f = await withShip();
    expect(await f.s.call(url, fields(String(f.ship.id), f), f.other.token)).toEqual({ code: 0, msg: '船舶不存在', data: null });
    // Compares the whole record with the snapshot, so a change to any returned field fails the
    // test.
    expect((await f.mine())[0]).toEqual(f.ship);
  });

  it('edits every field the detail returned, puts the ship back under review and keeps its kind', async () => {
    const f = await withShip();
    // Passing the review first lifts IsCertification from 0 to 1. Without this step the 0 expected
    // after the edit would prove nothing.
    await f.s.ctx.stores.ships.review(Number(f.ship.id), true, '');
    const detail = (await f.s.call<ShipRecord>('/api/app/shipdetail', { id: String(f.ship.id) }, f.me.token)).data;
    expect(detail.IsCertification).toBe(1);
    // Turns the detail into a form: values become text, so 3200 is sent as '3200', and the id is
    // repeated as ship_id, the name the edit endpoint reads.
    const sent = Object.fromEntries(Object.entries({ ...detail, shipname: '长江货运9号', ship_id: detail.id }).map(([k, v]) => [k, String(v)]));
    expect(await f.s.call('/api/app/changeshipinfo', sent, f.me.token)).toMatchObject({ code: 1 });
    // The ship keeps its own MMSI through the edit, so the uniqueness rule must not count the ship
    // being edited.
    expect((await f.mine())[0]).toMatchObject({ shipname: '长江货运9号', IsCertification: 0, mmsi: '413000001' });
    expect(await f.s.call('/api/app/changeshipinfo', { ...sent, ship_type: '2' }, f.me.token)).toMatchObject({ msg: '船舶类型不可修改' });
  });

  // A null rejection means no review takes place. Otherwise the text is stored as the reason and
  // comes back after the colon in the message.
  it.each([
    ['waiting for review', null, '该船舶尚未通过认证'],
    ['rejected', '登记证已过期', '该船舶认证未通过：登记证已过期'],
  ])('refuses a shipping date for a ship %s, saying why, and the ship stays idle', async (_state, rejection, msg) => {
    const f = await withShip();
    if (rejection) await f.s.ctx.stores.ships.review(Number(f.ship.id), false, rejection);
    // Ports sit at the third level of the tree, below two levels of areas.
    const [port] = (await f.s.ctx.stores.ports.tree())[0].sub_area[0].sub_area;
    const date = {
      ship_id: String(f.ship.id), begin_date: '2025-06-03', date_period: '03', start_port: port.area_name,
      start_port_id: port.area_id, end_port: port.area_name, end_port_id: port.area_id, mix_ton: '500', remark: '',
    };
    expect(await f.s.call('/api/app/addshipdate', date, f.me.token)).toEqual({ code: 0, msg, data: null });
    expect((await f.mine())[0]).toMatchObject({ book_status: 0, start_port: '' });
  });

  it('publishes a shipping date: taking cargo at its ports from its date, then stops', async () => {
    const f = await withShip();
    await f.s.ctx.stores.ships.review(Number(f.ship.id), true, '');
    const tree = await f.s.ctx.stores.ports.tree();
    const [a, b] = tree[0].sub_area[0].sub_area;
    // Several start ports travel as two comma-separated lists, names and ids, matched by position.
    const date = {
      ship_id: String(f.ship.id), begin_date: '2025-06-03', date_period: '03', start_port: `${a.area_name},${b.area_name}`,
      start_port_id: `${a.area_id},${b.area_id}`, end_port: b.area_name, end_port_id: b.area_id, mix_ton: '500', remark: '',
    };
    // This date is refused as past and 2025-06-03 is accepted below, so the services' today has to
    // fall between 1 and 3 June 2025. None of these refused calls may publish the ship, or the
    // valid date would later be turned down because the ship is already taking cargo.
    expect(await f.s.call('/api/app/addshipdate', { ...date, begin_date: '2025-05-31' }, f.me.token)).toMatchObject({ msg: '空船日期不能早于今天' });
    expect(await f.s.call('/api/app/addshipdate', { ...date, date_period: '12' }, f.me.token)).toMatchObject({ msg: '请选择正确的天数' });
    // One name against two ids: the lists no longer agree, although the name itself is a real
    // port.
    expect(await f.s.call('/api/app/addshipdate', { ...date, start_port: b.area_name }, f.me.token)).toMatchObject({ msg: '请选择正确的始发港' });
    expect(await f.s.call('/api/app/addshipdate', { ...date, end_port: '' }, f.me.token)).toMatchObject({ msg: '请选择卸货港' });
    expect(await f.s.call('/api/app/addshipdate', { ...date, mix_ton: 'x' }, f.me.token)).toMatchObject({ msg: '请输入正确的载货吨位' });
    expect(await f.s.call('/api/app/addshipdate', { ...date, remark: '备'.repeat(51) }, f.me.token)).toMatchObject({ msg: '备注不能超过50个字' });
    expect(await f.s.call('/api/app/addshipdate', { ...date, remark: '好\u202E货' }, f.me.token)).toMatchObject({ msg: '备注不能包含文字方向控制字符' });

    expect(await f.s.call('/api/app/addshipdate', date, f.me.token)).toMatchObject({ code: 1 });
    expect((await f.mine())[0]).toMatchObject({ book_status: 1, begin_date: '2025-06-03', start_port: date.start_port });

    // Taking cargo: neither edited, deleted nor given another date.
    const edit = { ...f.riverShip({ shipname: '改名' }), ship_id: String(f.ship.id) };
    expect(await f.s.call('/api/app/changeshipinfo', edit, f.me.token)).toMatchObject({ msg: '船舶配货中或有未完成的订单，不可编辑' });
    expect(await f.s.call('/api/app/shipdel', { ship_id: String(f.ship.id) }, f.me.token)).toMatchObject({ msg: '船舶配货中或有未完成的订单，不可删除' });
    expect(await f.s.call('/api/app/addshipdate', date, f.me.token)).toMatchObject({ msg: '船舶正在配货中' });

    // Setting the status back to 0 ends the taking of cargo, which is what lets the deletion
    // refused above succeed.
    expect(await f.s.call('/api/app/setship', { ship_id: String(f.ship.id), book_status: '0' }, f.me.token)).toMatchObject({ code: 1 });
    expect((await f.mine())[0]).toMatchObject({ book_status: 0 });
    expect(await f.s.call('/api/app/shipdel', { ship_id: String(f.ship.id) }, f.me.token)).toMatchObject({ code: 1 });
    expect(await f.mine()).toEqual([]);
  });

  // States 1, 2 and 5 still bind the ship, including 5, where the ship owner has asked to cancel.
  // States 3 and 6 release it.
  it.each([
    [1, false],
    [2, false],
    [5, false],
    [3, true],
    [6, true],
  ])('with an order in state %i the ship may be edited and deleted: %s', async (status, free) => {
    const f = await withShip();
    await f.s.ctx.stores.ships.review(Number(f.ship.id), true, '');
    // The order is recorded directly and no shipping date is published, so a refusal can come from
    // the order alone.
    await f.s.records.order({ shipOwnerId: Number(f.me.id), shipId: Number(f.ship.id), status });
    const edit = { ...f.riverShip({ shipname: '改名' }), ship_id: String(f.ship.id) };
    const edited = await f.s.call('/api/app/changeshipinfo', edit, f.me.token);
    // Deletion runs after the edit because a deleted ship could no longer be edited in the states
    // that allow both.
    const deleted = await f.s.call('/api/app/shipdel', { ship_id: String(f.ship.id) }, f.me.token);
    if (free) {
      expect([edited.code, deleted.code]).toEqual([1, 1]);
    } else {
      expect(edited).toMatchObject({ code: 0, msg: '船舶配货中或有未完成的订单，不可编辑' });
      expect(deleted).toMatchObject({ code: 0, msg: '船舶配货中或有未完成的订单，不可删除' });
      // The old name shows that the refused edit saved nothing, and the entry itself that the ship
      // was not deleted.
      expect((await f.mine())[0]).toMatchObject({ id: f.ship.id, shipname: '长江货运1号' });
    }
  });

  it('does not start taking cargo without a shipping date, and takes only 0 or 1', async () => {
    const f = await withShip();
    expect(await f.s.call('/api/app/setship', { ship_id: String(f.ship.id), book_status: '1' }, f.me.token)).toMatchObject({ msg: '请先设置船期' });
    // The ship still has no date here, yet the answer is about the parameter: the value is checked
    // before the shipping date.
    expect(await f.s.call('/api/app/setship', { ship_id: String(f.ship.id), book_status: '2' }, f.me.token)).toMatchObject({ msg: '参数错误' });
  });
});

describe('dictionaries', () => {
  it.each(['T102', 'T103', 'T104'])('answers %s in its order', async (tcode) => {
    const f = await fleet();
    const res = await f.s.call<Array<{ item: string; value: string }>>('/api/app/types', { tcode }, f.me.token);
    expect(res.code).toBe(1);
    expect(res.data.length).toBeGreaterThan(2);
    // The order is checked by its start: the first entry must have the value '1' and hold exactly
    // an item and a value.
    expect(res.data[0]).toEqual({ item: expect.any(String), value: '1' });
  });

  it('refuses other codes', async () => {
    const f = await fleet();
    expect(await f.s.call('/api/app/types', { tcode: 'T1' }, f.me.token)).toMatchObject({ code: 0, msg: '参数错误' });
  });
});
