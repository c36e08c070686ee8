/*
 * Mounts the ship form on a scripted host and works it through its inputs, chips, sheets and photo
 * slots. A case scripts the service's answers by path, acts through the helpers, then compares
 * what the host recorded: requests, toasts, action sheets, navigations. `fillSteps` completes a
 * new ship up to a chosen point, so a case can stop just short of a rule or go on to submit.
 * Timers are fake, so the delay before a redirect and the network probe pass when a case advances
 * the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { config } from '@shared/settings/config';
import { createTestHost, type ScriptedAnswer, type SentRequest, type TestHost } from '../../../../test/host';
import { PROBE_MS } from '@shared/offline/network';
import DatePicker from '@shared/components/date-picker.vue';
import { fail, mountAppPage, ok } from '../../../../test/app';
import Page from './add_ship.vue';
import { SHIP_FIELDS } from '@ship/domain/ship-form';

const SITE = 'https://site.example';
/**
 * The values have gaps, so a position cannot pass for a value: 篷布 is the third entry of T103 but
 * is sent as "6", and 尾水尺 is the second of T104 but is sent as "3".
 */
const DICTIONARIES: Record<string, Array<{ item: string; value: string }>> = {
  T102: [{ item: '船尾', value: '1' }, { item: '船首', value: '2' }],
  T103: [{ item: '液压舱盖', value: '1' }, { item: '滚动舱盖', value: '2' }, { item: '篷布', value: '6' }],
  T104: [{ item: '首水尺', value: '1' }, { item: '尾水尺', value: '3' }],
};

/** A ship as `_shipdetail` returns it: the form's fields and the service's own. */
const STORED = {
  ...Object.fromEntries(SHIP_FIELDS.map((name) => [name, ''])),
  id: 9, ship_type: 3, shipname: '内河9号', mmsi: '413009', ton: 900, cockpit: '2', cockpitName: '船首', fcsb: '6,1', shuichi: '3',
  pic_syq: '/uploads/syq.jpg', pic_shz: '/uploads/shz.jpg', pic_djz: '/uploads/djz.jpg', pic_xkz: 'https://cdn.example/xkz.jpg',
  hole: 0, gutter: '', draft: 2.5, IsCertification: 1, book_status: 0, begin_date: '0000-00-00', start_port: '', update_time: '2025-06-01 08:00:00',
  review_status: '3', review_reason: '',
};

let host: TestHost;
let uploads = 0;
beforeEach(() => {
  vi.useFakeTimers();
  config.siteOrigin = SITE;
  // Restarting the count makes the upload paths predictable: the first photo of a case is stored
  // as /uploads/p1.jpg, the fourth as /uploads/p4.jpg.
  uploads = 0;
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/my-ship'], storage: { token: 'tok', userid: '5' } });
  // One function answers the three dictionary requests, telling them apart by the `tcode` they
  // carry.
  host.reply('/app/types', (request: SentRequest) => ok(DICTIONARIES[String(request.data.tcode)]));
  host.reply('/app/upload', () => ok([`/uploads/p${++uploads}.jpg`]));
});

/**
 * The flush lets the requests made on mounting be answered, so a case starts with the
 * dictionaries, and in edit mode the ship, already on the form.
 */
async function open(params: Record<string, string> = {}) {
  const page = mountAppPage(Page, { route: 'pages/home/add_ship', params });
  await flushPromises();
  return page;
}

/**
 * The whole text must match, so "提交" does not find "提交审核". A missing button fails with its name
 * instead of an error about undefined.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const tap = async (w: VueWrapper, text: string) => {
  await button(w, text).trigger('click');
  await flushPromises();
};
const type = async (w: VueWrapper, name: string, value: string) => {
  await w.get(`input[name="${name}"]`).setValue(value);
  await flushPromises();
};
const value = (w: VueWrapper, name: string) => (w.get(`input[name="${name}"]`).element as HTMLInputElement).value;
/**
 * `index` counts the sheet's entries from 0. The newest sheet is the one answered, because earlier
 * ones stay in the host's list.
 */
async function sheet(w: VueWrapper, selector: string, index: number) {
  await w.get(selector).trigger('click');
  await flushPromises();
  host.actionSheets.at(-1)!.choose(index);
  await flushPromises();
}
async function photo(w: VueWrapper, field: string) {
  // The choice is queued before the tap, since the picker asks for it during the click. The path
  // carries the field's name, which lets the upload log show whose photo was sent.
  host.chosenImages.push([{ path: `blob:${field}`, size: 10, name: `${field}.jpg`, type: 'image/jpeg' }]);
  await w.get(`[data-test="${field}"] .photo-slot__add`).trigger('click');
  await flushPromises();
}
/**
 * Limited to the details section, so the labels of the basic section do not count as rows.
 */
const detailLabels = (w: VueWrapper) => w.get('[data-test="details"]').findAll('.form-row__label').map((l) => l.text());
const certificateNames = (w: VueWrapper) => w.get('[data-test="certificates"]').findAll('.ship-form__certificate-head > span').map((s) => s.text());
/**
 * Found by class because the button's text changes with the kind of ship.
 */
const submitButton = (w: VueWrapper) => w.get('.ship-form__submit');
const submit = async (w: VueWrapper) => {
  await submitButton(w).trigger('click');
  await flushPromises();
};

/** Fills the basic section and uploads the photos, each step as the user would. */
async function fillSteps(w: VueWrapper, steps: number, photos = ['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz']) {
  // The steps follow the order of `rulesOf`, with the tonnage typed twice: 三千 satisfies `required`
  // but not `isNum`, then 3000 satisfies both. Seven steps fill everything except the photos; four
  // photos make eleven steps, a sea ship's three make ten. Moving a step breaks the table of
  // messages below.
  const all: Array<() => Promise<void>> = [
    () => type(w, 'shipname', '长江1号'),
    () => type(w, 'mmsi', '413000001'),
    () => type(w, 'ton', '三千'),
    () => type(w, 'ton', '3000'),
    () => sheet(w, '[data-test="cockpit"]', 0),
    () => tap(w, '篷布'),
    () => tap(w, '尾水尺'),
    ...photos.map((field) => () => photo(w, field)),
  ];
  // Run one after another, as the photos must upload in order to get their numbered paths.
  for (const step of all.slice(0, steps)) await step();
}

describe('the three kinds of ship', () => {
  // The rows are compared in order. 江轮 has the rows of 内河 plus 克令吊; 海轮 has a list of its own and
  // three certificates, because the inland seaworthiness one does not apply.
  it.each([
    ['江轮', '提交审核', 4, ['建造日期', '满载吃水', '船长度', '船宽度', '船高度', '舱口数量', '舱口长度', '舱口深度', '打孔', '排水槽', '克令吊']],
    ['内河', '提交', 4, ['建造日期', '满载吃水', '船长度', '船宽度', '船高度', '舱口数量', '舱口长度', '舱口深度', '打孔', '排水槽']],
    ['海轮', '提交', 3, [
      '船籍港', '船舶种类', '航区', '造船地点', '建造厂家', '出厂时间', '铺龙骨时间', '船长度', '型宽', '型深', '总吨', '净吨', '满载吃水',
      '空载吃水', '满载排水量', '空载排水量', '空船重量', '热带干舷', '夏季干舷', '船吊情况', '舱口数量', '舱口长度', '舱口深度', '总舱容', '分舱容',
      '航速', '主机/功率', '发电机/原动机/功率', '应急发电机/原动机/功率',
    ]],
  ])('%s submits with "%s" and shows %i certificates and its rows', async (kind, submitText, certificates, rows) => {
    const { wrapper: w } = await open();
    await tap(w, kind);
    expect(w.get('.nav-bar__title').text()).toBe('添加船舶');
    expect(w.find('.ship-form__kind--on').text()).toBe(kind);
    expect(detailLabels(w)).toEqual(rows);
    expect(certificateNames(w)).toHaveLength(certificates);
    expect(submitButton(w).text()).toBe(submitText);
  });

  it('asks for the three dictionaries and offers their entries as chips and a sheet', async () => {
    const { wrapper: w } = await open();
    // Pins the order of the requests too: hatch covers, water gauges, then cockpit positions.
    expect(host.sent('/app/types').map((r) => r.data.tcode)).toEqual(['T103', 'T104', 'T102']);
    expect(w.get('[data-test="fcsb"]').findAll('button').map((b) => b.text())).toEqual(['液压舱盖', '滚动舱盖', '篷布']);
    expect(w.get('[data-test="cockpit"]').text()).toContain('请选择驾驶舱位置');
    await sheet(w, '[data-test="cockpit"]', 1);
    expect(host.actionSheets[0].options).toMatchObject({ title: '选择驾驶舱位置', itemList: ['船尾', '船首'] });
    expect(w.get('[data-test="cockpit"]').text()).toContain('船首');
  });

  it('limits a river ship’s name to 15 characters and the others’ to 50', async () => {
    const { wrapper: w } = await open();
    // No kind has been tapped yet: a form just opened counts as a river ship.
    expect(w.get('input[name="shipname"]').attributes('maxlength')).toBe('15');
    await tap(w, '海轮');
    expect(w.get('input[name="shipname"]').attributes('maxlength')).toBe('50');
    expect(w.get('input[name="port_registry"]').attributes('maxlength')).toBe('50');
    // The sea form's length row is marked `unlimited`, so the attribute is absent altogether.
    expect(w.get('input[name="length"]').attributes('maxlength')).toBeUndefined();
  });

  it('keeps values typed in one kind when switching to another, and sends them', async () => {
    const { wrapper: w } = await open();
    // The kinds share one record. 船籍港 has no row on the river form, yet its text stays in the
    // record and goes out with the rest.
    await tap(w, '海轮');
    await type(w, 'port_registry', '上海');
    await tap(w, '江轮');
    await fillSteps(w, 11);
    host.reply('/app/addship', ok(null));
    await submit(w);
    expect(host.sent('/app/addship')[0].data).toMatchObject({ ship_type: '1', port_registry: '上海' });
  });
});

describe('checking a submission', () => {
  // The number is how many steps were done, the text the first rule still unmet. After 3 steps the
  // tonnage reads 三千, so the number check speaks; after 4 it reads 3000 and the cockpit is next.
  it.each([
    [0, '请输入船舶名称'],
    [1, '请输入船舶ais标识码'],
    [2, '请输入载货吨位'],
    [3, '请输入正确的载货吨位'],
    [4, '请选择驾驶舱位置'],
    [5, '请选择封仓设备'],
    [6, '请选择水尺'],
    [7, '请上传船舶所有权证书'],
    [8, '请上传内河船只适航证'],
    [9, '请上传船舶登记证'],
    [10, '请上传水路运输许可证'],
  ])('after %i steps a river ship stops at "%s"', async (steps, message) => {
    const { wrapper: w } = await open();
    await fillSteps(w, steps);
    // Clears whatever was shown while filling, so the exact comparison below sees the submission's
    // messages alone.
    host.toasts.length = 0;
    await submit(w);
    // A single toast, although several rules may be unmet: checking stops at the first.
    expect(host.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(host.sent('/app/addship')).toHaveLength(0);
  });

  it('lets a sea ship go without the seaworthiness certificate', async () => {
    const { wrapper: w } = await open();
    await tap(w, '海轮');
    // Ten steps complete this form, since the photo list passed in has three entries.
    await fillSteps(w, 10, ['pic_syq', 'pic_djz', 'pic_xkz']);
    host.reply('/app/addship', ok(null));
    await submit(w);
    // The certificate that does not apply is still sent, as an empty text, like other untouched
    // fields.
    expect(host.sent('/app/addship')[0].data).toMatchObject({ ship_type: '2', pic_shz: '' });
  });

  it('removes a chip tapped again, and keeps the order of choosing', async () => {
    const { wrapper: w } = await open();
    await fillSteps(w, 11);
    // `fillSteps` left the list at "6". The next two taps make it "6,1,2", and the second tap on
    // 篷布 takes the 6 out, leaving "1,2".
    await tap(w, '液压舱盖');
    await tap(w, '滚动舱盖');
    await tap(w, '篷布'); // off again
    host.reply('/app/addship', ok(null));
    await submit(w);
    expect(host.sent('/app/addship')[0].data).toMatchObject({ fcsb: '1,2', shuichi: '3' });
  });
});

describe('adding a ship', () => {
  it('uploads each photo when picked, sends every field once, says so and is replaced by the certification page', async () => {
    const { wrapper: w } = await open();
    await fillSteps(w, 11);
    expect(host.chooseRequests[0]).toEqual({ kind: 'image', options: { count: 1, sourceType: ['album'] } });
    // Four requests before any submission: a photo goes up when it is picked, and the submission
    // carries the returned paths.
    expect(host.sent('/app/upload').map((r) => r.filePath)).toEqual(['blob:pic_syq', 'blob:pic_shz', 'blob:pic_djz', 'blob:pic_xkz']);
    // Entry 1 is 无, which is sent as "0". That differs from the untouched 排水槽, which is sent as
    // "".
    await sheet(w, '[data-test="hole"]', 1);
    expect(host.actionSheets.at(-1)!.options).toMatchObject({ title: '是否打孔', itemList: ['有', '无'] });
    expect(w.get('[data-test="hole"]').text()).toContain('无');
    // The picker's event stands in for turning its wheels. The river form has one date row, 建造日期,
    // so the value lands in `product_date`.
    w.getComponent(DatePicker).vm.$emit('confirm', '2015-04-01');
    await flushPromises();

    // The answer is held back so that the second tap falls while the first request is still under
    // way; `answer` releases it later.
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    host.reply('/app/addship', () => new Promise((resolve) => (answer = resolve)));
    await submit(w);
    await submit(w);
    expect(host.sent('/app/addship')).toHaveLength(1);
    const sent = host.sent('/app/addship')[0].data;
    // Compares the complete set of names, so a missing field fails the case and so does an extra
    // one such as `ship_id`.
    expect(Object.keys(sent).sort()).toEqual([...SHIP_FIELDS].sort());
    expect(sent).toMatchObject({
      ship_type: '1', shipname: '长江1号', mmsi: '413000001', ton: '3000', cockpit: '1', cockpitName: '船尾', fcsb: '6', shuichi: '3',
      pic_syq: '/uploads/p1.jpg', pic_shz: '/uploads/p2.jpg', pic_djz: '/uploads/p3.jpg', pic_xkz: '/uploads/p4.jpg',
      hole: '0', gutter: '', crane: '', product_date: '2015-04-01', hatch_width: '', power: '',
    });

    answer(ok(null));
    await flushPromises();
    expect(host.toasts.at(-1)).toEqual({ title: '船舶添加成功', icon: 'success', duration: 2000 });
    // The form stays locked after the success as well; a tap during the wait before the redirect
    // would otherwise add the ship twice.
    await submit(w);
    expect(host.sent('/app/addship')).toHaveLength(1);
    // The two advances pin the delay at exactly 1500 ms: nothing at 1499, the redirect one
    // millisecond later.
    vi.advanceTimersByTime(1499);
    expect(host.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/my/my-shipAuth' }]);
  });

  it('a failed upload keeps the picked picture on show while its field stays empty', async () => {
    const { wrapper: w } = await open();
    // Seven steps leave the photos as the first thing missing.
    await fillSteps(w, 7);
    host.reply('/app/upload', fail('图片过大'));
    await photo(w, 'pic_syq');
    // The picture shown is the local one, as the service returned no path.
    expect(w.get('[data-test="pic_syq"] .photo-slot__photo').attributes('src')).toBe('blob:pic_syq');
    // Drops the message of the first failed upload, so the 图片过大 expected below can come only from
    // the attempt made by the submission.
    host.toasts.length = 0;
    await submit(w);
    // The submission tried the picture again before telling what is missing.
    expect(host.toasts.map((t) => t.title)).toEqual(['图片过大', '请上传船舶所有权证书']);
  });

  it('shows each picture’s upload as it goes, scaled first, and offers to try a failed one again', async () => {
    const { wrapper: w } = await open();
    // Gives the host a scaled copy to hand out for this picture; the different path shows which of
    // the two files is uploaded.
    host.compressedAs.set('blob:pic_syq', 'blob:pic_syq-small');
    let answer: (value: ScriptedAnswer) => void = () => {};
    // An open upload leaves time to report progress before the case decides how it ends.
    host.reply('/app/upload', () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await photo(w, 'pic_syq');
    const slot = () => w.get('[data-test="pic_syq"]');
    expect(slot().get('[data-test="upload-progress"]').text()).toBe('上传中 0%');
    const [sent] = host.sent('/app/upload');
    expect(sent.filePath).toBe('blob:pic_syq-small');
    // 300 of 1000 bytes is shown as 30%.
    host.uploadProgress(sent, 300, 1000);
    await flushPromises();
    expect(slot().get('[data-test="upload-progress"]').text()).toBe('上传中 30%');

    // A transport failure, unlike the refusals made with `fail`, where the service did answer.
    answer({ fail: 'uploadFile:fail timeout' });
    await flushPromises();
    expect(slot().find('[data-test="upload-progress"]').exists()).toBe(false);
    expect(slot().get('[data-test="upload-retry"]').text()).toBe('上传失败，点击重试');

    // After no answer the app waits to hear from the services before it sends again.
    host.reply('/healthz', { data: 'ok' });
    // The async form also lets promises settle between timers, so the answer to the probe is taken
    // in before the retry is tapped.
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    host.reply('/app/upload', () => ok(['/uploads/again.jpg']));
    await slot().get('[data-test="upload-retry"]').trigger('click');
    await flushPromises();
    expect(slot().find('[data-test="upload-retry"]').exists()).toBe(false);
    expect(slot().get('.photo-slot__photo').attributes('src')).toBe(`${SITE}/uploads/again.jpg`);
    // The retry sends the scaled file again, without asking for the picture a second time.
    expect(host.sent('/app/upload').map((r) => r.filePath)).toEqual(['blob:pic_syq-small', 'blob:pic_syq-small']);
  });

  it('keeps everything after a failed submission, also across a reload of the page, and forgets it when left', async () => {
    const page = await open();
    const w = page.wrapper;
    await fillSteps(w, 11);
    await type(w, 'draft', '4.5');
    host.reply('/app/addship', fail('该ais标识码已登记'));
    await submit(w);
    expect(host.toasts.at(-1)?.title).toBe('该ais标识码已登记');
    expect(value(w, 'shipname')).toBe('长江1号');
    expect(w.get('[data-test="pic_xkz"] .photo-slot__photo').attributes('src')).toBe(`${SITE}/uploads/p4.jpg`);

    // The page host starts again from its stack (a reload, or the photo picker took the page away).
    w.unmount();
    // The page was unmounted but not unloaded, which is how a reload differs from leaving, so the
    // draft is still there to be read.
    const again = await open();
    expect(value(again.wrapper, 'shipname')).toBe('长江1号');
    expect(value(again.wrapper, 'draft')).toBe('4.5');
    // The draft holds the uploaded path, so the photo is shown from the site and needs no second
    // upload.
    expect(again.wrapper.get('[data-test="pic_xkz"] .photo-slot__photo').attributes('src')).toBe(`${SITE}/uploads/p4.jpg`);
    expect(again.wrapper.get('[data-test="fcsb"] .chip-group__chip--on').text()).toBe('篷布');
    host.reply('/app/addship', ok(null));
    await submit(again.wrapper);
    // Index 1 is the second submission; the refused one is at 0.
    expect(host.sent('/app/addship')[1].data).toMatchObject({ shipname: '长江1号', pic_xkz: '/uploads/p4.jpg', fcsb: '6' });

    // Unloading is what leaving the page does, and it discards the draft: the next form opens
    // empty.
    await again.unload();
    const fresh = await open();
    expect(value(fresh.wrapper, 'shipname')).toBe('');
  });

  it.each([
    ['the picture of a new ship', {}, '.photo-slot__photo'],
    ['the camera icon of a new ship', {}, '.photo-slot__add'],
    ['the stored picture of an edited ship', { id: '9' }, '.photo-slot__photo'],
  ])('picks a certificate on a tap on %s, never previewing it', async (_, params, target) => {
    // Used by the row with an id; a new ship has no details to ask for.
    host.reply('/app/shipdetail', ok(STORED));
    const { wrapper: w } = await open(params);
    host.chosenImages.push([{ path: 'blob:new', size: 10, name: 'new.jpg', type: 'image/jpeg' }]);
    await w.get(`[data-test="pic_djz"] ${target}`).trigger('click');
    await flushPromises();
    expect(host.chooseRequests).toEqual([{ kind: 'image', options: { count: 1, sourceType: ['album'] } }]);
    // A tap on the picture opens the picker, also when the slot already holds a stored photo.
    // Previews are left to the sample button.
    expect(host.previews).toEqual([]);
    // Uploaded at once, and shown from where the site keeps it.
    expect(host.sent('/app/upload')).toHaveLength(1);
    expect(w.get('[data-test="pic_djz"] .photo-slot__photo').attributes('src')).toBe(`${SITE}/uploads/p1.jpg`);
  });

  it('shows the sample of a certificate from the site', async () => {
    const { wrapper: w } = await open();
    // Searched within one certificate's block, because the others have a button with the same
    // text.
    await w.get('[data-test="pic_djz"]').findAll('button').find((b) => b.text() === '查看样例')!.trigger('click');
    expect(host.previews).toEqual([{ urls: [`${SITE}/static/images/example_pic_djz.jpg`] }]);
  });
});

describe('editing a ship', () => {
  // The answer is scripted before the page opens, as the details are requested on mounting.
  async function openEdit() {
    host.reply('/app/shipdetail', ok(STORED));
    return open({ id: '9' });
  }

  it('shows the stored ship with its kind fixed and its photos from the site', async () => {
    const { wrapper: w } = await openEdit();
    // The id is a text here because it comes from the page's parameters, though the stored record
    // holds the number 9.
    expect(host.sent('/app/shipdetail')[0].data).toEqual({ id: '9' });
    expect(w.get('.nav-bar__title').text()).toBe('编辑船舶');
    expect(w.find('.ship-form__kind--on').text()).toBe('内河');
    // The tap must change nothing: a stored ship keeps its kind.
    await tap(w, '海轮');
    expect(w.find('.ship-form__kind--on').text()).toBe('内河');
    expect(value(w, 'shipname')).toBe('内河9号');
    expect(w.get('[data-test="cockpit"]').text()).toContain('船首');
    // A path kept without an origin gets the site's in front, while the full address of the next
    // photo is used unchanged.
    expect(w.get('[data-test="pic_syq"] .photo-slot__photo').attributes('src')).toBe(`${SITE}/uploads/syq.jpg`);
    expect(w.get('[data-test="pic_xkz"] .photo-slot__photo').attributes('src')).toBe('https://cdn.example/xkz.jpg');
    // 0 reads 无, an empty one its placeholder.
    expect(w.get('[data-test="hole"]').text()).toContain('无');
    expect(w.get('[data-test="gutter"]').text()).toContain('请选择是否有排水槽');
    // The stored list is "6,1", but chips stand in dictionary order, so 液压舱盖 (1) comes before 篷布
    // (6).
    expect(w.get('[data-test="fcsb"]').findAll('.chip-group__chip--on').map((c) => c.text())).toEqual(['液压舱盖', '篷布']);
  });

  it('sends every field the detail returned with ship_id, then says so and is replaced', async () => {
    const { wrapper: w } = await openEdit();
    await type(w, 'shipname', '内河10号');
    host.reply('/app/changeshipinfo', ok(null));
    await submit(w);
    const sent = host.sent('/app/changeshipinfo')[0].data;
    // Compared exactly: the service's own fields, such as `book_status` and `update_time`, go back
    // with the form's. Numbers have become texts on the way, 900 as "900" and 2.5 as "2.5", and
    // `ship_id` is added beside the `id` already there.
    expect(sent).toEqual({
      ...Object.fromEntries(Object.entries(STORED).map(([k, v]) => [k, String(v)])),
      shipname: '内河10号',
      ship_id: '9',
    });
    expect(host.toasts.at(-1)).toEqual({ title: '编辑成功', icon: 'none' });
    vi.advanceTimersByTime(1500);
    expect(host.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/my/my-shipAuth' });
  });

  it('never sends a half-empty ship when its details failed to load: it loads them again first', async () => {
    host.reply('/app/shipdetail', fail('服务繁忙'));
    const { wrapper: w } = await open({ id: '9' });
    // Typed while the form holds no stored values; submitting now would overwrite the ship's other
    // fields with empty texts.
    await type(w, 'shipname', '新名字');
    host.reply('/app/shipdetail', fail('服务繁忙'));
    // This submission turns into another attempt to load, which fails too, so still nothing is
    // sent.
    await submit(w);
    expect(host.sent('/app/changeshipinfo')).toHaveLength(0);

    host.reply('/app/shipdetail', ok(STORED));
    // Now the load succeeds, but it uses up the tap: the user gets to see the restored values, and
    // a further tap is needed to send them.
    await submit(w);
    expect(host.sent('/app/changeshipinfo')).toHaveLength(0);
    expect(host.toasts.at(-1)?.title).toBe('船舶信息已重新载入，请核对后提交');
    // The stored ship is back, with what was typed over it.
    expect(value(w, 'shipname')).toBe('新名字');
    expect(value(w, 'mmsi')).toBe('413009');

    host.reply('/app/changeshipinfo', ok(null));
    await submit(w);
    // The typed name and the reloaded fields travel together: the number and the photo path come
    // from the stored ship.
    expect(host.sent('/app/changeshipinfo')[0].data).toMatchObject({ ship_id: '9', shipname: '新名字', mmsi: '413009', pic_syq: '/uploads/syq.jpg' });
  });
});
