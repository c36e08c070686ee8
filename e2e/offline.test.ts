// On a river the signal comes and goes: the app installs to the home screen, starts without a
// network from what it precached, shows what it last loaded with the time it was kept, sends
// no change while offline, and keeps what it loaded for one user only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { checkAccessibility } from './axe';
import { freshMobile, launchPersistentPhone, screenshot } from './harness';
import { useJourneys } from './journey';
import { KEPT_BAR, changesSent, keptRows, waitForWorker } from './offline-steps';
import { SHELL, addShip, expectTabShell, openClient, shellControls, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('offline');

journey('installable', async ({ services }) => {
  const profile = mkdtempSync(join(tmpdir(), 'korvaly-profile-'));
  const context = await launchPersistentPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openClient(page, services);
    await waitForWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${services.clientUrl}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

journey('offline: the shell, the kept cargo list, a booking refused, and back online', async ({ services, session, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await addShip(page, '汉江之星');
  await waitForWorker(page);

  // Online: the cargo list and one offer's detail.
  await topPage(page).locator('.home__entry[aria-label="找货"]').click();
  await waitForRoute(page, PagePath.cargoList);
  let top = topPage(page);
  const cards = top.locator('[data-test="offer"]');
  await cards.first().waitFor();
  const firstOffer = await cards.first().innerText();
  await cards.first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  await topPage(page).getByRole('button', { name: '我要运货', exact: true }).waitFor();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.cargoList);
  await expect.poll(() => keptRows(page).then((rows) => rows.length)).toBeGreaterThan(3);

  // Offline, a reload shows the list as it was kept, under the bar.
  await session.context.setOffline(true);
  const changes = changesSent(session.context);
  await page.reload();
  await waitForRoute(page, PagePath.cargoList);
  top = topPage(page);
  await expect.poll(() => top.locator(KEPT_BAR).innerText()).toMatch(/^网络不可用，显示的是 \d{1,2}月\d{1,2}日 \d\d:\d\d 的数据$/);
  expect(await cards.first().innerText()).toBe(firstOffer);
  await checkAccessibility(page);
  await screenshot(page, 'offline', 'kept-list');

  // The offer opened before: booking it is answered at once, and nothing is sent.
  await cards.first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.locator(KEPT_BAR).waitFor();
  await checkAccessibility(page);
  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  await page.locator('.van-action-sheet').getByRole('button', { name: '汉江之星' }).click();
  await waitForToast(page, '网络不可用，请联网后重试');
  await screenshot(page, 'offline', 'booking-refused');
  expect(changes()).toEqual([]);
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.cargoList);

  // Back online: the bar goes and the list loads again, once; the refused booking stays unsent.
  const reloads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/app/supplylist') reloads.push(request.url());
  });
  await session.context.setOffline(false);
  await topPage(page).locator(KEPT_BAR).waitFor({ state: 'detached' });
  await topPage(page).locator('[data-test="offer"]').first().waitFor();
  await expect.poll(() => reloads.length).toBe(1);
  expect(changes()).toEqual([]);

  // The shell itself starts offline, its home list kept.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
  // The my tab seen once online, so its answers are kept too.
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '设置', exact: true }).waitFor();
  await shellControls(page).tab('首页').click();
  await session.context.setOffline(true);
  await page.reload();
  await expectTabShell(page);
  await topPage(page).locator(KEPT_BAR).waitFor();
  await topPage(page).locator('[data-test="offer"]').first().waitFor();
  await screenshot(page, 'offline', 'shell');

  // The my tab under the bar: its blue header still runs up under the white title, so no strip
  // of the page's white ground shows at the top of the screen.
  await shellControls(page).tab('我的').click();
  await topPage(page).locator(KEPT_BAR).waitFor();
  await topPage(page).getByRole('button', { name: '设置', exact: true }).waitFor();
  // Where the header's blue begins: its own top, or above it where it reaches up under the title.
  const blueTop = await page.evaluate(() => {
    const head = document.querySelector('.k-page:not([inert]) [data-test="header"]')!;
    const reach = getComputedStyle(head, '::before');
    return head.getBoundingClientRect().top - (reach.content === 'none' ? 0 : parseFloat(reach.height));
  });
  expect(blueTop).toBeLessThanOrEqual(0);
  await screenshot(page, 'offline', 'my-tab');
  await session.context.setOffline(false);
});

journey('a second user on the same phone sees nothing of the first', async ({ services, session, page: firstPage }) => {
  let page = firstPage;
  const first = freshMobile();
  await openClient(page, services);
  await signInBySms(page, services, first);
  await addShip(page, '嘉陵一号');
  await waitForWorker(page);
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '我的船舶' }).click();
  await waitForRoute(page, PagePath.ships);
  await topPage(page).getByText('嘉陵一号').first().waitFor();
  await checkAccessibility(page);
  const firstUser = await page.evaluate(() => JSON.parse(localStorage.getItem('userid') ?? '""') as string);
  await expect.poll(() => keptRows(page).then((rows) => rows.some((row) => row.startsWith(`${firstUser}\n`)))).toBe(true);

  // Signed out: nothing of the first user is left.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await topPage(page).getByRole('button', { name: '设置' }).click();
  await waitForRoute(page, PagePath.settings);
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '退出登录', exact: true }).click();
  await waitForRoute(page, PagePath.login);
  await expect.poll(() => keptRows(page)).toEqual([]);

  // The second user, in the same browser: the ship list shows none of the first one's ships.
  await page.close();
  page = await session.newPage();
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '我的船舶' }).click();
  await waitForRoute(page, PagePath.ships);
  await topPage(page).getByText('暂无数据').waitFor();
  await session.context.setOffline(true);
  await page.reload();
  await waitForRoute(page, PagePath.ships);
  await topPage(page).locator(KEPT_BAR).waitFor();
  await checkAccessibility(page);
  expect(await page.getByText('嘉陵一号').count()).toBe(0);
  expect((await keptRows(page)).some((row) => row.startsWith(`${firstUser}\n`))).toBe(false);
  await session.context.setOffline(false);
});

journey('after a new start, a page read before draws what was kept at once, then the fresh answer', async ({ services, session, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await topPage(page).locator('.home__entry[aria-label="资讯"]').click();
  await waitForRoute(page, PagePath.news);
  const firstTitle = await topPage(page).locator('.new-list__title').first().innerText();
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userid') ?? '""') as string);
  await expect.poll(() => keptRows(page).then((rows) => rows.some((row) => row.startsWith(`${user}\n`) && row.includes('/app/newslist')))).toBe(true);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);

  // A new start; the list's call is held on its way, as on a slow network.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await session.context.route('**/api/app/newslist', async (route) => {
    asked.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.reload();
  await expectTabShell(page);
  await topPage(page).locator('.home__entry[aria-label="资讯"]').click();
  await waitForRoute(page, PagePath.news);
  const titles = topPage(page).locator('.new-list__title');
  await expect.poll(() => titles.first().innerText()).toBe(firstTitle);
  // The call went out at once; no loading indicator covers what is shown, nor the offline bar.
  await expect.poll(() => asked.length).toBe(1);
  await page.waitForTimeout(600);
  expect(await page.locator('.van-toast--loading').count()).toBe(0);
  expect(await topPage(page).locator(KEPT_BAR).count()).toBe(0);
  await checkAccessibility(page);
  await screenshot(page, 'offline', 'kept-at-start');
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/newslist');
  release();
  await answered;
  await page.waitForTimeout(300);
  expect(await titles.first().innerText()).toBe(firstTitle);
  expect(await page.locator('.van-toast--loading').count()).toBe(0);
});
