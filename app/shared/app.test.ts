/*
 * Builds the app with createKorvalyApp on a test host under fake timers, mounts it and checks what
 * the start leaves behind: the session, the delayed network watch, the screen metrics and the
 * shared components.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTestHost } from '../../test/host';
import { metrics } from '@shared/common/metrics';
import { useSessionStore } from '@shared/store/session';
import { createKorvalyApp } from './app';

describe('app start', () => {
  it('restores the session, watches the network after 100 ms and records the screen metrics', async () => {
    vi.useFakeTimers();
    const host = createTestHost();
    // Must be stored before the app is created, because the session store reads storage at that
    // moment.
    host.setStorage('token', 't');
    host.systemInfo = { platform: 'ios', statusBarHeight: 47, screenHeight: 844, screenWidth: 390 };
    const root = defineComponent({ setup: () => () => h('div', [h('nav-bar', { isBack: false, bgColor: 'bg-white' })]) });
    const app = createKorvalyApp(root);
    app.mount(document.createElement('div'));
    const session = useSessionStore();
    expect(session.isLogin).toBe(true);

    vi.advanceTimersByTime(99);
    // At 99 ms no network listener is registered yet, so this drop goes unheard.
    host.emitNetwork({ isConnected: false });
    expect(session.networkConnected).toBe(true);
    vi.advanceTimersByTime(1);
    host.emitNetwork({ isConnected: false });
    expect(session.networkConnected).toBe(false);

    // The system information arrives through a promise, so the metrics are filled only once it has
    // settled.
    await flushPromises();
    expect(metrics).toEqual({ StatusBar: 47, CustomBar: 92, ScreenHeight: 844 });
    expect(app._context.components['nav-bar']).toBeDefined();
    app.unmount();
  });
});
