/*
 * Holds the ship app's service calls to a table: for each function, the address it posts to,
 * whether the session token goes along, and the exact fields sent. Every test gets a new test
 * host, which records requests and answers them, so a row runs its call and then reads what the
 * host saw. A separate test compares the table with the exports of the api index, so a call can't
 * be added without a row. The upload helpers send files instead of posted fields and are tested on
 * their own at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type SentRequest, type TestHost } from '../../../test/host';
import * as api from './index';
import type { Memo, MemoFields, ShipFields } from '@wire/records';
import { memoFields as memoFormFields, shipFields as shipFormFields, user as userRecord } from '../../../test/records';

const MAIN = 'http://127.0.0.1:8080/api';
const SECOND = 'http://127.0.0.1:8888';
/**
 * Put into the host's storage before each test and expected back in the app-access-token header.
 */
const TOKEN = 'tok-7f3a';

/**
 * Built anew on each call. The _addship and _changeshipinfo rows use it once for the call and once
 * for the expected fields, so the comparison is by value between separate objects.
 */
function shipFields(): ShipFields {
  return shipFormFields({
    ship_type: 1, shipname: '长江号', mmsi: '413000001', ton: '5000', cockpit: '2', cockpitName: '船尾',
    fcsb: '3,1', shuichi: '2', pic_syq: '/u/a.jpg', pic_shz: '/u/b.jpg', pic_djz: '/u/c.jpg', pic_xkz: '/u/d.jpg',
    product_date: '2015-03-01', draft: '4.2', length: '90', width: '15.5',
    height: '6', hatch_num: '2', hatch_len: '20', hatch_depth: '5', hole: 1, gutter: 0,
  });
}

function memoFields(): MemoFields {
  return memoFormFields({ id: '', title: '运费', info: '船期备忘', userid: 'u-9', img1: '/uploads/m1.jpg' });
}

/**
 * The id after the spread replaces the one from memoFields; placed before it, the 5 would be lost.
 * The _changemembook row expects the whole record to be sent, membookId, create_time and shared
 * included.
 */
const loadedMemo: Memo = { ...memoFields(), id: 5, membookId: 5, create_time: '2024-05-01 10:00', shared: 0 };

/**
 * The setuser row sends this record whole, so a field that setuser dropped or renamed would fail
 * that row.
 */
const user = userRecord({ username: '王船长', telephone: '13800000000', birthday: '1980-01-02', is_personal: '3', level: 'gold' });

interface Row {
  /**
   * Typed by the exports of the index, so renaming or removing a call there also breaks the type
   * check of its row.
   */
  name: keyof typeof api;
  /**
   * A function rather than a promise: the table is built when the module loads, before beforeEach
   * has made a host, so the request must not start until the row's test runs.
   */
  call: () => Promise<unknown>;
  base: string;
  path: string;
  /**
   * False for login alone, the one call that must go out without the session.
   */
  token: boolean;
  /**
   * The whole body, not a sample of it: an extra field in the request fails the row just as a
   * missing one does.
   */
  fields: Record<string, unknown>;
}

// One row a function: where it goes, whether it carries the session, and what it sends.
const rows: Row[] = [
  { name: 'login', call: () => api.login({ telephone: '13800000000', verifycode: '1234', type: '2', openid: 'wx-1' }), base: MAIN, path: '/app/logoauto', token: false, fields: { telephone: '13800000000', verifycode: '1234', type: '2', openid: 'wx-1' } },
  { name: 'getcode', call: () => api.getcode({ mobile: '13800000000', type: '4' }), base: MAIN, path: '/app/getcode', token: true, fields: { mobile: '13800000000', type: '4' } },
  { name: 'getuser', call: () => api.getuser(), base: MAIN, path: '/app/getuser', token: true, fields: {} },
  { name: 'logout', call: () => api.logout(), base: MAIN, path: '/app/logout', token: true, fields: {} },
  { name: 'setuser', call: () => api.setuser(user), base: MAIN, path: '/app/setuser', token: true, fields: user },
  { name: 'changephone', call: () => api.changephone({ telephone: '13900000000', verifycode: '5678' }), base: MAIN, path: '/app/changephone', token: true, fields: { telephone: '13900000000', verifycode: '5678' } },
  { name: 'getbaseinfo', call: () => api.getbaseinfo(), base: MAIN, path: '/app/getbaseinfo', token: true, fields: {} },
  { name: 'baseinfo', call: () => api.baseinfo({ realname: '王五', idcard: '110101199001011234', idphoto: '/u/f.jpg', idphoto2: '/u/b.jpg' }), base: MAIN, path: '/app/baseinfo', token: true, fields: { realname: '王五', idcard: '110101199001011234', idphoto: '/u/f.jpg', idphoto2: '/u/b.jpg' } },
  { name: 'getbankcard', call: () => api.getbankcard(), base: MAIN, path: '/app/getbankcard', token: true, fields: {} },
  { name: 'addbankcard', call: () => api.addbankcard({ cardnum: '6222000011112222', verifycode: '1234' }), base: MAIN, path: '/app/addbankcard', token: true, fields: { cardnum: '6222000011112222', verifycode: '1234' } },
  { name: 'createuser', call: () => api.createuser(), base: MAIN, path: '/app/createuser', token: true, fields: {} },
  { name: '_supplylist', call: () => api._supplylist({ page: 2, num: 20, start_port_id: '11,12', end_port_id: '', load_day: '03', load_date: '2024-05-01', tonpart: 2 }), base: MAIN, path: '/app/supplylist', token: true, fields: { page: 2, num: 20, start_port_id: '11,12', end_port_id: '', load_day: '03', load_date: '2024-05-01', tonpart: 2 } },
  { name: '_bannerList', call: () => api._bannerList({ gid: 3 }), base: MAIN, path: '/app/slide', token: true, fields: { gid: 3 } },
  { name: '_supplydetail', call: () => api._supplydetail(42), base: MAIN, path: '/app/supplydetail', token: true, fields: { id: 42 } },
  { name: '_bookgoods', call: () => api._bookgoods({ ship_id: 7, goods_id: 42 }), base: MAIN, path: '/app/bookgoods', token: true, fields: { ship_id: 7, goods_id: 42 } },
  { name: '_searchgoods', call: () => api._searchgoods({ keyword: '煤', page: 1, num: 10, type: '1', info: '煤' }), base: MAIN, path: '/app/searchgoods', token: true, fields: { keyword: '煤', page: 1, num: 10, type: '1', info: '煤' } },
  { name: '_getportlist', call: () => api._getportlist(), base: MAIN, path: '/app/getportlist', token: true, fields: {} },
  { name: '_myships', call: () => api._myships(), base: MAIN, path: '/app/myships', token: true, fields: {} },
  { name: '_shipdetail', call: () => api._shipdetail('7'), base: MAIN, path: '/app/shipdetail', token: true, fields: { id: '7' } },
  { name: '_types', call: () => api._types('T103'), base: MAIN, path: '/app/types', token: true, fields: { tcode: 'T103' } },
  { name: '_addship', call: () => api._addship(shipFields()), base: MAIN, path: '/app/addship', token: true, fields: shipFields() },
  { name: '_changeshipinfo', call: () => api._changeshipinfo({ ...shipFields(), id: 7, update_time: '2024-05-01', ship_id: '7' }), base: MAIN, path: '/app/changeshipinfo', token: true, fields: { ...shipFields(), id: 7, update_time: '2024-05-01', ship_id: '7' } },
  { name: '_setship', call: () => api._setship({ ship_id: 7, book_status: 0 }), base: MAIN, path: '/app/setship', token: true, fields: { ship_id: 7, book_status: 0 } },
  { name: '_shipdel', call: () => api._shipdel(7), base: MAIN, path: '/app/shipdel', token: true, fields: { ship_id: 7 } },
  { name: '_addshipdate', call: () => api._addshipdate({ ship_id: '7', begin_date: '2024-06-01', date_period: '05', start_port: '上海,南京', start_port_id: '31,32', end_port: '武汉', end_port_id: '41', mix_ton: '800', remark: '' }), base: MAIN, path: '/app/addshipdate', token: true, fields: { ship_id: '7', begin_date: '2024-06-01', date_period: '05', start_port: '上海,南京', start_port_id: '31,32', end_port: '武汉', end_port_id: '41', mix_ton: '800', remark: '' } },
  { name: '_recommendgoods', call: () => api._recommendgoods({ page: 1, num: 10, type: 2, ship_id: '7', goods_id: '7' }), base: MAIN, path: '/app/localgoods', token: true, fields: { page: 1, num: 10, type: 2, ship_id: '7', goods_id: '7' } },
  { name: '_orderlist', call: () => api._orderlist({ page: 1, num: 10, status: '2' }), base: MAIN, path: '/app/orderlist', token: true, fields: { page: 1, num: 10, status: '2' } },
  { name: '_goodsorderlist2', call: () => api._goodsorderlist2({ page: 1, num: 10, status: '5', ship_id: '7', type: 1 }), base: MAIN, path: '/app/goodsorderlist2', token: true, fields: { page: 1, num: 10, status: '5', ship_id: '7', type: 1 } },
  { name: '_getshiporder2', call: () => api._getshiporder2('99'), base: MAIN, path: '/app/getshiporder2', token: true, fields: { id: '99' } },
  { name: '_changeshiporder', call: () => api._changeshiporder({ id: '99', status: 5, reason: '' }), base: MAIN, path: '/app/changeshiporder', token: true, fields: { id: '99', status: 5, reason: '' } },
  { name: '_shorturl', call: () => api._shorturl('99'), base: MAIN, path: '/app/shorturl', token: true, fields: { orderId: '99' } },
  { name: '_getContractOfPdf', call: () => api._getContractOfPdf('99'), base: MAIN, path: '/app/contractdown', token: true, fields: { id: '99' } },
  { name: 'newslist', call: () => api.newslist({ scode: 26 }), base: MAIN, path: '/app/newslist', token: true, fields: { scode: 26 } },
  { name: 'news', call: () => api.news({ id: '28' }), base: MAIN, path: '/app/news', token: true, fields: { id: '28' } },
  { name: 'mailList', call: () => api.mailList({ page: 1, num: 10, status: 2 }), base: MAIN, path: '/member/mailList', token: true, fields: { page: 1, num: 10, status: 2 } },
  { name: 'noreadcount', call: () => api.noreadcount(), base: MAIN, path: '/app/noreadcount', token: true, fields: {} },
  { name: '_hotseachhislist', call: () => api._hotseachhislist({ keyword: '', page: 1, num: 10, type: '1' }), base: SECOND, path: '/pub/seachHis/hotlist', token: true, fields: { keyword: '', page: 1, num: 10, type: '1' } },
  { name: '_addseachhis', call: () => api._addseachhis({ keyword: '煤', page: 1, num: 10, type: '1', info: '煤' }), base: SECOND, path: '/pub/seachHis/add', token: true, fields: { keyword: '煤', page: 1, num: 10, type: '1', info: '煤' } },
  { name: '_memBooklist', call: () => api._memBooklist({ page: 1, num: 10, userid: 'u-9', type: '' }), base: SECOND, path: '/pub/memBook/list', token: true, fields: { page: 1, num: 10, userid: 'u-9', type: '' } },
  { name: '_membookdetail', call: () => api._membookdetail(5), base: SECOND, path: '/pub/memBook/detail', token: true, fields: { id: 5 } },
  { name: '_addmembook', call: () => api._addmembook(memoFields()), base: SECOND, path: '/pub/memBook/add', token: true, fields: memoFields() },
  { name: '_changemembook', call: () => api._changemembook(loadedMemo), base: SECOND, path: '/pub/memBook/mod', token: true, fields: loadedMemo },
  { name: '_delmembook', call: () => api._delmembook({ id: 5 }), base: SECOND, path: '/pub/memBook/del', token: true, fields: { id: 5 } },
  { name: 'getUserShareno', call: () => api.getUserShareno({ userid: 'u-9' }), base: SECOND, path: '/pub/shareNo/getUserShareno', token: true, fields: { userid: 'u-9' } },
  { name: 'gethissharenoBYuserid', call: () => api.gethissharenoBYuserid({ userid: 'u-9' }), base: SECOND, path: '/pub/shareNo/gethissharenoBYuserid', token: true, fields: { userid: 'u-9' } },
  { name: 'getUserBYShareno', call: () => api.getUserBYShareno({ shareno: 'AB12CD34', sharename: '' }), base: SECOND, path: '/pub/shareNo/getUserBYShareno', token: true, fields: { shareno: 'AB12CD34', sharename: '' } },
  { name: 'addUserShareno', call: () => api.addUserShareno({ userid: 'u-9', shareno: 'AB12CD34', sharename: '李四' }), base: SECOND, path: '/pub/shareNo/add', token: true, fields: { userid: 'u-9', shareno: 'AB12CD34', sharename: '李四' } },
];

/** Answers every call with its service's success code and extras a page may read. */
function envelopeFor(request: SentRequest) {
  // The two services report success with different codes, so the answer follows the address: a
  // call under SECOND gets 200, one under MAIN gets 1. The echoed address makes the answers of
  // different calls differ, and the two counts sit beside data so that a row can tell whether they
  // survive the way back.
  const code = request.url.startsWith(SECOND) ? 200 : 1;
  return { data: { code, msg: '', data: { echo: request.url }, total_page: 3, rowtotal: 41 } };
}

let host: TestHost;

// A new host for each test empties the list of requests, which the check for exactly one request
// per row relies on. The token is stored for all tests, login's included.
beforeEach(() => {
  host = createTestHost({ storage: { token: TOKEN } });
  // The general answer, in place before any test body runs. The upload tests register their own
  // for /app/upload afterwards and expect that one to be used.
  host.reply('', envelopeFor);
});

describe('the catalogue', () => {
  // To pass after adding an exported function, give it a row or, if it is more than a plain post,
  // name it in the list of exceptions and test it elsewhere. The five names there now are the
  // upload helpers tested below and the certification gate, which has its own tests. Exports that
  // are not functions need no row.
  it('has a row for every call it exports', () => {
    const exported = Object.entries(api)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name)
      .filter((name) => !['certificationGate', 'checkCertified', '_uploadFile', 'uploadOne', 'uploadPicture'].includes(name));
    // Sorting both sides makes the order of the rows irrelevant. A second row for the same
    // function still fails, because the two lists would differ in length.
    expect(rows.map((row) => row.name).sort()).toEqual(exported.sort());
  });

  it.each(rows)('$name posts to $path', async ({ call, base, path, token, fields }) => {
    const result = await call();

    // One call may cause one request only; a repeated or an additional request fails here before
    // its content is looked at.
    expect(host.requests).toHaveLength(1);
    const [sent] = host.requests;
    expect(sent).toMatchObject({ kind: 'request', method: 'POST', url: base + path });
    // A call that takes no arguments, such as getuser or _myships, must still send an empty
    // object: its row expects {}, and undefined does not equal that.
    expect(sent.data).toEqual(fields);
    // Since the host holds a token in every test, a missing header on login shows that the call
    // itself leaves the session out, not that there was none to send.
    if (token) expect(sent.header['app-access-token']).toBe(TOKEN);
    else expect(sent.header).not.toHaveProperty('app-access-token');
    // The page gets the whole answer, paging counts included.
    expect(result).toEqual(envelopeFor(sent).data);
  });
});

describe('_uploadFile', () => {
  // Extra fields travel twice: { isNoWater: 1 } has to appear as ?isNoWater=1 in the address and
  // again in the form data. Without extras the address has no query at all and the form data is an
  // empty object, not undefined.
  it.each([
    { extra: undefined, url: `${MAIN}/app/upload`, formData: {} },
    { extra: { isNoWater: 1 }, url: `${MAIN}/app/upload?isNoWater=1`, formData: { isNoWater: 1 } },
  ])('sends the file as "upload" with fields $formData', async ({ extra, url, formData }) => {
    host.reply('/app/upload', { data: { code: 1, msg: '', data: ['/uploads/x1.jpg'] } });

    const result = await api._uploadFile('blob:photo-1', extra);

    // The array allows a single upload. objectContaining lets the host record further properties,
    // but each one listed must match in full, so the header may hold nothing besides the token.
    expect(host.requests).toEqual([
      expect.objectContaining({
        kind: 'upload',
        url,
        filePath: 'blob:photo-1',
        name: 'upload',
        formData,
        header: { 'app-access-token': TOKEN },
      }),
    ]);
    // The answer comes back as a whole envelope, whose data is the list of stored paths; picking
    // one from it is left to uploadOne.
    expect(result.data).toEqual(['/uploads/x1.jpg']);
  });
});

describe('uploadPicture', () => {
  it('uploads the picture as made ready for upload, under its new handle', async () => {
    // Tells the host which handle its compression returns for this picture. The two handles differ
    // so that the test can see which of them is uploaded.
    host.compressedAs.set('blob:photo-1', 'blob:photo-1-small');
    host.reply('/app/upload', { data: { code: 1, msg: '', data: ['/uploads/a.jpg'] } });
    await expect(api.uploadPicture('blob:photo-1', { isNoWater: 1 })).resolves.toBe('/uploads/a.jpg');
    // The original handle goes into the compression, once, and the handle it returns goes into the
    // upload. Sending blob:photo-1 itself would fail the next check, as would losing the isNoWater
    // field on the way.
    expect(host.compressions).toEqual(['blob:photo-1']);
    expect(host.requests).toMatchObject([{ kind: 'upload', filePath: 'blob:photo-1-small', formData: { isNoWater: 1 } }]);
  });
});

describe('uploadOne', () => {
  it('resolves the first stored path', async () => {
    // Two paths are answered for one file, to show that the first is taken and the second ignored.
    host.reply('/app/upload', { data: { code: 1, msg: '', data: ['/uploads/a.jpg', '/uploads/b.jpg'] } });
    await expect(api.uploadOne('blob:photo-1')).resolves.toBe('/uploads/a.jpg');
  });

  // The outer brackets of each row are its argument list, so data is in turn an empty list, a list
  // with a blank text, null, and a list with a number.
  it.each([[[]], [['']], [null], [[7]]])('rejects an answer naming no path: %j', async (data) => {
    host.reply('/app/upload', { data: { code: 1, msg: '', data } });
    // The service reported success here, so the rejection comes from uploadOne's own look at the
    // data. It still carries the answer's code, 1, which a caller may read as with other failures.
    await expect(api.uploadOne('blob:photo-1')).rejects.toMatchObject({ code: 1 });
  });
});
