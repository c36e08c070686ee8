// @vitest-environment jsdom
// jsdom gives the frame a window of its own without fetching its address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import WebView from './WebView.vue';

const mounted: VueWrapper[] = [];
// splice(0) empties the list as it hands the wrappers over, so none is unmounted again after a
// later test. Real timers come back here even when a test fails halfway.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
});

function view(props: { src: string; progressColor?: string; top?: number }) {
  // An iframe has a contentWindow only while it is in the document, so the view is attached to the
  // body.
  const w = mount(WebView, { props, attachTo: document.body });
  mounted.push(w);
  return w;
}

const bar = (w: VueWrapper) => w.find('[role="progressbar"]');

describe('the web view', () => {
  // By the rule in webAddress, the bare path and the empty string fail to parse without a base;
  // the others parse but have a scheme other than http or https.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/h5/korvalyMap.html',
    'about:blank',
    'ftp://example.com/',
    '',
  ])('never loads %j', (src) => {
    const w = view({ src });
    expect(w.find('iframe').exists()).toBe(false);
    expect(bar(w).exists()).toBe(false);
  });

  it.each(['http://127.0.0.1:8080/h5/korvalyMap.html', 'https://sign.example.com/s/abc?x=1'])('loads %s', (src) => {
    const w = view({ src });
    expect(w.get('iframe').attributes('src')).toBe(src);
  });

  it('shows a bar in its colour that grows while the page loads and goes once it has loaded', async () => {
    vi.useFakeTimers();
    const w = view({ src: 'http://127.0.0.1:8080/h5/korvalyMap.html', progressColor: 'rgb(255, 51, 51)', top: 74 });
    expect(w.get('.web-view').attributes('style')).toContain('top: 74px');
    expect(bar(w).attributes('style')).toContain('background: rgb(255, 51, 51)');
    const first = Number(bar(w).attributes('aria-valuenow'));
    await vi.advanceTimersByTimeAsync(1000);
    const later = Number(bar(w).attributes('aria-valuenow'));
    expect(later).toBeGreaterThan(first);
    // Progress stays short of 100 until the load event, however long the page takes.
    expect(later).toBeLessThan(100);

    await w.get('iframe').trigger('load');
    expect(bar(w).attributes('aria-valuenow')).toBe('100');
    expect(w.emitted('load')).toHaveLength(1);
    // The full bar stays for a moment after the load, so the fake clock must move on before it is
    // gone.
    await vi.advanceTimersByTimeAsync(300);
    expect(bar(w).exists()).toBe(false);

    // A new address starts the bar again.
    await w.setProps({ src: 'http://127.0.0.1:8080/h5/other.html' });
    expect(bar(w).exists()).toBe(true);
  });

  it('takes messages only from its own frame window and the framed page origin', async () => {
    const w = view({ src: 'http://127.0.0.1:8080/h5/korvalyMap.html' });
    const framed = (w.get('iframe').element as HTMLIFrameElement).contentWindow!;
    const other = document.createElement('iframe');
    document.body.append(other);
    const post = (origin: string, source: Window | null) =>
      window.dispatchEvent(new MessageEvent('message', { data: { from: origin, own: source === framed }, origin, source }));

    // Only this first message has both the right window and the right origin. The next two differ
    // in host or port, the last three in sender.
    post('http://127.0.0.1:8080', framed);
    post('http://evil.example', framed);
    post('http://127.0.0.1:8081', framed);
    post('http://127.0.0.1:8080', other.contentWindow);
    post('http://127.0.0.1:8080', window);
    post('http://127.0.0.1:8080', null);
    const messages = w.emitted('message')!;
    expect(messages).toEqual([[{ from: 'http://127.0.0.1:8080', own: true }]]);

    w.unmount();
    // The view is already unmounted, so the list is emptied to keep afterEach from unmounting it
    // twice.
    mounted.length = 0;
    // A message that passed before must now add nothing, which shows that the view stops listening
    // once unmounted.
    post('http://127.0.0.1:8080', framed);
    expect(messages).toHaveLength(1);
    other.remove();
  });
});
