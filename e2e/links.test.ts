// An address opens its page: a link shared from an article, a bookmark, a notification tapped
// while the app was closed. The first page lies beneath it, so "返回" leads there; a page that
// needs a session opens once the user has signed in.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkAccessibility } from './axe';
import { freshMobile } from './harness';
import { useJourneys } from './journey';
import { agreeToTerms, expectLoginPage, expectTabShell, loginControls, requestCode, shellControls, topPage, waitForRoute } from './steps';
import { PagePath, routeOf } from '../app/ship/page-paths';

const { journey } = useJourneys('links');

/** Back from the page an address opened: the home tab of the shell. */
async function backToHome(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectTabShell(page);
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/);
  expect(await shellControls(page).tab('首页').getAttribute('aria-selected')).toBe('true');
}

journey('an address opens its page, after the sign-in when it needs one, with the home tab beneath', async ({ services, session, page }) => {
  // Without a session: the orders' address shows the sign-in, then the orders.
  await page.goto(`${services.clientUrl}#/${routeOf(PagePath.orders)}?index=1`);
  await expectLoginPage(page);
  const code = await requestCode(page, services, freshMobile(), '请输入手机号');
  await loginControls(page).code.fill(code);
  await agreeToTerms(page);
  await loginControls(page).submit.click();
  await waitForRoute(page, PagePath.orders);
  await topPage(page).getByRole('tab', { name: '待签约', selected: true }).waitFor();
  await checkAccessibility(page);
  await backToHome(page);

  // A shared offer's address, in a fresh tab of the signed-in phone.
  await shellControls(page).tab('首页').click();
  await topPage(page).locator('.home__entry[aria-label="找货"]').click();
  await waitForRoute(page, PagePath.cargoList);
  await topPage(page).locator('[data-test="offer"]').first().waitFor();
  await checkAccessibility(page);
  await topPage(page).locator('[data-test="offer"]').first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  await topPage(page).getByRole('button', { name: '我要运货', exact: true }).waitFor();
  await checkAccessibility(page);
  const shared = page.url();
  const detailText = await topPage(page).locator('.detail__name').innerText();

  const second = await session.newPage();
  await second.goto(shared);
  await waitForRoute(second, PagePath.cargoDetail);
  await topPage(second).getByRole('button', { name: '我要运货', exact: true }).waitFor();
  expect(await topPage(second).locator('.detail__name').innerText()).toBe(detailText);
  expect(await second.locator('.k-page').count()).toBe(2);
  await backToHome(second);
  await second.close();

  // An article's address, as its share link carries it.
  const third = await session.newPage();
  await third.goto(`${services.clientUrl}#/${routeOf(PagePath.article)}?id=37&title=${encodeURIComponent('服务条款')}`);
  await waitForRoute(third, PagePath.article);
  await topPage(third).getByRole('article').getByRole('heading', { name: '服务条款' }).waitFor();
  await checkAccessibility(third);
  await backToHome(third);
  await third.close();
});

journey('without a session a public article opens above the sign-in', async ({ services, page }) => {
  await page.goto(`${services.clientUrl}#/${routeOf(PagePath.article)}?id=38&title=${encodeURIComponent('隐私条款')}`);
  await waitForRoute(page, PagePath.article);
  await topPage(page).getByRole('article').getByRole('heading', { name: '隐私条款' }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectLoginPage(page);
  expect(await page.locator('.k-page').count()).toBe(1);
});
