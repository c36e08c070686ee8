/*
 * Exercises trapFocus on a small page rebuilt before each test, with a dialog nested beside other
 * content, a region that is already inert and a live region. Each test opens a trap, moves focus
 * or sends keys, and reads the outcome from document.activeElement, the inert attributes and
 * whether the key event was prevented. Traps are released at the end, so that a keyboard handler
 * does not reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trapFocus } from './focus-trap';
import { LIVE_ATTRIBUTE } from './live-region';

/**
 * Sends the key where focus is, as a browser would. A scripted Tab does not move focus by itself,
 * so any move seen in a test was made by the trap; cancelable is needed for defaultPrevented to
 * ever become true.
 */
function key(name: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const byId = (id: string) => document.getElementById(id)!;

describe('trapFocus', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="app">
        <div id="covered" inert><button id="covered-button">下层</button></div>
        <div id="page">
          <button id="opener">打开</button>
          <div id="dialog"><button id="first">取消</button><input id="middle" /><button id="last">确定</button></div>
          <p id="beside">正文</p>
        </div>
      </div>
      <div ${LIVE_ATTRIBUTE}="polite"></div>
      <div id="outside"></div>`;
    // Focus has to be on the opener before a trap is made, as this is the element that release is
    // expected to return to.
    byId('opener').focus();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('moves focus into the dialog and makes everything around it inert, but not the live region', () => {
    const trap = trapFocus(byId('dialog'));
    // The markup gives the dialog no tabindex, so it can hold focus only if the trap makes it
    // focusable.
    expect(document.activeElement).toBe(byId('dialog'));
    for (const id of ['opener', 'beside', 'outside']) expect(byId(id).hasAttribute('inert'), id).toBe(true);
    // The page contains the dialog, and inert covers a whole subtree, so marking this ancestor
    // would disable the dialog too. Only the siblings along the way are marked.
    expect(byId('page').hasAttribute('inert')).toBe(false);
    expect(document.querySelector(`[${LIVE_ATTRIBUTE}]`)!.hasAttribute('inert')).toBe(false);
    trap.release();
  });

  it('focuses the control it is given', () => {
    const trap = trapFocus(byId('dialog'), { initialFocus: byId('last') });
    expect(document.activeElement).toBe(byId('last'));
    trap.release();
  });

  it.each([
    ['Tab from the last control', 'last', false, 'first'],
    ['Shift+Tab from the first control', 'first', true, 'last'],
    ['Shift+Tab from the dialog itself', 'dialog', true, 'last'],
  ])('wraps around: %s', (_name, from, shift, to) => {
    const trap = trapFocus(byId('dialog'));
    byId(from).focus();
    const event = key('Tab', shift);
    // Prevented because the trap has moved focus itself; the browser's own step would otherwise
    // come on top of it.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId(to));
    trap.release();
  });

  it('lets Tab move on between the controls inside', () => {
    const trap = trapFocus(byId('dialog'));
    byId('first').focus();
    // From the first control the next one is still inside, so the trap leaves the step to the
    // browser. Only the unprevented event can be checked here.
    expect(key('Tab').defaultPrevented).toBe(false);
    trap.release();
  });

  it('brings focus that lands outside back in', () => {
    const trap = trapFocus(byId('dialog'));
    // A plain div ignores focus() without a tabindex; focus would then stay in the dialog and the
    // test would pass without proving anything.
    byId('outside').setAttribute('tabindex', '0');
    byId('outside').focus();
    expect(byId('dialog').contains(document.activeElement)).toBe(true);
    trap.release();
  });

  it('cancels on Escape only where the dialog has a cancel', () => {
    const onEscape = vi.fn();
    const withCancel = trapFocus(byId('dialog'), { onEscape });
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    withCancel.release();

    const without = trapFocus(byId('dialog'));
    // Without onEscape the key is left unprevented.
    expect(key('Escape').defaultPrevented).toBe(false);
    without.release();
  });

  it('gives the page back and focus to the opener on release, once', () => {
    const trap = trapFocus(byId('dialog'));
    trap.release();
    // The second call must change nothing, so a caller may release twice.
    trap.release();
    for (const id of ['opener', 'beside', 'outside']) expect(byId(id).hasAttribute('inert'), id).toBe(false);
    // What was inert before stays inert.
    expect(byId('covered').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(byId('opener'));
    // The keyboard is free again.
    byId('last').focus();
    // Tab on the last control is where an active trap would wrap around, so a handler left behind
    // would show here.
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('leaves focus alone when the opener is gone', () => {
    const trap = trapFocus(byId('dialog'), { initialFocus: byId('first') });
    // Release now has no opener in the document to go back to, and must still finish without
    // throwing.
    byId('opener').remove();
    expect(() => trap.release()).not.toThrow();
  });

  it('lets only the newest of two open dialogs answer the keyboard, then the older again', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const first = trapFocus(byId('dialog'), { onEscape: outer });
    const second = trapFocus(byId('beside'), { onEscape: inner });
    key('Escape');
    // Counts are outer, then inner: the first Escape reaches only the newer trap, and after its
    // release the second one reaches the older.
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
    second.release();
    key('Escape');
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 1]);
    first.release();
  });
});
