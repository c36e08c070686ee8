/*
 * Mounts the offer form on a test host with scripted replies and checks what it sends, stores and
 * opens next. Each test starts from a new host with a session token, the port list and the user's
 * details, and scripts the reply to its own submit before clicking. The stored 'offer-draft' links
 * the tests: it survives closing the form and a refusal, is cleared by a successful publish, and
 * stays untouched while an existing offer is changed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../test/host';
import PortPicker from '@shared/components/port-picker.vue';
import DatePicker from '@shared/components/date-picker.vue';
import { fail, ok, openPage } from '../../../test/app';
import Page from './offer-form.vue';

/**
 * Three levels, the port being the innermost. fill does not choose from this tree; its ports come
 * straight from the picker events.
 */
const TREE = [{ area_id: 'A1', area_name: '长江', sub_area: [{ area_id: 'R1', area_name: '下游', sub_area: [{ area_id: 'P1', area_name: '南京' }] }] }];
/**
 * The two numbers differ, so a test can tell which of them the form takes as the contact.
 */
const ME = { telephone: '13700000001', contact: '13900000000', certified: true };

let host: TestHost;
beforeEach(() => {
  // Comes before the host and the page are made, so the timers they set are fake ones from the
  // start.
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
  host.reply('/app/getportlist', ok(TREE));
  host.reply('/app/me', ok(ME));
});

async function open(params: Record<string, string> = {}) {
  const page = await openPage(host, Page, { route: 'pages/offer/edit', params, ready: true });
  return page.wrapper;
}

async function fill(w: VueWrapper) {
  await w.get('input[name="goodsname"]').setValue('黄沙');
  await w.get('input[name="ton"]').setValue('3000');
  // Pickers are found in template order, the first for the start port and the second for the end
  // port. Emitting confirm stands in for the user's choice, so the picker's own panel is not
  // exercised.
  w.findAllComponents(PortPicker)[0].vm.$emit('confirm', { names: '九江', ids: '360400' });
  w.findAllComponents(PortPicker)[1].vm.$emit('confirm', { names: '南京', ids: '320100' });
  w.getComponent(DatePicker).vm.$emit('confirm', '2025-06-03');
  await flushPromises();
}

const submit = async (w: VueWrapper) => {
  await w.get('[data-test="submit-offer"]').trigger('click');
  // The form sends its request asynchronously; without this wait the checks would run before the
  // reply is handled.
  await flushPromises();
};

describe('publishing an offer', () => {
  it('keeps what was typed as a draft, and a form opened again starts from it', async () => {
    const first = await open();
    expect((first.get('input[name="contact"]').element as HTMLInputElement).value).toBe('13900000000');
    await fill(first);
    // The second form is a new component on the same host, so what it shows has to come from
    // something that outlives the first.
    first.unmount();
    const again = await open();
    expect((again.get('input[name="goodsname"]').element as HTMLInputElement).value).toBe('黄沙');
    expect(again.text()).toContain('九江');
    expect(again.text()).toContain('2025-06-03');
  });

  it('sends every field, clears the draft and opens the published offer', async () => {
    host.reply('/app/publish', ok({ id: 42, matched: 2 }));
    const w = await open();
    await fill(w);
    await submit(w);
    // fill sets neither load_day nor valid_days, so '3' and '7' are the form's own starting
    // values. Every field goes as text.
    expect(host.sent('/app/publish')[0].data).toMatchObject({
      goodsname: '黄沙', ton: '3000', start_port_id: '360400', end_port_id: '320100', load_date: '2025-06-03', load_day: '3', valid_days: '7', contact: '13900000000',
    });
    expect(host.getStorage('offer-draft')).toBe('');
    // redirectTo replaces the form in the page stack, so going back from the offer does not return
    // to a form already sent.
    expect(host.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/offer/detail?id=42' });
    // The 2 is the matched count from the scripted reply.
    expect(host.toasts.at(-1)?.title).toBe('发布成功，已通知2艘合适的船舶');
  });

  it('keeps the form and the draft when the service refuses it', async () => {
    host.reply('/app/publish', fail('装货日期不能早于今天'));
    const w = await open();
    await fill(w);
    await submit(w);
    expect(host.toasts.map((t) => t.title)).toContain('装货日期不能早于今天');
    expect(host.getStorage('offer-draft')).toMatchObject({ goodsname: '黄沙' });
    expect(host.navigations.filter((n) => n.kind === 'redirectTo')).toEqual([]);
  });

  it('changes an offer without touching the draft', async () => {
    // Differs from the offer below, so the test shows both that the form starts from the offer and
    // that the draft is left alone.
    host.setStorage('offer-draft', { goodsname: '草稿' });
    // The service gives ton as a number and the contact as fadetel; the form must send that number
    // back as contact, not the one in ME.
    host.reply('/app/offer', ok({ id: 7, goodsname: '钢材', ton: 800, start_port: '九江', start_port_id: '360400', end_port: '南京', end_port_id: '320100', load_date: '2025-06-05', load_day: 2, price: '', minton: 0, maxton: 0, remark: '', fadetel: '13911112222' }));
    host.reply('/app/editoffer', ok({ id: 7 }, { msg: '修改成功' }));
    const w = await open({ id: '7' });
    expect((w.get('input[name="goodsname"]').element as HTMLInputElement).value).toBe('钢材');
    await w.get('input[name="ton"]').setValue('900');
    await submit(w);
    // The id is the text from the page's parameters, not the number in the reply.
    expect(host.sent('/app/editoffer')[0].data).toMatchObject({ id: '7', ton: '900', contact: '13911112222' });
    expect(host.getStorage('offer-draft')).toEqual({ goodsname: '草稿' });
    expect(host.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });
});
