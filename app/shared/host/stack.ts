// The page stack as a plain model: which pages are open, in which order, and which lifecycle
// events each change causes. No DOM and no Vue here, so the rules can be tested alone and both
// the browser host and the test host share them.
//
// Order of events, always:
// - opening a page on top: `hide` on the page below (if any), then `load`, `show`, `ready` on the
//   new page. The page below is hidden first so that at no moment two pages count as shown;
// - going back: `unload` on each removed page, top first, then `show` on the revealed page;
// - replacing the top page: `unload` on the old top, then `load`, `show`, `ready` on the new one;
//   but when the page just below is the very page asked for, replacing goes back to it
//   (`unload` on the top, `show` on the one below), so saved forms do not pile copies of the
//   list they return to;
// - relaunching: `unload` on every page, top first, then `load`, `show`, `ready` on the new one.

import type { PageInfo, PageParams } from './types';

export type LifecycleKind = 'load' | 'show' | 'ready' | 'hide' | 'unload';

export interface LifecycleEvent {
  kind: LifecycleKind;
  /** Id of the page the event is for. */
  id: number;
}

/** Where to go: a page path (no leading slash) and its decoded parameters. */
export interface PageTarget {
  route: string;
  params: PageParams;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape ("%E4%B8") is kept as typed rather than losing the whole parameter.
    return text;
  }
}

/**
 * Reads "/pages/x/y?a=1&b=%E4%B8%AD" into its route and parameters. The leading "/" is
 * optional; a name without "=" gets ""; "+" stays "+" (values are URI-component encoded, not
 * form encoded); a repeated name keeps its last value.
 */
export function parseUrl(url: string): PageTarget {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? '' : url.slice(mark + 1);
  const params: PageParams = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    // defineProperty keeps a name like "__proto__" an ordinary field instead of a prototype.
    Object.defineProperty(params, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return { route: path.trim().replace(/^\/+|\/+$/g, ''), params };
}

/** The address of a page: "/route" followed by its parameters, URI-component encoded. */
export function formatUrl(target: PageTarget): string {
  const query = Object.entries(target.params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${target.route}${query ? `?${query}` : ''}`;
}

/** The same page: the same route with the same parameters, in whatever order. */
function samePage(page: PageInfo, target: PageTarget): boolean {
  if (page.route !== target.route) return false;
  const names = Object.keys(page.params);
  return names.length === Object.keys(target.params).length && names.every((name) => Object.hasOwn(target.params, name) && target.params[name] === page.params[name]);
}

function copy(entry: PageInfo): PageInfo {
  return { id: entry.id, route: entry.route, params: { ...entry.params } };
}

export class PageStack {
  private pages: PageInfo[] = [];
  private lastId = 0;

  /** The live pages, bottom first (copies: changing them does not change the stack). */
  get entries(): PageInfo[] {
    return this.pages.map(copy);
  }

  get size(): number {
    return this.pages.length;
  }

  get top(): PageInfo | undefined {
    const top = this.pages[this.pages.length - 1];
    return top && copy(top);
  }

  push(target: PageTarget): LifecycleEvent[] {
    const below = this.pages[this.pages.length - 1];
    const events: LifecycleEvent[] = below ? [{ kind: 'hide', id: below.id }] : [];
    return events.concat(this.open(target));
  }

  /** Replacing the top page with `target` goes back instead: it is the page just below. */
  returnsTo(target: PageTarget): boolean {
    const below = this.pages[this.pages.length - 2];
    return below !== undefined && samePage(below, target);
  }

  replace(target: PageTarget): LifecycleEvent[] {
    if (this.returnsTo(target)) return this.back(1);
    const old = this.pages.pop();
    const events: LifecycleEvent[] = old ? [{ kind: 'unload', id: old.id }] : [];
    return events.concat(this.open(target));
  }

  relaunch(target: PageTarget): LifecycleEvent[] {
    const events = this.pages.reverse().map((page): LifecycleEvent => ({ kind: 'unload', id: page.id }));
    this.pages = [];
    return events.concat(this.open(target));
  }

  /** Closes `delta` pages (at least one), never the last page. */
  back(delta = 1): LifecycleEvent[] {
    const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    const count = Math.min(wanted, this.pages.length - 1);
    if (count <= 0) return [];
    const removed = this.pages.splice(this.pages.length - count, count).reverse();
    const events = removed.map((page): LifecycleEvent => ({ kind: 'unload', id: page.id }));
    events.push({ kind: 'show', id: this.pages[this.pages.length - 1].id });
    return events;
  }

  /** Closes one page wherever it is; when it was on top, the page below is shown again. */
  remove(id: number): LifecycleEvent[] {
    const index = this.pages.findIndex((page) => page.id === id);
    if (index < 0) return [];
    const wasTop = index === this.pages.length - 1;
    this.pages.splice(index, 1);
    const events: LifecycleEvent[] = [{ kind: 'unload', id }];
    const revealed = this.pages[this.pages.length - 1];
    if (wasTop && revealed) events.push({ kind: 'show', id: revealed.id });
    return events;
  }

  private open(target: PageTarget): LifecycleEvent[] {
    const id = ++this.lastId;
    this.pages.push({ id, route: target.route, params: { ...target.params } });
    return [
      { kind: 'load', id },
      { kind: 'show', id },
      { kind: 'ready', id },
    ];
  }
}
