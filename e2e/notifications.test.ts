// Told as it happens: with the order detail open, the cargo owner confirms the booking in the
// console, and the detail moves to "待签约" with a toast naming the event, without a reload; on
// the my tab, a ship review passed by the reviewer puts one more on the unread badge.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { certify, freshMobile, screenshot, type Services } from './harness';
import { useJourneys } from './journey';
import { SHELL, addCertifiedShip, addShip, openClient, shellControls, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('notifications');

const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';

async function consoleCall(services: Services, path: string, fields?: Record<string, string>): Promise<unknown> {
  const res = await fetch(new URL(path, services.origin), {
    method: fields ? 'POST' : 'GET',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    ...(fields ? { body: new URLSearchParams(fields) } : {}),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** The number the my tab's badge shows, 0 without one. */
const badge = async (page: Page) => {
  const shown = topPage(page).locator('[data-test="badge"]');
  return (await shown.count()) ? Number(await shown.innerText()) : 0;
};

journey('the open order detail and the unread badge follow the cargo owner and the reviewer without a reload', async ({ services, page }) => {
  const mobile = freshMobile();
  const shipname = `闽江${String(Date.now()).slice(-4)}号`;
  await openClient(page, services);
  await signInBySms(page, services, mobile);
  // A certified ship to book, and a second one the reviewer passes later on.
  await addCertifiedShip(page, services, shipname);
  const reviewed = `瓯江${String(Date.now()).slice(-4)}号`;
  await addShip(page, reviewed);
  await certify(services, mobile);

  // Book an offer for the ship.
  let top = topPage(page);
  await top.locator('[data-test="offer"]').first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.getByRole('button', { name: '我要运货', exact: true }).waitFor();
  await checkAccessibility(page);
  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  await page.locator('.van-action-sheet').getByRole('button', { name: shipname }).click();
  const booked = page.getByRole('dialog').filter({ hasText: '预约成功' });
  await booked.getByRole('button', { name: '确定' }).click();
  await waitForRoute(page, SHELL);

  // Its detail, waiting for the cargo owner: only "取消".
  await shellControls(page).tab('我的').click();
  await topPage(page).getByText('我的订单', { exact: true }).click();
  await waitForRoute(page, PagePath.orders);
  await topPage(page).locator('[data-test="order"]').filter({ hasText: shipname }).waitFor();
  await checkAccessibility(page);
  await topPage(page).locator('[data-test="order"]').filter({ hasText: shipname }).click();
  await waitForRoute(page, PagePath.orderDetail);
  top = topPage(page);
  await top.getByRole('button', { name: '取消', exact: true }).waitFor();
  expect(await top.getByRole('button', { name: '电子签约', exact: true }).count()).toBe(0);
  let loads = 0;
  page.on('load', () => loads++);

  // The cargo owner confirms in the console: the detail offers signing, and a toast says why.
  const orders = (await consoleCall(services, '/dev/api/orders')) as Array<{ id: number; shipname: string }>;
  const order = orders.find((o) => o.shipname === shipname);
  expect(order).toBeDefined();
  await consoleCall(services, '/dev/api/orders/confirm', { id: String(order!.id) });
  await waitForToast(page, '货主已确认预约');
  await top.getByRole('button', { name: '电子签约', exact: true }).waitFor();
  await screenshot(page, 'notifications', 'detail-updated');
  await checkAccessibility(page);

  // Back on the my tab, the reviewer passes the ship: one more unread, on the badge.
  await page.goBack();
  await waitForRoute(page, PagePath.orders);
  await page.goBack();
  await waitForRoute(page, SHELL);
  await expect.poll(() => badge(page)).toBeGreaterThan(0);
  const before = await badge(page);
  const queue = (await consoleCall(services, '/dev/api/ships/queue')) as { list: Array<{ id: number; shipname: string }> };
  const ship = queue.list.find((s) => s.shipname === reviewed);
  expect(ship).toBeDefined();
  await consoleCall(services, '/dev/api/ships/review', { ship_id: String(ship!.id), decision: 'pass', reason: '' });
  await waitForToast(page, '船舶审核通过');
  await expect.poll(() => badge(page)).toBe(before + 1);
  expect(loads).toBe(0);
  await checkAccessibility(page);

  // The inbox has both, and its title bar leads to the switches of each channel.
  await topPage(page).getByRole('button', { name: '消息' }).click();
  await waitForRoute(page, PagePath.messages);
  // One for each ship the reviewer passed.
  await topPage(page).getByText('船舶审核通过', { exact: true }).first().waitFor();
  await topPage(page).getByText('货主已确认预约', { exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '通知设置' }).click();
  await waitForRoute(page, PagePath.notifySettings);
  const sms = topPage(page).getByRole('switch', { name: '短信提醒' });
  await expect.poll(() => sms.getAttribute('aria-checked')).toBe('true');
  await sms.click();
  await expect.poll(() => sms.getAttribute('aria-checked')).toBe('false');
  await checkAccessibility(page);
  await screenshot(page, 'notifications', 'settings');
});
