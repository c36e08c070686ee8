// The cargo market as a ship owner walks it: the cargo list narrowed by port and date, an offer
// booked for one of the owner's ships, and the search with its history.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { freshMobile, screenshot } from './harness';
import { checkAccessibility } from './axe';
import { useJourneys } from './journey';
import { SHELL, addCertifiedShip, openClient, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('market');

/** Where a port sits in the tree the pickers show: its area, its section and its own name. */
async function portPath(page: Page, name: string): Promise<[string, string, string]> {
  return page.evaluate(async (wanted) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
    const res = await fetch('/api/app/getportlist', { method: 'POST', headers: { 'app-access-token': token } });
    type Node = { area_name: string; sub_area: Node[] };
    const tree = ((await res.json()) as { data: Node[] }).data;
    for (const area of tree) {
      for (const section of area.sub_area) {
        if (section.sub_area.some((port) => port.area_name === wanted)) return [area.area_name, section.area_name, wanted] as [string, string, string];
      }
    }
    throw new Error(`no port ${wanted} in the tree`);
  }, name);
}

const cards = (top: Locator) => top.locator('[data-test="offer"]');

/** Taps an entry of a picker column; the wheel turns to it. */
async function tapWheel(top: Locator, column: number, text: string): Promise<void> {
  await top
    .locator('.van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .dispatchEvent('click');
  // The wheel settles before the next one is read.
  await top.page().waitForTimeout(300);
}

journey('book an offer from the cargo list', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await addCertifiedShip(page, services, '长江之星');

  await topPage(page).locator('.home__entry[aria-label="找货"]').click();
  await waitForRoute(page, PagePath.cargoList);
  let top = topPage(page);
  await top.getByRole('heading', { name: '找货', exact: true }).waitFor();
  await cards(top).first().waitFor();
  expect(await cards(top).count()).toBe(20);
  await checkAccessibility(page);

  // Narrow the market to the loading port of the first offer.
  const port = (await cards(top).first().locator('[data-test="port"]').first().innerText()).split(',')[0];
  const [area, section] = await portPath(page, port);
  await top.locator('[data-test="filter-start"]').click();
  const picker = top.locator('.port-picker').first();
  await picker.getByText('选择港口', { exact: true }).waitFor();
  await picker.locator('.port-picker__column--areas button', { hasText: area }).click();
  await picker.locator('.port-picker__column--regions button', { hasText: section }).click();
  await picker.locator('.port-picker__column--ports button').filter({ hasText: new RegExp(`^${port}$`) }).click();
  await picker.getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => top.locator('[data-test="filter-start"]').innerText()).toBe(port);
  // The first card named the port before the filter too: wait until every card names it.
  const loadingPorts = () => cards(top).evaluateAll((els) => els.map((el) => el.querySelector('[data-test="port"]')?.textContent ?? ''));
  await expect.poll(async () => (await loadingPorts()).filter((shown) => !shown.split(',').includes(port))).toEqual([]);
  expect((await loadingPorts()).length).toBeGreaterThan(0);

  // And to the first day of loading of the first offer left, with one day more.
  const loadDate = await cards(top).first().locator('[data-test="date"]').innerText();
  const [year, month, day] = loadDate.split('-');
  await top.locator('[data-test="filter-date"]').click();
  const wheels = top.locator('.van-picker');
  await wheels.waitFor();
  await tapWheel(top, 0, year);
  await tapWheel(top, 1, month);
  await tapWheel(top, 2, day);
  await tapWheel(top, 3, '1天');
  await top.locator('.van-picker__confirm').click();
  await expect.poll(() => top.locator('[data-test="filter-date"]').innerText()).toBe(loadDate);
  // The whole date is on show, on one line, not cut off with an ellipsis.
  const dateLabel = top.locator('[data-test="filter-date-label"]');
  expect(await dateLabel.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: el.getClientRects().length }))).toEqual({ cut: false, lines: 1 });
  await cards(top).first().waitFor();
  await screenshot(page, 'market', 'filtered');
  const offerName = await cards(top).first().locator('[data-test="goods"]').innerText();

  // The offer, booked for the ship.
  await cards(top).first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.getByRole('heading', { name: '货源详情', exact: true }).waitFor();
  await top.locator('.detail__publisher').waitFor();
  expect(offerName.startsWith(await top.locator('[data-test="goodsname"]').innerText())).toBe(true);
  expect(await top.locator('[data-test="start_port"]').innerText()).toContain(port);
  await expect.poll(() => top.locator('[data-test="expiry"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} 信息过期$/);
  await checkAccessibility(page);

  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  const sheet = page.locator('.van-action-sheet');
  await sheet.getByText('选择船舶', { exact: true }).waitFor();
  await screenshot(page, 'market', 'ship-chooser');
  await sheet.getByRole('button', { name: '长江之星' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '预约成功' });
  await dialog.waitFor();
  await screenshot(page, 'market', 'booked');
  await dialog.getByRole('button', { name: '确定' }).click();

  // Back on the cargo list, as it was left.
  await waitForRoute(page, PagePath.cargoList);
  top = topPage(page);
  expect(await top.locator('[data-test="filter-start"]').innerText()).toBe(port);
  expect(await top.locator('[data-test="filter-date"]').innerText()).toBe(loadDate);

  // A second booking of the same ship for the same offer is refused, and the page stays.
  await cards(top).first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.locator('.detail__publisher').waitFor();
  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  await page.locator('.van-action-sheet').getByRole('button', { name: '长江之星' }).click();
  await waitForToast(page, '该船舶已预约此货源，请勿重复预约');
  expect(await page.getByRole('dialog').filter({ hasText: '预约成功' }).count()).toBe(0);
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.cargoList);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
});

journey('search a word twice', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await topPage(page).locator('[data-test="search"]').click();
  await waitForRoute(page, PagePath.search);
  let top = topPage(page);
  await waitForToast(page, '请输入搜索条件');
  await top.getByRole('heading', { name: '热门搜索' }).waitFor();
  const hot = top.locator('.search__chips').first().getByRole('button');
  await hot.first().waitFor();
  expect(await hot.count()).toBeGreaterThan(0);
  await checkAccessibility(page);

  const field = top.getByRole('searchbox', { name: '搜索货源' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  for (let i = 0; i < 2; i++) {
    await field.fill('煤');
    await top.getByRole('button', { name: '搜索', exact: true }).click();
    await cards(top).first().waitFor();
  }
  expect(await cards(top).first().locator('[data-test="goods"]').innerText()).toContain('煤');
  await checkAccessibility(page);
  await screenshot(page, 'market', 'search-results');

  // Emptied by editing, the field gives the words back: the history holds the word once.
  await field.fill('');
  const history = top.locator('[data-test="history"] button');
  await history.first().waitFor();
  expect(await history.allInnerTexts()).toEqual(['煤']);

  // Kept across a restart of the app.
  await page.reload();
  await waitForRoute(page, PagePath.search);
  top = topPage(page);
  await top.locator('[data-test="history"] button').first().waitFor();
  expect(await top.locator('[data-test="history"] button').allInnerTexts()).toEqual(['煤']);
  await screenshot(page, 'market', 'search-history');
});
