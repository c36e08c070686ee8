// Page-test lookups as a user finds things: by role and accessible name, as the browser
// journeys do; and the touch and scroll gestures that happy-dom does not make by itself.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';

type Wrapper = VueWrapper | DOMWrapper<Element>;

const implicitRoles: Record<string, string> = {
  BUTTON: 'button',
  A: 'link',
  IMG: 'img',
  UL: 'list',
  OL: 'list',
  LI: 'listitem',
  NAV: 'navigation',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  INPUT: 'textbox',
  TEXTAREA: 'textbox',
};

/** An element's role: its `role` attribute, else the one its tag implies. */
export function roleOf(el: Element): string {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit;
  if (el.tagName === 'INPUT') {
    const type = (el.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'button' || type === 'submit') return 'button';
  }
  return implicitRoles[el.tagName] ?? '';
}

function hidden(el: Element): boolean {
  return el.getAttribute('aria-hidden') === 'true' || (el as HTMLElement).style?.display === 'none';
}

/** The text an element contributes to a name: texts, and the `alt` of pictures. */
function contents(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  if (hidden(el)) return '';
  const label = el.getAttribute('aria-label');
  if (label) return label;
  if (el.tagName === 'IMG') return el.getAttribute('alt') ?? '';
  return Array.from(el.childNodes).map(contents).join(' ');
}

/** The accessible name, in the order the browser looks: labelledby, label, then contents. */
export function accessibleName(target: { element: Element } | Element): string {
  const el = 'element' in target ? target.element : target;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    const names = labelledBy.split(/\s+/).map((id: string) => el.ownerDocument.getElementById(id)?.textContent ?? '');
    return names.join(' ').replace(/\s+/g, ' ').trim();
  }
  const label = el.getAttribute('aria-label');
  if (label) return label.trim();
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
    const id = el.getAttribute('id');
    const forLabel = id ? el.ownerDocument.querySelector(`label[for="${id}"]`) : null;
    return (forLabel?.textContent ?? el.getAttribute('placeholder') ?? '').trim();
  }
  return contents(el).replace(/\s+/g, ' ').trim();
}

function all(w: Wrapper): Element[] {
  return [w.element, ...Array.from(w.element.querySelectorAll('*'))];
}

/** Every element of a role, optionally with a name (exact text, or matched by a pattern). */
export function allByRole(w: Wrapper, role: string, name?: string | RegExp): Element[] {
  return all(w).filter((el) => {
    if (roleOf(el) !== role) return false;
    if (name === undefined) return true;
    const own = accessibleName(el);
    return typeof name === 'string' ? own === name : name.test(own);
  });
}

/** The one element of a role and name; throws, naming what is there, when it is not one. */
export function byRole(w: Wrapper, role: string, name?: string | RegExp): HTMLElement {
  const found = allByRole(w, role, name);
  if (found.length !== 1) {
    const present = allByRole(w, role).map(accessibleName);
    throw new Error(`expected one ${role} named ${String(name)}, found ${found.length}; present: ${JSON.stringify(present)}`);
  }
  return found[0] as HTMLElement;
}

/** Whether an element of the role and name is there. */
export const hasRole = (w: Wrapper, role: string, name?: string | RegExp): boolean => allByRole(w, role, name).length > 0;

/** A tap: the touch sequence a finger makes, then the click the browser derives from it. */
export function tap(el: Element): void {
  touch(el, 'touchstart', 0, 0);
  touch(el, 'touchend', 0, 0);
  (el as HTMLElement).click();
}

/** One touch event at a point of the page. */
export function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', x: number, y: number): void {
  const point = { identifier: 0, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { touches: type === 'touchend' ? [] : [point], changedTouches: [point], targetTouches: [point] });
  el.dispatchEvent(event);
}

/** A finger drag from one point to another in `steps` moves. */
export function drag(el: Element, from: { x: number; y: number }, to: { x: number; y: number }, steps = 5): void {
  touch(el, 'touchstart', from.x, from.y);
  for (let i = 1; i <= steps; i += 1) {
    touch(el, 'touchmove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  touch(el, 'touchend', to.x, to.y);
}

/**
 * Scrolls a scroller (or the document) to `top`, giving it the sizes happy-dom cannot lay out,
 * and sends the scroll event its listeners wait for.
 */
export function scrollTo(target: Element | Document, top: number, sizes: { clientHeight?: number; scrollHeight?: number } = {}): void {
  const el = target instanceof Document ? (target.scrollingElement ?? target.documentElement) : target;
  const define = (key: string, value: number) => Object.defineProperty(el, key, { configurable: true, value });
  if (sizes.clientHeight !== undefined) define('clientHeight', sizes.clientHeight);
  if (sizes.scrollHeight !== undefined) define('scrollHeight', sizes.scrollHeight);
  el.scrollTop = top;
  (target instanceof Document ? window : el).dispatchEvent(new Event('scroll'));
}
