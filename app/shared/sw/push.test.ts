/*
 * Installs the push handlers on a fake service worker, fires events at it by hand and checks which
 * notifications were shown and which windows were focused, navigated or opened. The fake records
 * these effects in arrays and mocks, and fire awaits the promise passed to waitUntil, so
 * assertions run after the handler's asynchronous work. pageAddress and readNotice are called
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPushHandlers, pageAddress, readNotice } from './push';

const SCOPE = 'https://site.example/m/';

type Handler = (event: unknown) => void;

/** A worker with the parts the handlers use: its listeners, its windows, its notifications. */
function fakeWorker(windows: Array<{ url: string; visibilityState: string }>) {
  // Holds one handler per event type; registering a second for the same type would replace the
  // first.
  const handlers = new Map<string, Handler>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), navigate: vi.fn(async () => null) }));
  const opened: string[] = [];
  const worker = {
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
  };
  // The cast hides the fake's gaps from the compiler: a handler that starts using another worker
  // member fails only when the test runs.
  installPushHandlers(worker as unknown as ServiceWorkerGlobalScope);
  /** Fires an event and waits for what it asked to wait for. */
  const fire = async (type: string, fields: Record<string, unknown>) => {
    // Starts resolved, so an event whose handler never calls waitUntil finishes at once; if it is
    // called twice, only the last promise is awaited.
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { fire, shown, clients, opened };
}

const push = (body: unknown) => ({ data: { text: () => JSON.stringify(body) } });
const notice = { id: 7, title: '货主已确认预约', body: '请签署电子合同。', link: '/pages/my/goods-order-detail?id=7' };

describe('pushed notices in the service worker', () => {
  // An in-app path goes after the scope and a '#'; the last two rows, which are not such paths,
  // fall back to the bare scope.
  it.each([
    ['/pages/my/goods-order-detail?id=7', 'https://site.example/m/#/pages/my/goods-order-detail?id=7'],
    ['/pages/home/goods_detail?id=31', 'https://site.example/m/#/pages/home/goods_detail?id=31'],
    ['/pages/my/my-ship', 'https://site.example/m/#/pages/my/my-ship'],
    ['https://elsewhere.example/', 'https://site.example/m/'],
    ['javascript:alert(1)', 'https://site.example/m/'],
  ])('opens %s at %s', (link, address) => {
    expect(pageAddress(SCOPE, link)).toBe(address);
  });

  // The last row is valid JSON but has only an id, which is not enough for a notice.
  it.each([['not json'], [''], [JSON.stringify({ id: 1 })]])('ignores a push it cannot read: %s', (text) => {
    expect(readNotice(text)).toBeNull();
  });

  it('shows a system notification while no window of the app is on screen', async () => {
    const worker = fakeWorker([{ url: SCOPE, visibilityState: 'hidden' }]);
    await worker.fire('push', push(notice));
    // The tag carries the notice's id, 7 here, and data.link is what the click handler later
    // reads.
    expect(worker.shown).toEqual([
      { title: '货主已确认预约', options: expect.objectContaining({ body: '请签署电子合同。', tag: 'korvaly-7', data: { link: notice.link } }) },
    ]);
  });

  it('leaves the notice to the app on screen, which hears it live', async () => {
    const worker = fakeWorker([{ url: SCOPE, visibilityState: 'visible' }]);
    await worker.fire('push', push(notice));
    expect(worker.shown).toEqual([]);
  });

  it('takes a tap to the page of the notice: in the open app, or in a new window', async () => {
    // This window is hidden and on another page, yet it is focused and navigated rather than a
    // second one opened.
    const open = fakeWorker([{ url: `${SCOPE}#/pages/index/index`, visibilityState: 'hidden' }]);
    const notification = { close: vi.fn(), data: { link: notice.link } };
    await open.fire('notificationclick', { notification });
    expect(notification.close).toHaveBeenCalled();
    expect(open.clients[0].focus).toHaveBeenCalled();
    expect(open.clients[0].navigate).toHaveBeenCalledWith('https://site.example/m/#/pages/my/goods-order-detail?id=7');

    // With no windows to reuse, the same address goes to openWindow.
    const closed = fakeWorker([]);
    await closed.fire('notificationclick', { notification });
    expect(closed.opened).toEqual(['https://site.example/m/#/pages/my/goods-order-detail?id=7']);
  });
});
