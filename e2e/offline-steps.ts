// Steps of the journeys without a network: the worker in control, what the client kept, and
// what left the browser.
import type { BrowserContext, Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { PagePath, routeOf } from '../app/ship/page-paths';

/** The bar of a page that shows what was kept before the network went. */
export const KEPT_BAR = '.offline-bar';

/** Waits until the page is controlled by the app's service worker. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
}

/** The keys of the answers the client keeps ("<user id>\n<call>"). */
export function keptRows(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('korvaly-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('answers')) return resolve([]);
          const keys = db.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Reads that may leave the browser; any other call to the services changes something. */
const READS = /\/(getuser|getbaseinfo|getbankcard|noreadcount|slide|supplylist|searchgoods|supplydetail|getportlist|types|myships|shipdetail|localgoods|orderlist|goodsorderlist2|getshiporder2|contractdown|newslist|news|mailList|list|detail|hotlist|getUserShareno|gethissharenoBYuserid|notifysettings)$/;

/** From now on, records every call to the services that would change something; read it with the returned function. */
export function changesSent(context: BrowserContext): () => string[] {
  const sent: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    const call = url.pathname.startsWith('/api/') || url.port === '8888';
    if (call && request.method() === 'POST' && !READS.test(url.pathname)) sent.push(url.pathname);
  });
  return () => [...sent];
}

/**
 * From the list of signed orders, online: the order's detail, then offline after a reload
 * the same detail from what was kept, under the bar, and its contract from the saved copy;
 * nothing that changes anything leaves the browser.
 */
export async function readSignedOrderOffline(page: Page, shipname: string): Promise<void> {
  const top = () => page.locator('.k-page:not([inert])');
  await top().locator('[data-test="order"]').filter({ hasText: shipname }).click();
  await page.waitForFunction((route) => location.hash.includes(route), routeOf(PagePath.orderDetail));
  await top().getByRole('button', { name: '查看合同', exact: true }).waitFor();
  await waitForWorker(page);

  const context = page.context();
  await context.setOffline(true);
  const changes = changesSent(context);
  try {
    await page.reload();
    await top().locator(KEPT_BAR).waitFor();
    await top().getByRole('heading', { name: '订单详情', exact: true }).waitFor();
    await top().getByText('货品名称', { exact: true }).waitFor();
    await checkAccessibility(page);
    await top().getByRole('button', { name: '查看合同', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: '合同文档' });
    await viewer.getByRole('region', { name: '第1页' }).getByText(shipname, { exact: false }).first().waitFor();
    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
    if (changes().length > 0) throw new Error(`changes were sent offline: ${changes().join(', ')}`);
  } finally {
    await context.setOffline(false);
  }
  // Back online the bar goes.
  await top().locator(KEPT_BAR).waitFor({ state: 'detached' });
}
