/*
 * Drives the alert dialog through a small page that shows it on a button click and removes it on
 * either answer. The page is attached to the document, because focus moves only between attached
 * elements, and the tests then read document.activeElement and the inert attributes. Opening goes
 * through openDialog, and keys go to whatever holds focus at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import AlertDialog from './alert-dialog.vue';

// A page that opens the dialog from a button and closes it from either answer, as pages do.
const Page = defineComponent({
  setup() {
    const show = ref(false);
    const answers = ref<string[]>([]);
    const answer = (name: string) => {
      answers.value.push(name);
      show.value = false;
    };
    return () =>
      h('div', [
        h('button', { id: 'opener', onClick: () => (show.value = true) }, '客服'),
        h('p', { id: 'text' }, '正文'),
        show.value
          ? h(AlertDialog, { title: '客服', trueTitle: '拨打', onClickFalse: () => answer('false'), onClickTrue: () => answer('true') })
          : null,
        h('output', { id: 'answers' }, answers.value.join(',')),
      ]);
  },
});

/**
 * The opener is focused by hand because a triggered click does not move focus, and the dialog
 * needs a focused element to hand focus back to when it closes.
 */
async function openDialog() {
  const w = mount(Page, { attachTo: document.body });
  const opener = w.get('#opener').element as HTMLElement;
  opener.focus();
  await w.get('#opener').trigger('click');
  await nextTick();
  return { w, opener, dialog: w.get('[role="dialog"]').element as HTMLElement };
}

/**
 * The event bubbles from the focused element so that a handler higher up receives it. A dispatched
 * Tab does not move focus by itself, so a change of focus comes from the dialog's own handling.
 */
function press(key: string, shiftKey = false): void {
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
}

let cleanup: (() => void) | null = null;
// Unmounting here also covers a test that failed halfway, so its attached page does not stay in
// the shared document.
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

describe('alert-dialog and the keyboard', () => {
  it('takes focus when shown, keeps Tab inside, and makes the page behind inert', async () => {
    const { w, dialog } = await openDialog();
    cleanup = () => w.unmount();
    expect(document.activeElement).toBe(dialog);
    expect(w.get('#opener').attributes('inert')).toBeDefined();
    expect(w.get('#text').attributes('inert')).toBeDefined();
    const [cancel, confirm] = w.findAll('.alert-dialog button').map((b) => b.element as HTMLElement);
    // Starts on the last button, where Tab has to wrap to the first; Shift+Tab from there has to
    // wrap back to the last.
    confirm.focus();
    press('Tab');
    expect(document.activeElement).toBe(cancel);
    press('Tab', true);
    expect(document.activeElement).toBe(confirm);
  });

  it.each([
    ['Escape', () => press('Escape'), 'false'],
    ['the true button', (w: ReturnType<typeof mount>) => w.findAll('.alert-dialog button')[1].trigger('click'), 'true'],
  ])('closes by %s and gives focus back to the opener, the page reachable again', async (_name, act, answer) => {
    const { w, opener } = await openDialog();
    cleanup = () => w.unmount();
    await act(w);
    await nextTick();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(w.get('#answers').text()).toBe(answer);
    expect(document.activeElement).toBe(opener);
    expect(w.get('#text').attributes('inert')).toBeUndefined();
  });
});
