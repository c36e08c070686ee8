/*
 * Exercises the page lifecycle hooks by mounting small pages that write what they receive into a
 * log array, then comparing that log, order included, with the expected lines. Events reach a page
 * through the test host and the object `mountPage` returns, or, in the last case, through a
 * PageContext fed by hand. `load` and `show` are in the log as soon as `mountPage` returns;
 * `ready` and re-renders come later, so tests await `page.ready` or `flushPromises` before looking
 * for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, provide, ref } from 'vue';
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  stopPullDownRefresh,
  usePageInfo,
  PageContext,
  pageContextKey,
} from './page';
import { createTestHost, mountPage } from '../../../test/host';

/** A page that logs every hook it gets; `ready` also logs what was rendered by then. */
function loggingPage(log: string[], name = 'page', children: () => unknown[] = () => []) {
  return defineComponent({
    setup() {
      // Starts empty and is filled by the load hook, so finding the id in the rendered span proves
      // a render happened after `load`.
      const id = ref('');
      onLoad((params) => {
        id.value = params.id ?? '';
        log.push(`${name}:load ${JSON.stringify(params)}`);
      });
      onShow(() => log.push(`${name}:show`));
      // Searches the whole document, not the component: a page whose element was never inserted
      // there logs "-".
      onReady(() => log.push(`${name}:ready ${document.querySelector('#shown')?.textContent ?? '-'}`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      onReachBottom(() => log.push(`${name}:bottom`));
      // `children` is called inside the render function, so a ref it reads is tracked and changing
      // that ref re-renders the page.
      return () => h('div', [h('span', { id: 'shown' }, id.value), ...(children() as [])]);
    },
  });
}

afterEach(() => {
  // A `#shown` left behind by one test would be the first match for the next test's ready hook.
  document.body.innerHTML = '';
});

describe('page lifecycle', () => {
  it('runs load with the params, then show, then ready once the loaded state is rendered', async () => {
    createTestHost();
    const log: string[] = [];
    const page = mountPage(loggingPage(log), { params: { id: '7' }, route: 'pages/x/y' });
    // Checked before the first await: `ready` is held back by `nextTick`, so only the two
    // synchronous hooks may be here.
    expect(log).toEqual(['page:load {"id":"7"}', 'page:show']);
    // Must happen before `ready` runs, since that hook reads the text through `document`.
    document.body.appendChild(page.wrapper.element);
    await page.ready;
    expect(log).toEqual(['page:load {"id":"7"}', 'page:show', 'page:ready 7']);
  });

  it('attaches hooks of components inside the page to the page, and drops them with the component', async () => {
    createTestHost();
    const log: string[] = [];
    const open = ref(true);
    const Child = loggingPage(log, 'child');
    const page = mountPage(loggingPage(log, 'page', () => (open.value ? [h(Child)] : [])));
    await page.ready;
    await page.hide();
    open.value = false;
    // The child has to be really unmounted before the next show, because its hooks are removed by
    // `onUnmounted`.
    await flushPromises();
    await page.show();
    // The page comes before the child because hooks run in the order they were added, and the
    // page's setup runs first. The last show has no child line.
    expect(log.filter((line) => line.includes('hide') || line.includes('show'))).toEqual([
      'page:show',
      'child:show',
      'page:hide',
      'child:hide',
      'page:show',
    ]);
  });

  it('gives the params to a component created after the page loaded', async () => {
    createTestHost();
    const log: string[] = [];
    const late = ref(false);
    const Late = defineComponent({
      setup() {
        onLoad((params) => log.push(`late:load ${params.tab}`));
        return () => h('i');
      },
    });
    const page = mountPage(
      defineComponent({ setup: () => () => h('div', late.value ? [h(Late)] : []) }),
      { params: { tab: 'my' } },
    );
    await page.ready;
    late.value = true;
    // Covers two waits: the re-render that creates the component, and the promise step in which
    // `on` hands the params to a load hook added after the load.
    await flushPromises();
    expect(log).toEqual(['late:load my']);
  });

  it('runs nothing once the page is unloaded, and unmounts it', async () => {
    createTestHost();
    const log: string[] = [];
    const page = mountPage(loggingPage(log));
    await page.ready;
    await page.unload();
    await page.show();
    await page.pullDownRefresh();
    await page.reachBottom();
    await page.unload();
    // The first three lines are load, show and ready. The later show, pull, bottom and second
    // unload add nothing, because `deliver` returns once the page is gone.
    expect(log.slice(3)).toEqual(['page:unload']);
    expect(page.wrapper.exists()).toBe(false);
  });

  it('drops a ready still waiting for its render when the page closes first', async () => {
    createTestHost();
    const log: string[] = [];
    const page = mountPage(loggingPage(log));
    // `ready` is not awaited here, so the unload lands while `flush` is still inside its
    // `nextTick`; it then finds the page gone and stops.
    await page.unload();
    await flushPromises();
    expect(log).toEqual(['page:load {}', 'page:show', 'page:unload']);
  });

  it('ignores hooks of a component mounted outside any page', async () => {
    const log: string[] = [];
    const wrapper = mount(loggingPage(log));
    await flushPromises();
    // With no PageContext provided, `register` finds no page and returns without keeping the hook.
    expect(log).toEqual([]);
    expect(() => stopPullDownRefresh()).not.toThrow();
    wrapper.unmount();
  });

  it('tells a component where it is', () => {
    createTestHost();
    let info: ReturnType<typeof usePageInfo> | undefined;
    // `usePageInfo` injects the context, so it is called within setup and its result carried out
    // through `info`. The leading slash of the route is gone in the result.
    mountPage(defineComponent({ setup: () => ((info = usePageInfo()), () => h('i')) }), { route: '/pages/a/b', params: { q: '1' } });
    expect(info).toMatchObject({ route: 'pages/a/b', params: { q: '1' } });
    const outside = mount(defineComponent({ setup: () => ((info = usePageInfo()), () => h('i')) }));
    expect(info).toEqual({ id: 0, route: '', params: {} });
    outside.unmount();
  });

  it('keeps running the other hooks when one throws, and still reports the error', async () => {
    createTestHost();
    const reported: Array<() => void> = [];
    // Holds back the rethrow that `runHook` queues, which would otherwise surface as an uncaught
    // error. It has to be in place before mounting, as the show hooks run during `mountPage`.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reported.push(task));
    const log: string[] = [];
    const page = mountPage(
      defineComponent({
        setup() {
          onShow(() => {
            throw new Error('broken');
          });
          onShow(() => log.push('second'));
          return () => h('i');
        },
      }),
    );
    spy.mockRestore();
    await page.ready;
    expect(log).toEqual(['second']);
    expect(reported).toHaveLength(1);
    // The held task throws the hook's own error when called.
    expect(reported[0]).toThrow('broken');
  });
});

describe('pull-down refresh', () => {
  const refreshingPage = (whenPulled: () => void) =>
    defineComponent({
      setup() {
        onPullDownRefresh(whenPulled);
        return () => h('i');
      },
    });

  // Each row builds the pull handler. The first ignores `stopLater`, so `stop` stays null; the
  // second stores the stopping call for the test to make.
  it.each<[string, (stopLater: (stop: () => void) => void) => () => void]>([
    ['stopped at once in the handler', () => () => stopPullDownRefresh()],
    ['stopped later, after the data came', (stopLater) => () => stopLater(() => stopPullDownRefresh())],
  ])('ends when the page says so: %s', async (_name, handler) => {
    createTestHost();
    let stop: (() => void) | null = null;
    const page = mountPage(refreshingPage(handler((later) => (stop = later))));
    await page.ready;
    await page.pullDownRefresh();
    if (stop) {
      expect(page.pullDownStopped).toBe(false);
      // The cast is needed because TypeScript does not see the assignment made in the callback and
      // still takes `stop` for null.
      (stop as () => void)();
    }
    expect(page.pullDownStopped).toBe(true);
  });

  it('ends by itself when the page does not listen', async () => {
    createTestHost();
    const page = mountPage(defineComponent({ setup: () => () => h('i') }));
    // Shows that the flag starts false, so the true below comes from the pull itself: `run` stops
    // the refresh when no hook is registered.
    expect(page.pullDownStopped).toBe(false);
    await page.pullDownRefresh();
    expect(page.pullDownStopped).toBe(true);
  });
});

describe('a mounted page on the test host stack', () => {
  it('is hidden under a page it opens, shown again on return, and closed by its own back', async () => {
    const host = createTestHost({ pages: ['/pages/home/goods'] });
    const log: string[] = [];
    const page = mountPage(loggingPage(log), { route: 'pages/home/goods_detail', params: { id: '3' } });
    await page.ready;
    host.navigateTo('/pages/my/auth');
    host.navigateBack();
    // No await is needed after the navigation calls: once `ready` has run the context is open and
    // delivers events at once.
    expect(log.slice(3)).toEqual(['page:hide', 'page:show']);
    host.navigateBack(1, false);
    await flushPromises();
    expect(log.at(-1)).toBe('page:unload');
    expect(page.wrapper.exists()).toBe(false);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/home/goods']);
    expect(host.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1, animate: false });
  });

  it('is unloaded by a relaunch that replaces it', async () => {
    const host = createTestHost();
    const log: string[] = [];
    const page = mountPage(loggingPage(log), { route: 'pages/login/login' });
    await page.ready;
    host.reLaunch('/pages/index/index', { animate: false });
    expect(log.at(-1)).toBe('page:unload');
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});

describe('the host door', () => {
  it('says clearly that no host is installed, and delegates once one is', async () => {
    // Makes the import below evaluate the module again, so a host installed earlier in this run
    // cannot satisfy the first check.
    vi.resetModules();
    const fresh = await import('./index');
    expect(() => fresh.host.getStorage('token')).toThrow(/No page host installed/);
    const test = createTestHost({ storage: { token: 'abc' } });
    fresh.installHost(test);
    expect(fresh.host.getStorage('token')).toBe('abc');
    fresh.host.navigateTo('/pages/a?x=1');
    expect(test.pages).toMatchObject([{ route: 'pages/a', params: { x: '1' } }]);
  });
});

describe('a page opened by the browser host', () => {
  it('loads before its first render, and the components it renders load before it is shown', async () => {
    const seen: string[] = [];
    const ctx = new PageContext({ id: 1, route: 'pages/a', params: { a: '1' } });
    // Both events wait in the queue, as nothing is mounted yet. `begin` will take only the load,
    // and `attach` the rest.
    ctx.deliver('load');
    ctx.deliver('show');
    const Child = defineComponent({
      setup() {
        onLoad((params) => seen.push(`child load ${params.a}`));
        onShow(() => seen.push('child show'));
        return () => h('i');
      },
    });
    const Page = defineComponent({
      setup() {
        onLoad(() => seen.push('page load'));
        onShow(() => seen.push('page show'));
        return () => {
          seen.push('render');
          return h(Child);
        };
      },
    });
    mount(
      defineComponent({
        setup() {
          provide(pageContextKey, ctx);
          // The before-mount hook fires after the page's setup but before its render, so its load
          // hook is already registered when `begin` runs.
          return () => h(Page, { onVnodeBeforeMount: () => ctx.begin(), onVnodeMounted: () => void ctx.attach() });
        },
      }),
    );
    await flushPromises();
    // The child is set up during the page's render, after the load but before `attach`, so its
    // load hook is set aside and run first in `attach`, ahead of both shows.
    expect(seen).toEqual(['page load', 'render', 'child load 1', 'page show', 'child show']);
  });
});
