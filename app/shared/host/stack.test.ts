/*
 * Checks the page stack through the lifecycle events its operations return and the pages left open
 * afterwards, then the conversion between addresses and a route with parameters. Events carry only
 * page ids, so a map filled as the stack changes turns them back into route names.
 */
import { describe, expect, it } from 'vitest';
import { formatUrl, PageStack, parseUrl, type LifecycleEvent } from './stack';

/** Events as "kind:route" so a table reads like the story it tells. */
function story(stack: PageStack, events: LifecycleEvent[], names: Map<number, string>): string[] {
  // Names are added and never removed: a page that has just been unloaded is no longer among the
  // entries, and its event can only be named from an earlier call.
  for (const page of stack.entries) names.set(page.id, page.route);
  return events.map((event) => `${event.kind}:${names.get(event.id)}`);
}

/**
 * A step is a function of the stack, so the table can describe operations before any stack exists.
 */
type Step = (stack: PageStack) => LifecycleEvent[];
const push = (route: string, params: Record<string, string> = {}): Step => (stack) => stack.push({ route, params });

describe('the page stack', () => {
  // Each row holds its name, the steps that set the stack up, the step under test, the events that
  // step must return in order, and the routes left open from bottom to top.
  it.each<[string, Step[], Step, string[], string[]]>([
    ['opening the first page', [], push('a'), ['load:a', 'show:a', 'ready:a'], ['a']],
    ['opening a page on top (the page below is hidden first)', [push('a')], push('b'), ['hide:a', 'load:b', 'show:b', 'ready:b'], ['a', 'b']],
    ['going back one page', [push('a'), push('b')], (s) => s.back(), ['unload:b', 'show:a'], ['a']],
    ['going back two pages, top first', [push('a'), push('b'), push('c')], (s) => s.back(2), ['unload:c', 'unload:b', 'show:a'], ['a']],
    ['going back further than possible keeps the bottom page', [push('a'), push('b'), push('c')], (s) => s.back(9), ['unload:c', 'unload:b', 'show:a'], ['a']],
    ['going back from the only page does nothing', [push('a')], (s) => s.back(), [], ['a']],
    ['a delta of 0 or below counts as 1', [push('a'), push('b')], (s) => s.back(0), ['unload:b', 'show:a'], ['a']],
    ['replacing the top page', [push('a'), push('b')], (s) => s.replace({ route: 'c', params: {} }), ['unload:b', 'load:c', 'show:c', 'ready:c'], ['a', 'c']],
    ['replacing the top page with the page just below goes back to it', [push('a'), push('list'), push('form')], (s) => s.replace({ route: 'list', params: {} }), ['unload:form', 'show:list'], ['a', 'list']],
    ['… whatever the order of its parameters', [push('list', { x: '1', y: '2' }), push('form', { id: '3' })], (s) => s.replace({ route: 'list', params: { y: '2', x: '1' } }), ['unload:form', 'show:list'], ['list']],
    ['… but not when its parameters differ', [push('list', { index: '0' }), push('detail')], (s) => s.replace({ route: 'list', params: { index: '1' } }), ['unload:detail', 'load:list', 'show:list', 'ready:list'], ['list', 'list']],
    ['… nor when it has fewer parameters', [push('list'), push('detail')], (s) => s.replace({ route: 'list', params: { index: '1' } }), ['unload:detail', 'load:list', 'show:list', 'ready:list'], ['list', 'list']],
    ['… nor when it lies further down', [push('list'), push('a'), push('form')], (s) => s.replace({ route: 'list', params: {} }), ['unload:form', 'load:list', 'show:list', 'ready:list'], ['list', 'a', 'list']],
    ['replacing the only page with itself opens it anew', [push('a')], (s) => s.replace({ route: 'a', params: {} }), ['unload:a', 'load:a', 'show:a', 'ready:a'], ['a']],
    ['relaunching unloads every page, top first', [push('a'), push('b')], (s) => s.relaunch({ route: 'c', params: {} }), ['unload:b', 'unload:a', 'load:c', 'show:c', 'ready:c'], ['c']],
  ])('%s', (_name, before, step, events, routes) => {
    const stack = new PageStack();
    const names = new Map<number, string>();
    // Called only to record the names of the setup's pages; the returned story is dropped.
    for (const setup of before) story(stack, setup(stack), names);
    // The step runs while the arguments are evaluated, so a page it opens is already among the
    // entries when the names are read.
    expect(story(stack, step(stack), names)).toEqual(events);
    expect(stack.entries.map((page) => page.route)).toEqual(routes);
  });

  it('closes a page below the top without showing anything, and the top with showing the page below', () => {
    const stack = new PageStack();
    const names = new Map<number, string>();
    ['a', 'b', 'c'].forEach((route) => story(stack, stack.push({ route, params: {} }), names));
    // Taken while all three pages are open, because the ids are needed after the pages have
    // closed.
    const [a, b, c] = stack.entries;
    expect(story(stack, stack.remove(b.id), names)).toEqual(['unload:b']);
    // With b already gone, the page uncovered by closing c is a, so a is the one shown.
    expect(story(stack, stack.remove(c.id), names)).toEqual(['unload:c', 'show:a']);
    // Removing an id that is no longer on the stack yields no events and leaves the stack alone.
    expect(stack.remove(b.id)).toEqual([]);
    expect(stack.entries.map((page) => page.id)).toEqual([a.id]);
  });

  it('never gives an id twice, also after pages closed', () => {
    const stack = new PageStack();
    const seen = new Set<number>();
    stack.push({ route: 'a', params: {} });
    for (let i = 0; i < 3; i++) {
      stack.push({ route: 'b', params: {} });
      seen.add(stack.top!.id);
      stack.back();
      // Relaunching brings the stack back to a single page, so ids derived from its depth would
      // repeat in the next round.
      stack.relaunch({ route: 'c', params: {} });
      seen.add(stack.top!.id);
    }
    // Three rounds record two ids each, one for b and one for c, so six distinct values mean no
    // repeats.
    expect(seen.size).toBe(6);
  });

  it('hands out copies, so a caller cannot change the stack', () => {
    const stack = new PageStack();
    const params = { id: '1' };
    stack.push({ route: 'a', params });
    // Three ways in are tried: the object passed to push, an entry from the list, and the top
    // page. The last check reads the top afresh and must still find '1'.
    params.id = '2';
    stack.entries[0].params.id = '3';
    stack.top!.params.id = '4';
    expect(stack.top!.params).toEqual({ id: '1' });
  });
});

describe('page addresses', () => {
  // The rows pin down the edge cases: a plus sign stays a plus, a name without '=' gives an empty
  // string, the last of two equal names wins, and a value is split off at its first '=' only. A
  // broken percent sequence is kept as written without spoiling the parameters after it.
  it.each<[string, string, Record<string, string>]>([
    ['/pages/x/y?a=1&b=%E4%B8%AD', 'pages/x/y', { a: '1', b: '中' }],
    ['pages/x/y', 'pages/x/y', {}],
    ['/pages/home/goods?', 'pages/home/goods', {}],
    ['/pages/home/newList?title=资讯&type=34&', 'pages/home/newList', { title: '资讯', type: '34' }],
    ['/p?flag&empty=', 'p', { flag: '', empty: '' }],
    ['/p?url=http%3A%2F%2Fh%2Fa%3Fb%3D1%26c%3D2', 'p', { url: 'http://h/a?b=1&c=2' }],
    ['/p?a=1+2&b=%20', 'p', { a: '1+2', b: ' ' }],
    ['/p?a=%E4%B8&b=ok', 'p', { a: '%E4%B8', b: 'ok' }],
    ['/p?a=1&a=2', 'p', { a: '2' }],
    ['/p?v=null&w=a=b', 'p', { v: 'null', w: 'a=b' }],
  ])('%s', (url, route, params) => {
    expect(parseUrl(url)).toEqual({ route, params });
  });

  it('keeps a "__proto__" parameter as an ordinary field', () => {
    const { params } = parseUrl('/p?__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    // Plain assignment to __proto__ on an ordinary object goes to the prototype setter, which
    // ignores a string, so the parameter would vanish. Listing the entries proves it is an own
    // field.
    expect(Object.entries(params)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });

  it('writes an address that reads back as the same page', () => {
    const target = { route: 'pages/my/show_html', params: { url: 'https://h/a?b=1&c=#d', title: '电子 签约' } };
    // The '&', '=' and '#' inside the value must be escaped or they would cut it short. The space
    // has to be %20, since parseUrl leaves a plus sign as it is.
    expect(formatUrl(target)).toBe('/pages/my/show_html?url=https%3A%2F%2Fh%2Fa%3Fb%3D1%26c%3D%23d&title=%E7%94%B5%E5%AD%90%20%E7%AD%BE%E7%BA%A6');
    expect(parseUrl(formatUrl(target))).toEqual(target);
    // Without parameters no question mark is written.
    expect(formatUrl({ route: 'pages/a', params: {} })).toBe('/pages/a');
  });
});
