/*
 * Drives the notification settings page against scripted settings and a simulated device. The
 * helper open merges a test's own settings over a reply with all channels on and mounts the page;
 * the tests then tap a switch or the enable button and compare what was sent with what the page
 * shows. The host's notificationState decides which device note appears, so it is set before open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import NotifySetting from './notify-setting.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/messageList'], storage: { token: 'tok' } });
  host.notificationState = 'default';
});

async function open(settings: Record<string, unknown> = {}) {
  // Values passed in win over the defaults, since they are spread last: open({ sms: 0 }) yields
  // three channels on and one off.
  host.reply('/app/notifysettings', ok({ inbox: 1, live: 1, push: 1, sms: 1, prompted: 0, pushKey: 'KEY', ...settings }));
  const page = mountAppPage(NotifySetting, { route: 'pages/my/notify-setting' });
  await flushPromises();
  return page.wrapper;
}

const switches = (w: VueWrapper) => w.findAll('[role="switch"]').map((s) => [s.attributes('aria-labelledby'), s.attributes('aria-checked')]);

describe('the notification settings', () => {
  it('shows a switch per channel as the service keeps them', async () => {
    const w = await open({ sms: 0 });
    expect(w.get('.nav-bar__title').text()).toBe('消息通知');
    expect(w.findAll('.notify-setting__label').map((l) => l.text())).toEqual(['站内消息', '实时提醒', '推送通知', '短信提醒']);
    expect(switches(w)).toEqual([
      ['notify-inbox', 'true'], ['notify-live', 'true'], ['notify-push', 'true'], ['notify-sms', 'false'],
    ]);
  });

  it('saves every channel with the one switched, and keeps the switch when saving failed', async () => {
    const w = await open();
    host.reply('/app/setnotifysettings', ok(null));
    await w.get('[data-test="switch-sms"]').trigger('click');
    await flushPromises();
    // The whole set goes out on a single tap, with sms turned from 1 to 0; prompted and pushKey
    // came with the settings but are not sent back.
    expect(host.sent('/app/setnotifysettings').map((r) => r.data)).toEqual([{ inbox: 1, live: 1, push: 1, sms: 0 }]);
    expect(w.get('[data-test="switch-sms"]').attributes('aria-checked')).toBe('false');

    host.reply('/app/setnotifysettings', fail('保存失败'));
    await w.get('[data-test="switch-inbox"]').trigger('click');
    await flushPromises();
    // The save was refused, so the switch still reads true, as before the tap.
    expect(w.get('[data-test="switch-inbox"]').attributes('aria-checked')).toBe('true');
  });

  it('turns this device’s notifications on where they were never allowed', async () => {
    const w = await open();
    expect(w.get('[data-test="device-note"]').text()).toContain('本机尚未开启通知');
    host.reply('/app/pushsubscribe', ok(null));
    await w.get('[data-test="enable-push"]').trigger('click');
    await flushPromises();
    // KEY is the pushKey from the settings reply, so the device subscribes with the key the
    // service supplied.
    expect(host.pushCalls).toEqual(['subscribe:KEY']);
    expect(host.sent('/app/pushsubscribe')).toHaveLength(1);
    expect(w.find('[data-test="device-note"]').exists()).toBe(false);
    expect(host.toasts.at(-1)?.title).toBe('已开启通知');
  });

  it.each([
    ['denied', '通知已被浏览器禁止，请在浏览器设置中允许'],
    ['unsupported', '此设备不支持推送通知'],
  ] as const)('says why a %s device gets no pushes, with nothing to tap', async (state, note) => {
    host.notificationState = state;
    const w = await open();
    expect(w.get('[data-test="device-note"]').text()).toBe(note);
    expect(w.find('[data-test="enable-push"]').exists()).toBe(false);
  });
});
