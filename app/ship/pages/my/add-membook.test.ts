/*
 * Runs the recording editor and the picture editor against one scripted host, covering the form
 * checks, uploads, adding a memo and changing a stored one. A test registers the reply, acts
 * through helpers that tap and then flush pending promises, and reads the DOM or the host's
 * records. The clock is fake because the page returns to the list only some time after a save.
 * Uploads are answered with the imported `ok` and `fail`, the memo calls with the local `ok2` and
 * `fail2`, and the two pairs must not be mixed up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { Memo } from '@wire/records';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import { byRole, tap } from '../../../../test/dom';
import AddImage from './add-membook-image.vue';
import AddVideo from './add-membook-video.vue';

/**
 * The memo calls are answered with `code`, `msg` and `data`, where code 200 means success.
 */
const ok2 = (data: unknown) => ({ data: { code: 200, msg: '', data } });
/**
 * Code 0 is a refusal, and the page shows `msg` as the toast title, so the text given here is what
 * a test can assert on.
 */
const fail2 = (msg: string) => ({ data: { code: 0, msg, data: null } });
/**
 * Uploads answer with paths that have no origin. The page adds this one to display a file but
 * saves the bare path, so the tests expect `${ORIGIN}/uploads/one.jpg` in `src` and
 * `/uploads/one.jpg` in the request.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/**
 * `type` is the memo type each editor saves: 1 for a recording, 2 for a picture. A stored memo
 * must carry the type of the editor that opens it, or no form is shown.
 */
const editors = {
  recording: { component: AddVideo as Component, route: 'pages/my/add-membook-video', type: 1 },
  picture: { component: AddImage as Component, route: 'pages/my/add-membook-image', type: 2 },
} as const;
type Editor = keyof typeof editors;

/**
 * Slot 2 is empty between two filled slots, so a change that moved pictures together would be
 * noticed. `membookId` starts empty and is expected to be filled from `id` when the memo is
 * changed.
 */
const stored: Memo = {
  id: 9,
  membookId: '',
  userid: '7',
  type: 2,
  title: '运费',
  info: '黄沙到南京',
  img1: '/uploads/a.jpg',
  img2: '',
  img3: '/uploads/c.jpg',
  voice1: '',
  voice2: '',
  voice3: '',
  create_time: '2025-06-01 08:00:00',
};

let host: TestHost;
beforeEach(() => {
  // Comes before any page is mounted, so that the timers a page starts are the fake ones the tests
  // move by hand.
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/my/my-membook'], storage: { token: 'tok', userid: '7' } });
});

/**
 * `params` become the route's parameters. With an `id` the editor loads that memo while opening,
 * so the detail reply must be registered before this call.
 */
async function open(editor: Editor, params: Record<string, string> = {}) {
  const { component, route } = editors[editor];
  const mounted = mountAppPage(component, { route, params });
  await flushPromises();
  return mounted.wrapper;
}

async function type(w: VueWrapper, label: '标题' | '内容', value: string) {
  await w.get(`input[aria-label="${label}"]`).setValue(value);
}
/**
 * The flush lets the save and its answer run through, but not the delayed return to the list; for
 * that the test has to advance the clock.
 */
const submit = async (w: VueWrapper) => {
  tap(byRole(w, 'button', '提交'));
  await flushPromises();
};
/**
 * The number ends up in the path, which the upload request carries as `filePath`, so a test can
 * tell which file was sent.
 */
const file = (n: number, kind = 'image/jpeg') => ({ path: `blob:local-${n}`, size: 1000, name: `f${n}`, type: kind });

/**
 * The file and the upload's answer are set up before the tap, because the page uploads as soon as
 * a file is chosen. The answer is a list holding the one stored path.
 */
async function chooseVideo(w: VueWrapper, path: string) {
  host.chosenVideo.push(file(1, 'video/mp4'));
  host.reply('/app/upload', ok([path]));
  tap(byRole(w, 'button', '注:点击图标上传音视频'));
  await flushPromises();
}

/**
 * Unlike the video queue, each entry here is a list of files. The slot number doubles as the file
 * number, so slot 3 uploads `blob:local-3`.
 */
async function choosePicture(w: VueWrapper, slot: number, path: string) {
  host.chosenImages.push([file(slot)]);
  host.reply('/app/upload', ok([path]));
  tap(byRole(w, 'button', `选择图片${slot}`));
  await flushPromises();
}

describe('the memo editors', () => {
  // The cases fix the order of the rules: media first, then title, then content. A form with title
  // and content but no recording therefore gets the upload message, and any one of the three
  // pictures satisfies the media rule, as the case with only `img3` shows.
  it.each([
    ['recording', 'an empty form', {}, '请上传音视频文件'],
    ['recording', 'title and content but no recording', { title: 'T', info: 'I' }, '请上传音视频文件'],
    ['recording', 'a recording but no title', { voice1: '/uploads/v.mp4', info: 'I' }, '请输入标题'],
    ['recording', 'a recording and a title but no content', { voice1: '/uploads/v.mp4', title: 'T' }, '请输入内容'],
    ['picture', 'an empty form', {}, '请上传一个图片'],
    ['picture', 'only the third picture and no title', { img3: '/uploads/c.jpg', info: 'I' }, '请输入标题'],
    ['picture', 'a picture and a title but no content', { img1: '/uploads/a.jpg', title: 'T' }, '请输入内容'],
  ] as const)('%s editor with %s says the first failing rule and sends nothing', async (editor, _label, fill: Record<string, string>, msg) => {
    const w = await open(editor);
    // Fields a case does not name are left untouched and are submitted empty.
    if (fill.voice1) await chooseVideo(w, fill.voice1);
    if (fill.img1) await choosePicture(w, 1, fill.img1);
    if (fill.img3) await choosePicture(w, 3, fill.img3);
    if (fill.title) await type(w, '标题', fill.title);
    if (fill.info) await type(w, '内容', fill.info);
    await submit(w);
    // Exactly one toast: an empty form breaks all three rules, yet only the first is reported.
    expect(host.toasts).toEqual([{ title: msg, icon: 'none' }]);
    // Filtered by path, so that uploads made while filling the form do not count against the rule
    // that nothing is saved.
    expect(host.requests.filter((r) => r.url.includes('/pub/memBook/'))).toEqual([]);
  });

  it.each(['recording', 'picture'] as const)('%s editor: new memo, required marks, input limits', async (editor) => {
    const w = await open(editor);
    expect(w.get('h1').text()).toBe('添加备忘录');
    const media = editor === 'recording' ? '*备忘录录音' : '*备忘录图片';
    expect(w.findAll('.form-row__label').map((l) => l.text())).toEqual(['*标题', '*内容', media]);
    expect(w.get('.memo-form__media-label').text()).toBe(media);
    expect(w.get('input[aria-label="标题"]').attributes()).toMatchObject({ placeholder: '请输入标题', maxlength: '15' });
    expect(w.get('input[aria-label="内容"]').attributes()).toMatchObject({ placeholder: '请输入备忘内容', maxlength: '50' });
    const current = editor === 'recording' ? '录音' : '图文';
    expect(byRole(w, 'button', current).classList.contains('memo-form__type--current')).toBe(true);
  });

  it.each([
    ['picture', '录音', '/pages/my/add-membook-video'],
    ['recording', '图文', '/pages/my/add-membook-image'],
  ] as const)('%s editor: "%s" replaces the page with the other editor; its own type does nothing', async (editor, other, url) => {
    const w = await open(editor);
    // The editor's own type is tapped first, while the navigation list is still empty; after the
    // redirect below this check could no longer tell the two taps apart.
    tap(byRole(w, 'button', editor === 'picture' ? '图文' : '录音'));
    expect(host.navigations).toEqual([]);
    tap(byRole(w, 'button', other));
    expect(host.navigations).toEqual([{ kind: 'redirectTo', url }]);
  });

  it.each(['recording', 'picture'] as const)('%s editor: the switch ignores every tap while a memo is changed', async (editor) => {
    // The memo takes the editor's own type, so the switch is tested with the form in its normal
    // editing state.
    host.reply('/pub/memBook/detail', ok2({ ...stored, type: editors[editor].type }));
    const w = await open(editor, { id: '9' });
    expect(w.get('h1').text()).toBe('编辑备忘录');
    tap(byRole(w, 'button', '录音'));
    tap(byRole(w, 'button', '图文'));
    expect(host.navigations).toEqual([]);
  });
});

describe('adding a memo', () => {
  it('uploads the chosen pictures at once without an indicator, and saves the memo with every field', async () => {
    const w = await open('picture');
    await choosePicture(w, 1, '/uploads/one.jpg');
    await choosePicture(w, 3, '/uploads/three.jpg');
    expect(host.chooseRequests).toEqual([
      { kind: 'image', options: { count: 1, sourceType: ['album'] } },
      { kind: 'image', options: { count: 1, sourceType: ['album'] } },
    ]);
    expect(host.sent('/app/upload').map((r) => [r.filePath, r.name])).toEqual([
      ['blob:local-1', 'upload'],
      ['blob:local-3', 'upload'],
    ]);
    // Checked before saving, because the save writes its own loading and toast entries to this
    // log.
    expect(host.feedbackLog).toEqual([]);
    expect(w.findAll('.memo-pictures__picture').map((i) => i.attributes('src'))).toEqual([`${ORIGIN}/uploads/one.jpg`, `${ORIGIN}/uploads/three.jpg`]);

    await type(w, '标题', '运费');
    await type(w, '内容', '黄沙到南京');
    host.reply('/pub/memBook/add', ok2({ id: 1 }));
    await submit(w);
    // The full body is compared: unused slots go out as empty strings, and the third picture stays
    // in `img3` instead of moving up to `img2`.
    expect(host.sent('/pub/memBook/add').map((r) => r.data)).toEqual([
      { id: '', membookId: '', title: '运费', type: 2, info: '黄沙到南京', userid: '7', img1: '/uploads/one.jpg', img2: '', img3: '/uploads/three.jpg', voice1: '', voice2: '', voice3: '' },
    ]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'toast:备忘录添加成功']);
    expect(host.toasts).toEqual([{ title: '备忘录添加成功', icon: 'success', duration: 2000 }]);

    // A second tap before the list replaces the editor saves nothing more.
    await submit(w);
    // Stopping at 1499 ms and then adding 1 ms pins the return to 1500 ms after the save; a return
    // at any other time fails one of the two checks.
    vi.advanceTimersByTime(1499);
    expect(host.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/my/my-membook' }]);
    // Counted after the redirect, so it covers the whole wait in which a second tap could have
    // saved the memo twice.
    expect(host.sent('/pub/memBook/add')).toHaveLength(1);
  });

  it('chooses a recording from the camera or the album and plays it from the site', async () => {
    const w = await open('recording');
    expect(w.find('video').exists()).toBe(false);
    await chooseVideo(w, '/uploads/clip.mp4');
    expect(host.chooseRequests).toEqual([{ kind: 'video', options: { sourceType: ['camera', 'album'], compressed: true } }]);
    expect(w.get('video').attributes('src')).toBe(`${ORIGIN}/uploads/clip.mp4`);

    await type(w, '标题', '通话');
    await type(w, '内容', '船期');
    host.reply('/pub/memBook/add', ok2({ id: 2 }));
    await submit(w);
    // A recording memo still carries the picture fields, left empty.
    expect(host.sent('/pub/memBook/add')[0].data).toMatchObject({ type: 1, voice1: '/uploads/clip.mp4', img1: '', title: '通话', info: '船期' });
  });

  it('keeps the recording it had while a new one uploads and after that upload fails', async () => {
    const w = await open('recording');
    await chooseVideo(w, '/uploads/first.mp4');
    host.chosenVideo.push(file(2, 'video/mp4'));
    let answer: (value: unknown) => void = () => {};
    // The answer is a promise the test settles by hand, which holds the upload open so the page
    // can be inspected midway. `answer` gets its real function only when the request is made,
    // hence the flush before it is called.
    host.reply('/app/upload', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)));
    tap(byRole(w, 'button', '注:点击图标上传音视频'));
    await flushPromises();
    expect(w.get('video').attributes('src')).toBe(`${ORIGIN}/uploads/first.mp4`);
    expect(w.get('[role="status"]').text()).toBe('上传中 0%');

    answer(fail('只能上传图片、音频或视频'));
    await flushPromises();
    expect(host.toasts.map((t) => t.title)).toEqual(['只能上传图片、音频或视频']);
    // The new path replaces the old one only on success, so a failed upload costs the user nothing
    // already stored in the form.
    expect(w.get('video').attributes('src')).toBe(`${ORIGIN}/uploads/first.mp4`);
    expect(w.find('[role="status"]').exists()).toBe(false);
  });

  it('a failed picture upload leaves the slot as it was; a filled slot takes another picture', async () => {
    const w = await open('picture');
    await choosePicture(w, 2, '/uploads/old.jpg');
    host.chosenImages.push([file(5)]);
    // Set up by hand because `choosePicture` would register a successful answer.
    host.reply('/app/upload', fail('图片不能超过5MB'));
    tap(byRole(w, 'button', '选择图片2'));
    await flushPromises();
    expect(w.findAll('.memo-pictures__picture').map((i) => i.attributes('src'))).toEqual([`${ORIGIN}/uploads/old.jpg`]);

    await choosePicture(w, 2, '/uploads/new.jpg');
    expect(w.findAll('.memo-pictures__picture').map((i) => i.attributes('src'))).toEqual([`${ORIGIN}/uploads/new.jpg`]);
    // Cancelling the chooser changes nothing.
    tap(byRole(w, 'button', '选择图片2'));
    await flushPromises();
    // Three uploads are the old picture, the failed one and the new one. The last tap had no file
    // queued, so it must not add a fourth.
    expect(host.sent('/app/upload')).toHaveLength(3);
  });

  it('scales a picture before its upload, and offers to try a failed one again with the same picture', async () => {
    const w = await open('picture');
    // Tells the host which path scaling gives back for this file; the upload must then carry the
    // small one.
    host.compressedAs.set('blob:local-3', 'blob:local-3-small');
    host.chosenImages.push([file(3)]);
    host.reply('/app/upload', fail('服务繁忙'));
    tap(byRole(w, 'button', '选择图片3'));
    await flushPromises();
    const retry = byRole(w, 'button', '图片3上传失败，点击重试');
    // Only a new answer is registered and no second file, so the retry can succeed only by reusing
    // the picture already chosen.
    host.reply('/app/upload', ok(['/uploads/three.jpg']));
    tap(retry);
    await flushPromises();
    // Both attempts carry the scaled path, so the retry does not fall back to the original file.
    expect(host.sent('/app/upload').map((r) => r.filePath)).toEqual(['blob:local-3-small', 'blob:local-3-small']);
    expect(w.findAll('.memo-pictures__picture').map((i) => i.attributes('src'))).toEqual([`${ORIGIN}/uploads/three.jpg`]);
    expect(w.find('[data-test="upload-retry"]').exists()).toBe(false);
  });

  it('previews a filled slot by its address; an empty slot shows nothing', async () => {
    const w = await open('picture');
    await choosePicture(w, 1, '/uploads/one.jpg');
    const slots = w.findAll('.memo-pictures__slot');
    // The empty slot is clicked first, while an empty preview list still proves that nothing was
    // opened.
    await slots[1].trigger('click');
    expect(host.previews).toEqual([]);
    await slots[0].trigger('click');
    expect(host.previews).toEqual([{ urls: [`${ORIGIN}/uploads/one.jpg`] }]);
  });

  it('keeps every field and upload when the save fails, and saves on the next try', async () => {
    const w = await open('picture');
    await choosePicture(w, 1, '/uploads/one.jpg');
    await type(w, '标题', '运费');
    await type(w, '内容', '黄沙');
    host.reply('/pub/memBook/add', fail2('服务繁忙'));
    await submit(w);
    expect(host.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    // 2000 ms is past the 1500 ms after which a successful save leaves the page, so a wrong return
    // to the list would have happened by now.
    vi.advanceTimersByTime(2000);
    expect(host.loading.visible).toBe(false);
    expect(host.navigations).toEqual([]);
    expect((w.get('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('运费');
    expect((w.get('input[aria-label="内容"]').element as HTMLInputElement).value).toBe('黄沙');
    expect(w.findAll('.memo-pictures__picture')).toHaveLength(1);

    host.reply('/pub/memBook/add', ok2({ id: 3 }));
    await submit(w);
    // The second try sends the same stored path, so the picture does not have to be chosen again.
    expect(host.sent('/pub/memBook/add').map((r) => r.data.img1)).toEqual(['/uploads/one.jpg', '/uploads/one.jpg']);
  });
});

describe('changing a memo', () => {
  it('loads the memo, sends every field of it with membookId, says "编辑成功" and returns to the list', async () => {
    host.reply('/pub/memBook/detail', ok2(stored));
    const w = await open('picture', { id: '9' });
    // The id is the text from the route here, while the record itself holds the number 9.
    expect(host.sent('/pub/memBook/detail').map((r) => r.data)).toEqual([{ id: '9' }]);
    expect((w.get('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('运费');
    expect(w.findAll('.memo-pictures__picture').map((i) => i.attributes('src'))).toEqual([`${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/c.jpg`]);

    await type(w, '标题', '运费已谈妥');
    host.reply('/pub/memBook/mod', ok2(null));
    await submit(w);
    // The whole record goes back, `create_time` included, with only the title changed. `membookId`
    // is the number 9 from the record's `id`, not the text "9" from the route.
    expect(host.sent('/pub/memBook/mod').map((r) => r.data)).toEqual([{ ...stored, title: '运费已谈妥', membookId: 9 }]);
    // Differs from adding, which shows another text with a success icon for 2000 ms.
    expect(host.toasts).toEqual([{ title: '编辑成功', icon: 'none' }]);
    vi.advanceTimersByTime(1500);
    expect(host.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/my/my-membook' }]);
  });

  it('shows no form for a memo of the other type', async () => {
    host.reply('/pub/memBook/detail', ok2({ ...stored, type: 2 }));
    const w = await open('recording', { id: '9' });
    expect(w.get('h1').text()).toBe('编辑备忘录');
    expect(w.find('form').exists()).toBe(false);
    // The loaded memo, not the open editor, decides which type is marked: 图文 is current although
    // this is the recording editor.
    expect(byRole(w, 'button', '图文').classList.contains('memo-form__type--current')).toBe(true);
  });

  it('stays a new memo of its own type when the memo cannot be loaded', async () => {
    host.reply('/pub/memBook/detail', fail2('备忘录不存在'));
    const w = await open('recording', { id: '9' });
    // An `id` in the route is not enough to make this an edit; without a loaded record the page
    // stays in its adding state.
    expect(w.get('h1').text()).toBe('添加备忘录');
    expect((w.get('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('');
  });
});
