import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh } from './page';
import type { RouteDef } from './types';
import { createWebHost } from './web';

// Vant's style modules import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}));

let log: string[] = [];

/** Lets pending work finish, including the host's on-demand pieces (Vant's feedback, pull-refresh). */
async function settle(): Promise<void> {
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** A page that logs its lifecycle and shows its name and params. */
function page(name: string) {
  return defineComponent({
    setup() {
      const params = ref('');
      onLoad((p) => {
        params.value = JSON.stringify(p);
        log.push(`${name}:load ${params.value}`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => {
        log.push(`${name}:pull`);
        stopPullDownRefresh();
      });
      return () => h('p', { class: 'page-text' }, `${name} ${params.value}`);
    },
  });
}

const routes: RouteDef[] = [
  { path: 'pages/login/boot', title: '欢迎页面', quit: true, load: async () => ({ default: page('boot') }) },
  { path: 'pages/a', load: async () => ({ default: page('a') }) },
  { path: 'pages/b', title: 'B', pullDownRefresh: true, load: async () => ({ default: page('b') }) },
  { path: 'pages/shell', refreshesOnShow: true, load: async () => ({ default: page('shell') }) },
];

let wrapper: VueWrapper | null = null;

async function start() {
  const web = createWebHost({ routes, entry: '/pages/login/boot', signInBase: 'http://h', loadingDelay: 0 });
  wrapper = mount(web.Root);
  await settle();
  return web.host;
}

/** The texts of the pages as drawn, bottom first, with "(hidden)" for covered ones. */
function drawn(): string[] {
  return wrapper!.findAll('.k-page').map((frame) => `${frame.text()}${frame.classes('k-page--hidden') ? ' (hidden)' : ''}`);
}

beforeEach(() => {
  log = [];
  sessionStorage.clear();
  localStorage.clear();
  history.replaceState(null, '', '#');
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoadingToast).mockClear();
  vi.mocked(closeToast).mockClear();
  vi.mocked(showDialog).mockClear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('the browser host', () => {
  it('reloads the top page as a fresh copy with its parameters, or shows again one that refreshes when shown', async () => {
    const host = await start();
    host.reLaunch('/pages/a', { animate: false });
    host.navigateTo('/pages/b?id=7');
    await settle();
    log = [];
    host.reloadPage();
    await settle();
    expect(log).toEqual(['b:unload', 'b:load {"id":"7"}', 'b:show']);
    expect(drawn()).toEqual(['a {} (hidden)', 'b {"id":"7"}']);
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/a', 'pages/b']);
    expect(location.hash).toBe('#/pages/b?id=7');

    host.reLaunch('/pages/shell', { animate: false });
    await settle();
    const shell = host.getCurrentPages()[0]!.id;
    log = [];
    host.reloadPage();
    await settle();
    expect(log).toEqual(['shell:show']);
    expect(host.getCurrentPages()[0]!.id).toBe(shell);
  });

  it('opens the entry page, with its title and address', async () => {
    await start();
    expect(drawn()).toEqual(['boot {}']);
    expect(log).toEqual(['boot:load {}', 'boot:show']);
    expect(document.title).toBe('欢迎页面');
    expect(location.hash).toBe('#/pages/login/boot');
  });

  it('slides a page in, keeps covered pages mounted and hidden, and follows the stack in the address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = await start();
    host.reLaunch('/pages/a', { animate: false });
    host.navigateTo('/pages/b?id=%E4%B8%AD&x');
    await settle();
    expect(drawn()).toEqual(['a {}', 'b {"id":"中","x":""}']);
    expect(wrapper!.findAll('.k-page')[1].classes()).toContain('k-page--enter');
    vi.advanceTimersByTime(300);
    await settle();
    expect(drawn()).toEqual(['a {} (hidden)', 'b {"id":"中","x":""}']);
    expect(wrapper!.findAll('.k-page')[1].classes()).not.toContain('k-page--enter');
    expect(location.hash).toBe('#/pages/b?id=%E4%B8%AD&x=');
    expect(document.title).toBe('B');
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/a', 'pages/b']);

    host.navigateBack(1, false);
    await settle();
    expect(drawn()).toEqual(['a {}']);
    expect(document.title).toBe('Korvaly');
    // Each page gets its events in order; two pages opened before either rendered attach in
    // whichever order their components arrive.
    const of = (name: string) => log.filter((line) => line.startsWith(`${name}:`));
    expect(of('boot')).toEqual(['boot:load {}', 'boot:show', 'boot:unload']);
    expect(of('a')).toEqual(['a:load {}', 'a:show', 'a:hide', 'a:show']);
    expect(of('b')).toEqual(['b:load {"id":"中","x":""}', 'b:show', 'b:unload']);
  });

  it('goes back one page when the browser goes back', async () => {
    const host = await start();
    host.reLaunch('/pages/a', { animate: false });
    host.navigateTo('/pages/b');
    await settle();
    const [seqA, seqB] = [0, 1];
    expect(history.state).toEqual({ korvalySeq: seqB });
    window.dispatchEvent(new PopStateEvent('popstate', { state: { korvalySeq: seqA } }));
    await settle();
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/a']);
    expect(log.at(-1)).toBe('a:show');
  });

  it('replaces a page with the page just below by going back to it, in the stack and the address', async () => {
    const host = await start();
    host.reLaunch('/pages/a', { animate: false });
    host.navigateTo('/pages/b');
    await settle();
    log = [];
    host.redirectTo('/pages/a?');
    // The form slides away as on going back.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/a']);
    // The same page as before, not a new one over it.
    expect(drawn()).toEqual(['a {}']);
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(history.state).toEqual({ korvalySeq: 0 });
    expect(location.hash).toBe('#/pages/a');
  });

  it('restores the open pages after a reload when the address names the top one', async () => {
    const first = await start();
    first.reLaunch('/pages/a', { animate: false });
    first.navigateTo('/pages/b?id=1');
    await settle();
    wrapper!.unmount();

    log = [];
    const again = await start();
    expect(again.getCurrentPages().map((p) => [p.route, p.params])).toEqual([
      ['pages/a', {}],
      ['pages/b', { id: '1' }],
    ]);
    expect(drawn()).toEqual(['a {} (hidden)', 'b {"id":"1"}']);

    wrapper!.unmount();
    history.replaceState(null, '', '#/pages/a');
    const elsewhere = await start();
    expect(elsewhere.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/boot']);
  });

  it('starts on the address of another page above the first page when it may open, else on the first page alone', async () => {
    const asked: string[] = [];
    const startOn = async (address: string) => {
      wrapper?.unmount();
      sessionStorage.clear();
      history.replaceState(null, '', address);
      const web = createWebHost({
        routes,
        entry: '/pages/shell',
        opensAddress: ({ route, params }) => (asked.push(`${route} ${JSON.stringify(params)}`), route === 'pages/b'),
        signInBase: 'http://h',
        loadingDelay: 0,
      });
      wrapper = mount(web.Root);
      await settle();
      return web.host.getCurrentPages().map((p) => [p.route, p.params]);
    };
    expect(await startOn('#/pages/b?id=%E4%B8%AD')).toEqual([
      ['pages/shell', {}],
      ['pages/b', { id: '中' }],
    ]);
    expect(location.hash).toBe('#/pages/b?id=%E4%B8%AD');
    expect(history.state).toEqual({ korvalySeq: 1 });
    expect(drawn()).toEqual(['shell {} (hidden)', 'b {"id":"中"}']);
    expect(await startOn('#/pages/a')).toEqual([['pages/shell', {}]]);
    expect(await startOn('#/pages/nowhere')).toEqual([['pages/shell', {}]]);
    expect(await startOn('#/pages/shell')).toEqual([['pages/shell', {}]]);
    expect(asked).toEqual(['pages/b {"id":"中"}', 'pages/a {}']);
  });

  it('refreshes a page with pull-down refresh when asked, and only that page is wrapped', async () => {
    const host = await start();
    host.navigateTo('/pages/b');
    await settle();
    expect(wrapper!.findAll('.k-page')[1].find('.van-pull-refresh').exists()).toBe(true);
    expect(wrapper!.findAll('.k-page')[0].find('.van-pull-refresh').exists()).toBe(false);
  });

  it('draws a later page with pull-down refresh in the same render as its frame', async () => {
    const host = await start();
    host.navigateTo('/pages/b?id=1');
    await settle();
    host.navigateTo('/pages/b?id=2');
    // One render, no waiting for imports: the pull-refresh control is already known.
    await nextTick();
    expect(wrapper!.findAll('.k-page')[2].find('.van-pull-refresh .page-text').exists()).toBe(true);
  });

  it('ignores a page that is not in the route table', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = await start();
    host.navigateTo('/pages/nowhere');
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/boot']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('pages/nowhere'));
    error.mockRestore();
  });

  it('draws toasts and the loading indicator with Vant, sharing one slot', async () => {
    const host = await start();
    host.showLoading({ title: '加载中' });
    host.showToast({ title: '请求失败', icon: 'none' });
    host.hideLoading();
    host.showToast({ title: '删除成功', icon: 'error', duration: 2000 });
    await settle();
    expect(vi.mocked(showLoadingToast).mock.calls[0][0]).toMatchObject({ message: '加载中', forbidClick: true, duration: 0 });
    expect(vi.mocked(showToast).mock.calls.map(([options]) => options)).toMatchObject([
      { type: 'text', message: '请求失败', duration: 1500 },
      { type: 'fail', message: '删除成功', duration: 2000 },
    ]);
    expect(closeToast).not.toHaveBeenCalled();
  });

  it.each([
    ['already up', 0],
    ['still held back', 300],
  ])('closes a loading indicator %s when a dialog opens, so the dialog can be read and answered', async (_, loadingDelay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.mocked(showDialog).mockReturnValueOnce(new Promise(() => {}));
    const web = createWebHost({ routes, entry: '/pages/login/boot', signInBase: 'http://h', loadingDelay });
    wrapper = mount(web.Root);
    await settle();
    web.host.showLoading({ title: '' });
    void web.host.showModal({ title: '', content: '您还未开通安心签电子签约服务' });
    vi.advanceTimersByTime(2000);
    await settle();
    expect(showDialog).toHaveBeenCalled();
    // Drawn and closed again, or never drawn at all: nothing is left over the dialog.
    expect(vi.mocked(showLoadingToast).mock.calls.length).toBe(vi.mocked(closeToast).mock.calls.length);
    vi.useRealTimers();
  });

  it('reads every toast and loading title out from one live region, errors assertively, and names the toast', async () => {
    const host = await start();
    const said = () => {
      const polite = document.querySelector('[role="status"][aria-live="polite"]')!.textContent;
      const assertive = document.querySelector('[role="alert"][aria-live="assertive"]')!.textContent;
      return { polite, assertive };
    };
    const written = () => new Promise((done) => setTimeout(done, 100));
    host.showToast({ title: '请输入手机号', icon: 'none' });
    await written();
    expect(said()).toEqual({ polite: '请输入手机号', assertive: '' });
    host.showToast({ title: '删除失败', icon: 'error' });
    await written();
    expect(said()).toEqual({ polite: '', assertive: '删除失败' });
    host.showLoading({ title: '' });
    await settle();
    expect(vi.mocked(showToast).mock.calls.map(([options]) => (options as Record<string, unknown>)['aria-label'])).toEqual(['请输入手机号', '删除失败']);
    expect((vi.mocked(showLoadingToast).mock.calls[0][0] as Record<string, unknown>)['aria-label']).toBe('加载中');
    // The region goes with the app.
    wrapper!.unmount();
    wrapper = null;
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(0);
  });

  it('draws each page in a main landmark of its own, only the top one reachable', async () => {
    const host = await start();
    host.navigateTo('/pages/a');
    await settle();
    const frames = wrapper!.findAll('.k-page');
    expect(frames.map((frame) => frame.findAll('main').length)).toEqual([1, 1]);
    expect(frames.map((frame) => frame.attributes('inert') !== undefined)).toEqual([true, false]);
  });

  it('answers a modal from Vant\'s dialog with the colours and texts asked for', async () => {
    vi.mocked(showDialog).mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel');
    const host = await start();
    const first = host.showModal({ title: '', content: '请先开通', confirmText: '立即申请', cancelText: '稍后申请', cancelColor: '#AAAAAA' });
    const second = host.showModal({ title: '删除' });
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    expect(vi.mocked(showDialog).mock.calls.map(([options]) => options)).toMatchObject([
      { message: '请先开通', confirmButtonText: '立即申请', cancelButtonText: '稍后申请', cancelButtonColor: '#AAAAAA', showCancelButton: true },
      { title: '删除', confirmButtonText: '确定', cancelButtonText: '取消' },
    ]);
  });

  it('keeps storage as JSON in localStorage', async () => {
    const host = await start();
    host.setStorage('search-history', ['船']);
    expect(localStorage.getItem('search-history')).toBe('["船"]');
    expect(host.getStorage('search-history')).toEqual(['船']);
    expect(host.getStorage('missing')).toBe('');
  });

  describe('pages ahead of the tap', () => {
    /** A route table where `a` leads to `c` but not `d`; each load is recorded. */
    function leading(ahead = vi.fn()) {
      const loaded: string[] = [];
      const route = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({
        path,
        load: async () => {
          loaded.push(path);
          return { default: page(path) };
        },
        ...extra,
      });
      const table = [route('pages/a', { leadsTo: ['pages/c'] }), route('pages/c', { ahead }), route('pages/d')];
      return { table, loaded, ahead };
    }

    afterEach(() => {
      vi.useRealTimers();
      Reflect.deleteProperty(navigator, 'connection');
    });

    it.each([
      ['any connection', undefined, ['pages/a', 'pages/c']],
      ['data saver on', { saveData: true, effectiveType: '4g' }, ['pages/a']],
      ['a 2G connection', { saveData: false, effectiveType: '2g' }, ['pages/a']],
    ])('fetch the code of the pages the shown one leads to, none other, on %s', async (_name, connection, expected) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      if (connection) Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
      const { table, loaded } = leading();
      const web = createWebHost({ routes: table, entry: '/pages/a', signInBase: 'http://h', loadingDelay: 0 });
      wrapper = mount(web.Root);
      for (let i = 0; i < 5; i++) {
        await settle();
        vi.advanceTimersByTime(3000);
      }
      expect(loaded).toEqual(expected);
    });

    it('fetch the first page the start leads to at once, the others at idle moments', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { table, loaded } = leading();
      table[0]!.leadsTo = ['pages/c', 'pages/d'];
      const web = createWebHost({ routes: table, entry: '/pages/a', signInBase: 'http://h', loadingDelay: 0 });
      wrapper = mount(web.Root);
      await settle();
      expect(loaded).toEqual(['pages/a', 'pages/c']);
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(3000);
        await settle();
      }
      expect(loaded).toEqual(['pages/a', 'pages/c', 'pages/d']);
    });

    it('fetch the code of a page whose control a finger lands on at once, and draw it in the task of the tap', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
      const { table, loaded } = leading();
      const web = createWebHost({ routes: table, entry: '/pages/a', signInBase: 'http://h', loadingDelay: 0 });
      wrapper = mount(web.Root, { attachTo: document.body });
      await settle();
      const link = Object.assign(document.createElement('button'), { innerHTML: '<span>D</span>' });
      link.setAttribute('data-opens', '/pages/d?x=1');
      document.body.append(link);
      link.firstElementChild!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      expect(loaded).toEqual(['pages/a', 'pages/d']);
      await settle();
      web.host.navigateTo('/pages/d?x=1');
      await nextTick();
      expect(drawn()).toEqual(['pages/a {}', 'pages/d {"x":"1"}']);
      // The slide is timed from the touch: its first frame already shows the page coming in.
      expect(Number.parseFloat(wrapper!.findAll('.k-page')[1]!.attributes('style')!.match(/animation-delay:\s*(-?[\d.]+)ms/)![1]!)).toBeLessThan(0);
      link.remove();
    });

    it("start a page's first call at the tap that opens it, before its code is in", async () => {
      const { table, ahead } = leading();
      let arrive: (module: { default: ReturnType<typeof page> }) => void = () => {};
      table[1].load = () => new Promise((done) => (arrive = done));
      const web = createWebHost({ routes: table, entry: '/pages/a', signInBase: 'http://h', loadingDelay: 0 });
      wrapper = mount(web.Root);
      await settle();
      web.host.navigateTo('/pages/c?id=7');
      expect(ahead).toHaveBeenCalledWith({ id: '7' });
      arrive({ default: page('c') });
      await settle();
      expect(ahead).toHaveBeenCalledTimes(1);
    });
  });
});
