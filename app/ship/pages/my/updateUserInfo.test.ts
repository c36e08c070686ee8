/*
 * Checks the profile page, which fills its form from the user record in the session store and
 * saves the record back whole. open puts a record into the store and mounts the page on that same
 * store. A record without a sex makes the page ask /app/getuser, while a complete one sends
 * nothing. When a picture was picked, saving goes to /app/upload first, and the path it returns
 * becomes the header sent to /app/setuser. The host supplies the picked pictures and the replies,
 * so both are set before the click that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { DatePicker } from 'vant';
import { sharedComponents } from '@shared/shared-components';
import { config } from '@shared/settings/config';
import { createTestHost, mountPage, type TestHost } from '../../../../test/host';
import { useSessionStore, type StoredUser } from '@shared/store/session';
import { fail, ok } from '../../../../test/app';
import { user } from '../../../../test/records';
import UpdateUserInfo from './updateUserInfo.vue';

const SITE = 'https://site.example';
/**
 * header is a path on the site: the page shows it with SITE in front but saves it as the bare
 * path.
 */
const USER = user({
  header: '/uploads/old.png',
  birthday: '1986-03-09',
  is_personal: '3',
  user_id: 'es-1',
  // A field the page does not know travels back as it came.
  score: '12',
});
const PICKED = { path: 'blob:local/1', size: 10, name: 'me.jpg', type: 'image/jpeg' };

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  config.siteOrigin = SITE;
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: 42 } });
});

/**
 * One pinia serves the test and the page: setActivePinia lets useSessionStore work outside a
 * component, and the same instance goes in as a plugin. With two, the stored record would not
 * reach the page.
 */
async function open(stored: StoredUser = USER) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSessionStore().setUserInfo(stored);
  const page = mountPage(UpdateUserInfo, { route: 'pages/my/updateUserInfo', global: { plugins: [pinia], components: sharedComponents } });
  await flushPromises();
  return page;
}

const save = async (w: VueWrapper) => {
  await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
  await flushPromises();
};
const avatar = (w: VueWrapper) => w.get('img[alt="头像"]');

describe('the profile page', () => {
  it('shows the stored record: avatar from the site as a circle, name, sex and birthday', async () => {
    const { wrapper: w } = await open();
    expect(w.get('.nav-bar__title').text()).toBe('编辑资料');
    expect(w.text()).toContain('（请上传长宽比为1:1的图片）');
    expect(avatar(w).attributes('src')).toBe(`${SITE}/uploads/old.png`);
    expect(avatar(w).classes()).toContain('profile__avatar--round');
    expect((w.get('input[type="text"]').element as HTMLInputElement).value).toBe('王船东');
    expect((w.get('input[value="男"]').element as HTMLInputElement).checked).toBe(true);
    expect((w.get('input[value="女"]').element as HTMLInputElement).checked).toBe(false);
    expect(w.get('[data-test="birthday"]').text()).toBe('1986-03-09');
    expect(host.requests).toHaveLength(0);
  });

  it('shows the placeholder picture when there is no avatar', async () => {
    const { wrapper: w } = await open({ ...USER, header: '' });
    expect(avatar(w).attributes('src')).toMatch(/\/static\/my\/profile-avatar\.png$/);
    expect(avatar(w).classes()).not.toContain('profile__avatar--round');
  });

  // The stored record has no sex field and the first reply an empty one, so neither fills the form
  // and the next showing asks again. The requests add up as one on opening, one on the second
  // showing and one on the third, which brings the full USER; the fourth sends none, so the total
  // stays 3.
  it('with an empty sex keeps the form hidden and asks the server on every showing', async () => {
    host.reply('/app/getuser', ok({ ...USER, sex: '' }));
    const page = await open({ header: '' });
    expect(page.wrapper.find('input').exists()).toBe(false);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(2);

    host.reply('/app/getuser', ok(USER));
    await page.show();
    await flushPromises();
    expect(page.wrapper.find('input[type="text"]').exists()).toBe(true);
    expect(useSessionStore().userInfo).toEqual(USER);
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(3);
  });

  it('hides the indicator 2000 ms after a failed load', async () => {
    host.reply('/app/getuser', fail('服务繁忙'));
    await open({ header: '' });
    expect(host.feedbackLog).toEqual(['loading:', 'toast:服务繁忙']);
    vi.advanceTimersByTime(1999);
    expect(host.feedbackLog.at(-1)).toBe('toast:服务繁忙');
    vi.advanceTimersByTime(1);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
  });

  it('saves the whole record with the edits and without an upload when no picture was picked', async () => {
    host.reply('/app/setuser', ok(null));
    const { wrapper: w } = await open();
    await w.get('input[type="text"]').setValue('李船长');
    await w.get('input[value="女"]').trigger('change');
    await save(w);
    expect(host.requests.map((r) => r.kind)).toEqual(['request']);
    // The expected data is spread from USER, so a field lost on the way, such as score, would fail
    // here.
    expect(host.sent('/app/setuser')[0].data).toEqual({ ...USER, username: '李船长', sex: '女' });
    expect(host.feedbackLog).toEqual(['loading:加载中', 'loading:', 'hideLoading', 'toast:修改成功']);
    expect(host.toasts).toEqual([{ title: '修改成功', duration: 2000 }]);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/my/updateUserInfo']);
  });

  it('uploads a picked picture first and saves its stored path', async () => {
    host.chosenImages.push([PICKED]);
    host.reply('/app/upload', ok(['/uploads/new.jpg']));
    host.reply('/app/setuser', ok(null));
    const { wrapper: w } = await open();
    await w.get('.profile__row--avatar').trigger('click');
    await flushPromises();
    expect(host.chooseRequests).toEqual([{ kind: 'image', options: { count: 1, sourceType: ['album', 'camera'] } }]);
    expect(avatar(w).attributes('src')).toBe('blob:local/1');

    await save(w);
    // The array keeps the order of sending, so this also checks that the upload goes out before
    // the save, which needs the path from its answer.
    const [upload, saved] = host.requests;
    expect(upload).toMatchObject({ kind: 'upload', filePath: 'blob:local/1', name: 'upload', formData: { isNoWater: 1 } });
    expect(saved.data).toEqual({ ...USER, header: '/uploads/new.jpg' });
  });

  it('stops before saving when the upload fails, and uploads the same picture again next time', async () => {
    host.chosenImages.push([PICKED]);
    host.reply('/app/upload', fail('只能上传图片'));
    host.reply('/app/setuser', ok(null));
    const { wrapper: w } = await open();
    await w.get('.profile__row--avatar').trigger('click');
    await flushPromises();
    await save(w);
    // With the upload refused there is no stored path, and the record must not go out with the
    // local blob address.
    expect(host.sent('/app/setuser')).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');

    host.reply('/app/upload', ok(['/uploads/new.jpg']));
    await save(w);
    // The same local path twice: the failed upload must leave the picked picture in place, so that
    // the second save uploads it without a new choice.
    expect(host.requests.filter((r) => r.kind === 'upload').map((r) => r.filePath)).toEqual(['blob:local/1', 'blob:local/1']);
    expect(host.sent('/app/setuser')[0].data).toMatchObject({ header: '/uploads/new.jpg' });
  });

  it('keeps the avatar when the picker is closed without a picture', async () => {
    // Nothing was put into chosenImages, which stands for a picker closed without a choice.
    const { wrapper: w } = await open();
    await w.get('.profile__row--avatar').trigger('click');
    await flushPromises();
    expect(avatar(w).attributes('src')).toBe(`${SITE}/uploads/old.png`);
  });

  // The picker's range is 1980 to 2050. A date inside it is used as it is, an empty birthday opens
  // at 1990-01-01, and 2077-01-02 opens at 2050-01-02: the year is brought back to the limit,
  // while month and day stay.
  it.each([
    ['1986-03-09', ['1986', '03', '09'], ['2001', '11', '05'], '2001-11-05'],
    ['', ['1990', '01', '01'], ['1980', '01', '01'], '1980-01-01'],
    ['2077-01-02', ['2050', '01', '02'], ['2050', '12', '31'], '2050-12-31'],
  ])('the birthday picker opens at "%s" and writes the picked date', async (birthday, preset, picked, shown) => {
    const { wrapper: w } = await open({ ...USER, birthday });
    await w.findAll('button').find((b) => b.text().startsWith('生日'))!.trigger('click');
    await flushPromises();
    const picker = w.findComponent(DatePicker);
    // Months count from 0 in Date, so the 11 below is December and the last date allowed is 31
    // December 2050.
    expect(picker.props('minDate')).toEqual(new Date(1980, 0, 1));
    expect(picker.props('maxDate')).toEqual(new Date(2050, 11, 31));
    expect(picker.props('modelValue')).toEqual(preset);
    // Emits confirm straight from the component instead of turning the wheels; selectedValues
    // holds year, month and day as strings, and the page shows them joined with hyphens.
    picker.vm.$emit('confirm', { selectedValues: picked, selectedOptions: [], selectedIndexes: [] });
    await flushPromises();
    expect(w.get('[data-test="birthday"]').text()).toBe(shown);
  });
});
