// The home tab's side entries: the ship-positioning map in the page host's web view, with the
// seeded fleet on it, and the two notice pages with their pictures.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshMobile, screenshot } from './harness';
import { checkAccessibility } from './axe';
import { useJourneys } from './journey';
import { SHELL, openClient, signInBySms, topPage, waitForRoute } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('home-entries');

const entry = (page: Page, name: string) => topPage(page).locator(`.home__entry[aria-label="${name}"]`);

journey('ship map', async ({ services, page }) => {
  // The map page is held back until the progress bar has been seen, then served as it is.
  let release: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/h5/korvalyMap.html', async (route) => {
    await answered;
    await route.continue();
  });

  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await entry(page, '船舶定位').click();
  await waitForRoute(page, PagePath.shipMap);
  const top = topPage(page);
  await top.getByRole('heading', { name: '船舶定位', exact: true }).waitFor();

  const frame = top.locator('iframe.web-view__frame');
  expect(await frame.getAttribute('src')).toBe(`${services.origin}/h5/korvalyMap.html`);
  const bar = top.getByRole('progressbar');
  await bar.waitFor();
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 51, 51)');

  // A second after the page is ready the map starts under the navigation bar.
  const navHeight = await top.locator('.nav-bar').evaluate((el) => el.getBoundingClientRect().height);
  await page.waitForFunction(
    (want) => document.querySelector('.k-page:not([inert]) .web-view')?.getBoundingClientRect().top === want,
    navHeight,
  );

  release();
  const map = page.frameLocator('.k-page:not([inert]) iframe.web-view__frame');
  await bar.waitFor({ state: 'detached' });
  // The seeded fleet is on the map; a tap on a ship names it and tells its state.
  const ship = map.locator('.ship-icon').first();
  await ship.waitFor();
  const name = await ship.getAttribute('title');
  expect(name).toBeTruthy();
  await ship.click();
  const popup = map.locator('.ship-popup');
  await popup.waitFor();
  expect(await popup.locator('b').innerText()).toBe(name);
  expect(await popup.locator('.state').innerText()).not.toBe('');
  await checkAccessibility(page);
  await screenshot(page, 'home-entries', 'ship-map');

  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
});

journey('notices', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  for (const [name, route] of [
    ['我要开票', PagePath.invoicing],
    ['更多', PagePath.moreNotice],
  ] as const) {
    await entry(page, name).click();
    await waitForRoute(page, route);
    const top = topPage(page);
    await top.getByRole('heading', { name, exact: true }).waitFor();
    const picture = top.locator('img.notice-page__picture');
    await picture.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.k-page:not([inert]) img.notice-page__picture');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // As wide as the screen, its height following the picture's proportions.
    const box = await picture.evaluate((el: HTMLImageElement) => ({
      width: el.getBoundingClientRect().width,
      height: el.getBoundingClientRect().height,
      ratio: el.naturalHeight / el.naturalWidth,
      screen: document.documentElement.clientWidth,
    }));
    expect(Math.abs(box.width - box.screen)).toBeLessThan(1);
    expect(Math.abs(box.height - box.width * box.ratio)).toBeLessThan(1);
    await checkAccessibility(page);
    await screenshot(page, 'home-entries', route.split('/').pop()!);
    await top.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, SHELL);
  }
});
