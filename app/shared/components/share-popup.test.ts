/*
 * Drives the popup through its `isShow` prop and reads back the events it emits. A choice goes out
 * as `clickShared` with a number and a dismissal as `close`, and the cases check that one never
 * comes with the other. The popup stays on screen after a choice, so hiding it is left to whoever
 * sets `isShow`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Shared from './shared.vue';

const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label)!;

describe('the share popup', () => {
  it('is there only while isShow is set', async () => {
    const w = mount(Shared);
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    await w.setProps({ isShow: true });
    expect(w.findAll('[role="dialog"] button').map((b) => b.text())).toEqual(['微信好友', '朋友圈', '取消']);
    expect(w.findAll('img').map((i) => [i.attributes('src'), i.attributes('width')])).toEqual([
      ['/static/icon/icon_wechat.png', '25'],
      ['/static/icon/icon_pengyouquan.png', '25'],
    ]);
  });

  it.each([
    ['微信好友', 1],
    ['朋友圈', 2],
  ])('reports %s as choice %s alone and stays open', async (label, target) => {
    const w = mount(Shared, { props: { isShow: true } });
    await button(w, label).trigger('click');
    expect(w.emitted('clickShared')).toEqual([[target]]);
    expect(w.emitted('close')).toBeUndefined();
    expect(w.find('[role="dialog"]').exists()).toBe(true);
  });

  it.each([
    ['取消', (w: ReturnType<typeof mount>) => button(w, '取消').trigger('click')],
    ['a tap outside', (w: ReturnType<typeof mount>) => w.get('.shared').trigger('click')],
  ])('reports close, not a choice, for %s', async (_name, dismiss) => {
    const w = mount(Shared, { props: { isShow: true } });
    await dismiss(w);
    // Exactly one event: a press that both the button and an enclosing element reported would show
    // up here as two.
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('clickShared')).toBeUndefined();
  });

  it('reports nothing for a tap on the white band between the targets', async () => {
    const w = mount(Shared, { props: { isShow: true } });
    // The triggered click bubbles, so a handler on an element around the panel must tell the
    // panel's own clicks from those outside it.
    await w.get('.shared__panel').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    expect(w.emitted('clickShared')).toBeUndefined();
  });
});
