// Reading what the service publishes for the user: the agreements behind the sign-in page and
// the in-app messages behind the my tab.
import { expect } from 'vitest';
import { checkAccessibility } from './axe';
import { freshMobile, screenshot } from './harness';
import { useJourneys } from './journey';
import { LOGIN, expectLoginPage, loginControls, openClient, pullDown, shellControls, signInBySms, topPage, waitForRoute } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('reading');

journey('agreements', async ({ services, page }) => {
  await openClient(page, services);
  await expectLoginPage(page);
  const top = topPage(page);
  await top.getByRole('button', { name: '《用户服务协议》', exact: true }).click();

  await waitForRoute(page, PagePath.article);
  const article = topPage(page);
  await article.getByRole('heading', { name: '服务条款', exact: true }).waitFor();
  await article.getByText('Korvaly').first().waitFor();
  await checkAccessibility(page);
  // A fixed text shows neither its own heading block nor the share button.
  expect(await article.getByRole('button', { name: '分享' }).count()).toBe(0);
  await screenshot(page, 'agreements', 'service-terms');

  // Back on the login page, the boxes can be ticked and the privacy policy read the same way.
  await article.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, LOGIN);
  await loginControls(page).serviceTerms.check();
  await topPage(page).getByRole('button', { name: '《用户隐私政策》', exact: true }).click();
  await topPage(page).getByRole('heading', { name: '隐私条款', exact: true }).waitFor();
  await page.goBack();
  await waitForRoute(page, LOGIN);
  expect(await loginControls(page).serviceTerms.isChecked()).toBe(true);
});

journey('messages', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '消息' }).click();
  await waitForRoute(page, PagePath.messages);
  const list = topPage(page);
  await list.getByRole('heading', { name: '站内消息', exact: true }).waitFor();
  // Every new user is greeted by the service.
  await list.getByText('欢迎使用Korvaly').waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'messages', 'list');

  // A pull-down moves the messages; the title bar stays where it is.
  const { before, pulled } = await pullDown(page, list.locator('.nav-bar'), list.getByText('欢迎使用Korvaly').first());
  expect(pulled.fixed).toBe(before.fixed);
  expect(pulled.content).toBeGreaterThan(before.content + 20);
  await screenshot(page, 'messages', 'pulled');
});

journey('about-us', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '设置' }).click();
  await waitForRoute(page, PagePath.settings);
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '关于我们' }).click();
  await waitForRoute(page, PagePath.article);
  const article = topPage(page);
  const picture = article.locator('.rich-text img').first();
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await checkAccessibility(page);
  // Drawn for a phone at 2x, the picture fills the text's width instead of standing small at its left.
  const sizes = await picture.evaluate((img: HTMLImageElement) => ({
    shown: img.getBoundingClientRect().width,
    text: img.closest('.rich-text')!.getBoundingClientRect().width,
    natural: img.naturalWidth,
  }));
  expect(sizes.shown).toBeCloseTo(sizes.text, 0);
  expect(sizes.natural).toBeGreaterThanOrEqual(2 * sizes.shown);
  await screenshot(page, 'about-us', 'article');
});
