/*
 * Mounts the certification page against a test host and checks what it shows, what it sends and in
 * which order feedback appears. `open` answers `/app/getbaseinfo` with a record before mounting,
 * so the status in that record decides the buttons, read-only fields and add-photo icons. `choose`
 * queues a picture and taps a slot; the picture stays local until the form is submitted. Tests
 * share `host`, rebuilt before each one, and read its logs of requests, toasts, modals and
 * previews. Timers are fake, so a delay passes only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { config } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import Page from '@shared/components/personal-certification.vue';

const SITE = 'https://site.example';
/**
 * The default record is a rejected one: status '2' keeps the form editable and gives `reason`
 * something to show, so submission tests can start from stored photos. The photo paths carry no
 * origin; the page puts `config.siteOrigin` in front of them for display and preview, but submits
 * them as they stand.
 */
const RECORD = {
  realname: '王船东',
  idcard: '11010519491231002X',
  idPhoto: '/uploads/front.png',
  idPhoto2: '/uploads/back.png',
  status: '2',
  reason: '照片不清晰',
  is_company: '0',
  user_id: '',
};
/**
 * Spreading RECORD first keeps `is_company` and `user_id` and clears only what the user fills in.
 * Status '0' leaves the form open for a first submission.
 */
const EMPTY = { ...RECORD, realname: '', idcard: '', idPhoto: '', idPhoto2: '', status: '0', reason: '' };
/**
 * A pick is a list even for one picture. `picked('f')` gives the path `blob:local/f` and the name
 * `f.jpg`; that path is what tests later expect as the photo's `src` and as the uploaded
 * `filePath`.
 */
const picked = (name: string) => [{ path: `blob:local/${name}`, size: 10, name: `${name}.jpg`, type: 'image/jpeg' }];

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  // `config` is a module object shared by the page and the tests, so the origin has to be in place
  // before a page is mounted and builds its photo addresses.
  config.siteOrigin = SITE;
  host = createTestHost({ pages: ['/pages/my/auth'], storage: { token: 'tok' } });
});

/**
 * The default stands in only for `undefined`, so `open(null)` does answer with a null record. The
 * reply is registered before mounting because the page asks for the record once and not again when
 * shown. The flush lets the answer reach the form before a test looks at it.
 */
async function open(record: unknown = RECORD) {
  host.reply('/app/getbaseinfo', ok(record));
  const page = mountAppPage(Page, { route: 'pages/my/personAuth' });
  await flushPromises();
  return page;
}

/**
 * The order matters to callers: index 0 is the name and index 1 the ID number. The cast gives
 * access to the live `value` and `readOnly` properties, which attributes would not reflect after
 * typing.
 */
const inputs = (w: VueWrapper) => w.findAll('input').map((i) => i.element as HTMLInputElement);
const slot = (w: VueWrapper, side: 'front' | 'back') => w.get(`[data-test="${side}"]`);
const photo = (w: VueWrapper, side: 'front' | 'back') => slot(w, side).get('.photo-slot__photo').attributes('src');
const actions = (w: VueWrapper) => w.findAll('.person-auth__actions button').map((b) => b.text());
const strip = (w: VueWrapper) => w.get('[data-test="status"]');
const tap = async (w: VueWrapper, selector: string) => {
  await w.get(selector).trigger('click');
  await flushPromises();
};
/**
 * The picture must be queued before the tap, since the host answers the page's request from
 * `chosenImages`. A tap with an empty queue counts as a cancel, which the add-photo test relies
 * on.
 */
async function choose(w: VueWrapper, side: 'front' | 'back', name: string) {
  host.chosenImages.push(picked(name));
  await slot(w, side).get('.photo-slot__add').trigger('click');
  await flushPromises();
}

describe('the personal certification form, by review state', () => {
  // The four known codes. '1' and '3' lock the fields and remove the add-photo icons; '0' and '2'
  // leave the form open and differ in the button, "提交" against "重新提交".
  it.each([
    // status, strip text, colour, read-only, add-photo icons, buttons
    ['0', '未认证', 'var(--k-state-attention)', false, true, ['提交']],
    ['1', '审核中', 'var(--k-state-review)', true, false, []],
    ['2', '认证失败', 'var(--k-state-attention)', false, true, ['重新提交']],
    ['3', '已认证', 'var(--k-state-passed)', true, false, ['申请安心签服务']],
  ] as const)('status %s shows "%s" in %s', async (status, text, colour, readOnly, icons, buttons) => {
    const { wrapper: w } = await open({ ...RECORD, status });
    expect(w.get('.nav-bar__title').text()).toBe('个人认证');
    expect(strip(w).text()).toBe(text);
    // Both sides are lower-cased so that the check does not depend on how the DOM writes the style
    // back.
    expect(strip(w).attributes('style')?.toLowerCase()).toContain(`color: ${colour.toLowerCase()}`);
    // The link to the reason belongs to status '2' alone, although `reason` is filled in for all
    // four rows.
    expect(w.find('.review-strip__reason').exists()).toBe(status === '2');
    // Pairing value with `readOnly` shows that a locked form still displays what was entered.
    expect(inputs(w).map((i) => [i.value, i.readOnly])).toEqual([
      ['王船东', readOnly],
      ['11010519491231002X', readOnly],
    ]);
    expect(w.findAll('.photo-slot__add')).toHaveLength(icons ? 2 : 0);
    expect(photo(w, 'front')).toBe(`${SITE}/uploads/front.png`);
    expect(photo(w, 'back')).toBe(`${SITE}/uploads/back.png`);
    expect(actions(w)).toEqual(buttons);
  });

  // Status '3' alone would offer "申请安心签服务", as in the table above. Either extra field is enough to
  // withdraw it: `is_company` '3' or a filled `user_id`.
  it.each([
    ['a company that passed', { is_company: '3' }],
    ['an e-signature account', { user_id: 'ES-1' }],
  ])('a passed record with %s offers no button', async (_label, extra) => {
    const { wrapper: w } = await open({ ...RECORD, status: '3', ...extra });
    expect(actions(w)).toEqual([]);
  });

  // Codes are compared as strings, so the number 3 is as unknown as '7' and does not count as
  // passed. An unknown status falls back to the open form rather than a locked one, so the user
  // can still submit.
  it.each([
    ['outside the codes', '7'],
    ['a number', 3],
    ['missing', undefined],
  ])('a status %s leaves the strip empty and the form open with "提交"', async (_label, status) => {
    const { wrapper: w } = await open({ ...RECORD, status });
    expect(strip(w).text()).toBe('');
    expect(inputs(w).every((i) => !i.readOnly)).toBe(true);
    expect(w.findAll('.photo-slot__add')).toHaveLength(2);
    expect(actions(w)).toEqual(['提交']);
  });

  it('before the record arrives and after a failed load, offers the empty form with "提交"', async () => {
    const { wrapper: w } = await open(null);
    host.reply('/app/getbaseinfo', 'pending');
    expect(actions(w)).toEqual(['提交']);
    const failed = mountAppPage(Page, { route: 'pages/my/personAuth' });
    host.reply('/app/getbaseinfo', fail('服务繁忙'));
    await flushPromises();
    for (const page of [w, failed.wrapper]) {
      expect(inputs(page).map((i) => i.value)).toEqual(['', '']);
      // Without a stored path the slot shows a bundled icon, a different one for each side. The
      // pattern is anchored at the end only, leaving the start of the address open.
      expect(photo(page, 'front')).toMatch(/\/static\/auth\/icon_id_card1\.png$/);
      expect(photo(page, 'back')).toMatch(/\/static\/auth\/icon_id_card2\.png$/);
      expect(actions(page)).toEqual(['提交']);
    }
  });

  it('"申请安心签服务" opens the e-signature application page', async () => {
    const { wrapper: w } = await open({ ...RECORD, status: '3' });
    await tap(w, '[data-test="esign"]');
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/sign?' }]);
  });

  // Showing the page again must not reload the record, since a reload could overwrite what the
  // user has typed but not yet submitted.
  it('loads once, not again when shown', async () => {
    const page = await open();
    await page.hide();
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getbaseinfo')).toHaveLength(1);
  });
});

describe('pictures and previews', () => {
  it('"查看原因" shows the reviewer\'s reason with a single button', async () => {
    const { wrapper: w } = await open();
    await tap(w, '.review-strip__reason');
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '失败原因', content: '照片不清晰', showCancel: false }]);
  });

  it('"查看样例" previews the sample of each side', async () => {
    const { wrapper: w } = await open();
    // The clicks run one after the other, so the preview log keeps the order front, then back.
    for (const side of ['front', 'back'] as const) await slot(w, side).get('.person-auth__sample').trigger('click');
    expect(host.previews).toEqual([
      { urls: [`${SITE}/static/images/example_idcard_z.png`] },
      { urls: [`${SITE}/static/images/example_idcard_f.png`] },
    ]);
  });

  it('a slot previews its stored photo, but not once a new one is chosen, nor the placeholder', async () => {
    const { wrapper: w } = await open();
    // The tap lands on the slot itself, not on its add-photo icon, which would open the picker
    // instead.
    await tap(w, '[data-test="front"] .photo-slot');
    expect(host.previews).toEqual([{ urls: [`${SITE}/uploads/front.png`] }]);

    await choose(w, 'front', 'f');
    expect(photo(w, 'front')).toBe('blob:local/f');
    // Choosing only swaps the picture on screen; the upload belongs to the submission.
    expect(host.requests.filter((r) => r.kind === 'upload')).toHaveLength(0);
    await tap(w, '[data-test="front"] .photo-slot');
    // The count stays at the one preview logged earlier, so tapping the freshly chosen photo added
    // nothing. The second page below shares the same host and log, so the count still has to be 1
    // after its placeholder is tapped.
    expect(host.previews).toHaveLength(1);

    const { wrapper: empty } = await open(EMPTY);
    await tap(empty, '[data-test="back"] .photo-slot');
    expect(host.previews).toHaveLength(1);
  });

  it('tapping the add-photo icon asks for one picture and does not preview; a cancel changes nothing', async () => {
    const { wrapper: w } = await open();
    // Nothing was queued in `chosenImages`, so this tap plays the cancelled choice: the request
    // goes out, no picture comes back and the stored photo stays.
    await slot(w, 'back').get('.photo-slot__add').trigger('click');
    await flushPromises();
    expect(host.chooseRequests).toEqual([{ kind: 'image', options: { count: 1, sourceType: ['album', 'camera'] } }]);
    expect(host.previews).toEqual([]);
    expect(photo(w, 'back')).toBe(`${SITE}/uploads/back.png`);
  });
});

describe('submitting', () => {
  const submit = (w: VueWrapper) => tap(w, '[data-test="submit"]');

  // The checks run in the order name, ID number, front photo, back photo, and stop at the first
  // failure. The second row also lacks both photos yet gets only the ID toast, and its two spaces
  // count as blank. In the last row the chosen front satisfies the front check although `idPhoto`
  // is empty, so the back is what is reported.
  it.each([
    ['an empty name', { realname: '' }, [], '请输入姓名'],
    ['a blank ID number and no photos', { idcard: '  ', idPhoto: '', idPhoto2: '' }, [], '请输入身份证号'],
    ['no front photo', { idPhoto: '' }, [], '请添加身份证正面照片'],
    ['no back photo, with a front chosen', { idPhoto: '', idPhoto2: '' }, ['front'], '请添加身份证反面照片'],
  ] as const)('with %s shows its toast alone and sends nothing', async (_label, record, chosen, message) => {
    const { wrapper: w } = await open({ ...RECORD, ...record });
    for (const side of chosen) await choose(w, side, side);
    await submit(w);
    expect(host.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    // One entry in the log also proves that no loading indicator was shown before the check
    // failed.
    expect(host.feedbackLog).toEqual([`toast:${message}`]);
    // Loading the record is the one request expected here; filtering it out leaves uploads and
    // submissions, and there must be neither.
    expect(host.requests.map((r) => r.url).filter((u) => !u.endsWith('/app/getbaseinfo'))).toEqual([]);
  });

  it('resubmits stored photos without uploading, then says so and goes back', async () => {
    host.reply('/app/baseinfo', ok(null));
    const { wrapper: w } = await open();
    await w.findAll('input')[0].setValue('王船长');
    await submit(w);
    expect(host.requests.filter((r) => r.kind === 'upload')).toEqual([]);
    // The keys change case on the way out: `idPhoto` in the record becomes `idphoto` in the
    // submission. The stored paths go back unchanged, without the site origin.
    expect(host.sent('/app/baseinfo')[0].data).toEqual({
      realname: '王船长',
      idcard: '11010519491231002X',
      idphoto: '/uploads/front.png',
      idphoto2: '/uploads/back.png',
    });
    // The indicator goes before the dialog comes up, so the two do not overlap.
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'modal:成功']);
    expect(host.modals[0].options).toEqual({ title: '成功', content: '恭喜你！实名认证成功', showCancel: false });
    expect(host.pages.map((p) => p.route)).toEqual(['pages/my/auth', 'pages/my/personAuth']);
    // Leaving waits for the dialog's answer: both pages are still on the stack above, and only
    // then is the form removed.
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.pages.map((p) => p.route)).toEqual(['pages/my/auth']);
  });

  it('uploads the front, then the back, then submits the returned addresses', async () => {
    const order: string[] = [];
    // Replaced once the front upload arrives. Holding that answer back is what makes the order
    // visible: with immediate answers, parallel uploads could log the same sequence.
    let release: () => void = () => {};
    host.reply('/app/upload', (sent) => {
      order.push(`upload ${sent.filePath}`);
      // Only the front is held; the back is answered at once, so whatever delays it must be the
      // page's own waiting.
      if (sent.filePath === 'blob:local/f') {
        return new Promise((resolve) => {
          release = () => resolve(ok(['/uploads/new-front.png']));
        });
      }
      return ok(['/uploads/new-back.png']);
    });
    host.reply('/app/baseinfo', () => {
      order.push('baseinfo');
      return ok(null);
    });
    const { wrapper: w } = await open(EMPTY);
    await w.findAll('input')[0].setValue('王船东');
    await w.findAll('input')[1].setValue('11010519491231002X');
    await choose(w, 'front', 'f');
    await choose(w, 'back', 'b');
    await submit(w);
    // The back waits for the front's answer.
    expect(order).toEqual(['upload blob:local/f']);
    release();
    await flushPromises();
    expect(order).toEqual(['upload blob:local/f', 'upload blob:local/b', 'baseinfo']);
    // The form part is named `upload` and carries no extra fields, for both sides.
    expect(host.sent('/app/upload').map((r) => [r.name, r.formData])).toEqual([
      ['upload', {}],
      ['upload', {}],
    ]);
    // The submission uses the addresses from the upload answers, not the local `blob:` paths. The
    // service returns a list, from which the single entry is taken.
    expect(host.sent('/app/baseinfo')[0].data).toMatchObject({ idphoto: '/uploads/new-front.png', idphoto2: '/uploads/new-back.png' });
  });

  it('after a failed submission keeps everything, hides the indicator 2000 ms later, and uploads the chosen photo again', async () => {
    host.reply('/app/upload', ok(['/uploads/new-front.png']));
    host.reply('/app/baseinfo', fail('身份证号格式不正确'));
    const { wrapper: w } = await open();
    await choose(w, 'front', 'f');
    await w.findAll('input')[1].setValue('110105194912310021');
    await submit(w);
    // After a failure there is a toast but no `hideLoading` yet; that follows 2000 ms later.
    // Advancing 1999 ms and then 1 ms pins the delay exactly.
    expect(host.feedbackLog).toEqual(['loading:', 'toast:身份证号格式不正确']);
    vi.advanceTimersByTime(1999);
    expect(host.feedbackLog.at(-1)).toBe('toast:身份证号格式不正确');
    vi.advanceTimersByTime(1);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(inputs(w).map((i) => i.value)).toEqual(['王船东', '110105194912310021']);
    expect(photo(w, 'front')).toBe('blob:local/f');
    expect(host.modals).toEqual([]);
    // The stack still holds `pages/my/auth` and the form, so a failure did not navigate.
    expect(host.pages).toHaveLength(2);

    host.reply('/app/baseinfo', ok(null));
    await submit(w);
    // One upload per attempt: the address returned in the first attempt is not remembered, so the
    // front goes up again. The untouched back is sent as its stored path both times.
    expect(host.sent('/app/upload')).toHaveLength(2);
    expect(host.sent('/app/baseinfo')[1].data).toMatchObject({ idphoto: '/uploads/new-front.png', idphoto2: '/uploads/back.png' });
  });

  it('a failed upload sends no submission', async () => {
    host.reply('/app/upload', fail('只能上传图片'));
    const { wrapper: w } = await open();
    await choose(w, 'back', 'b');
    await submit(w);
    expect(host.sent('/app/baseinfo')).toEqual([]);
    expect(host.toasts.map((t) => t.title)).toEqual(['只能上传图片']);

    // The slot offers to try again: the submission runs once more, its photo scaled first.
    vi.advanceTimersByTime(2000);
    host.reply('/app/upload', ok(['/uploads/b.jpg']));
    host.reply('/app/baseinfo', ok(null));
    await tap(w, '[data-test="back"] [data-test="upload-retry"]');
    // One entry per attempt, both for the original local path, so the retry starts from the
    // picture as chosen and not from an already scaled copy.
    expect(host.compressions).toEqual(['blob:local/b', 'blob:local/b']);
    expect(host.sent('/app/baseinfo')[0].data).toMatchObject({ idphoto2: '/uploads/b.jpg' });
    expect(slot(w, 'back').find('[data-test="upload-retry"]').exists()).toBe(false);
  });

  it('ignores a second tap while the submission is on its way', async () => {
    // The answer never arrives, which keeps the first submission under way while the second tap
    // comes.
    host.reply('/app/baseinfo', 'pending');
    const { wrapper: w } = await open();
    await submit(w);
    await submit(w);
    expect(host.sent('/app/baseinfo')).toHaveLength(1);
  });
});
