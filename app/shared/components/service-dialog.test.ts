/*
 * Mounts the dialog over a fresh test host and checks its wording, both of its buttons and its
 * hidden state. The hotline is written into the shared config before each test, so the text shown
 * and the number dialled both come from that one setting. Presses are judged by the emitted update
 * and by the calls the host recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { config } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../test/host';
import ServiceDialog from './service-dialog.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
  config.hotline = '400-800-1234';
});

const open = (modelValue = true) => mount(ServiceDialog, { props: { modelValue } });
const button = (w: ReturnType<typeof open>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

describe('the customer-service dialog', () => {
  it('offers to call the configured hotline', () => {
    const w = open();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.findAll('p').map((p) => p.text())).toEqual(['是否拨打客服电话', '400-800-1234', '在线时间: 周一至周五9:00-17:30']);
    expect(dialog.text()).toMatch(/^客服/);
    expect(button(w, '拨打').attributes('style')).toContain('color: var(--k-primary)');
    expect(button(w, '取消').exists()).toBe(true);
  });

  it.each([
    ['拨打', ['400-800-1234']],
    ['取消', []],
  ])('"%s" closes the dialog and dials %j', async (label, calls) => {
    const w = open();
    await button(w, label).trigger('click');
    // Nothing here feeds the emitted value back into the prop, so closing is judged by the single
    // `false` sent out, not by the dialog disappearing.
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    expect(host.phoneCalls).toEqual(calls);
  });

  it('shows nothing while the flag is clear', () => {
    expect(open(false).find('[role="dialog"]').exists()).toBe(false);
  });
});
