/*
 * Feeds kept, answered and reconnected events into the shared network state and checks the text of
 * a bar mounted for page 41. The bar follows that state by itself, so each check waits one tick
 * for the redraw.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { answered, reconnected, showingKept } from '@shared/offline/network';
import { createTestHost } from '../../../test/host';
import OfflineBar from './offline-bar.vue';

describe('the bar of a page showing kept answers', () => {
  it('names the oldest kept time while any kept answer is shown, and goes with the last', async () => {
    createTestHost({ pages: ['/pages/home/goods'] });
    const bar = mount(OfflineBar, { props: { pageId: 41 } });
    expect(bar.text()).toBe('');
    showingKept(41, 'list', new Date(2026, 11, 25, 14, 32).getTime());
    showingKept(41, 'ports', new Date(2026, 11, 25, 15, 5).getTime());
    // This time is older than both of page 41's, so it would show up in the bar if pages were
    // mixed.
    showingKept(42, 'other page', new Date(2026, 11, 24, 9, 0).getTime());
    await nextTick();
    expect(bar.text()).toBe('网络不可用，显示的是 12月25日 14:32 的数据');
    expect(bar.attributes('role')).toBe('status');
    // With the 14:32 answer replaced, the oldest one left is 15:05.
    answered(41, 'list');
    await nextTick();
    expect(bar.text()).toBe('网络不可用，显示的是 12月25日 15:05 的数据');
    reconnected();
    await nextTick();
    expect(bar.find('.offline-bar').exists()).toBe(false);
  });
});
