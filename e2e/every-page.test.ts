// Every page the app has, as a signed-in user meets it: each one is checked for accessibility
// (the journey frame fails on any serious finding), and with the phone's text at twice its
// size the texts that matter stay readable instead of being cut off.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { certify, freshMobile, screenshot } from './harness';
import { useJourneys } from './journey';
import { SHELL, expectLoginPage, openClient, shellControls, signInBySms, topPage, waitForRoute } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('every-page');

const gridEntry = (page: Page, name: string) => topPage(page).getByRole('navigation', { name: '功能' }).getByRole('button', { name, exact: true });
const myRow = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });

/** Opens a page with `open`, checks it once it shows `ready`, and goes back to where it was. */
async function visit(page: Page, route: PagePath, open: () => Promise<void>, ready: (top: Locator) => Locator, step?: (top: Locator) => Promise<void>) {
  const from = new URL(page.url()).hash;
  await open();
  await waitForRoute(page, route);
  const top = topPage(page);
  await ready(top).first().waitFor();
  await checkAccessibility(page);
  await step?.(top);
  await top.getByRole('button', { name: '返回' }).first().click();
  await page.waitForFunction((hash) => location.hash === hash, from);
}

const heading = (name: string) => (top: Locator) => top.getByRole('heading', { name, exact: true });

/**
 * The colours Vant draws with: the app's tokens, whatever order Vant's parts brought their own
 * sheets (each with Vant's defaults) in after the start.
 */
const vantVariables = (page: Page) =>
  page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    return ['primary-color', 'text-color'].map((name) => root.getPropertyValue(`--van-${name}`).trim());
  });

journey('home pages', async ({ services, page }) => {
  await openClient(page, services);
  // A toast on the login page brings Vant's parts after the login page's own sheets.
  await page.getByText('获取验证码').first().click();
  await page.locator('.van-toast').first().waitFor();
  expect(await vantVariables(page)).toEqual(['#4889db', '#292929']);
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  await signInBySms(page, services, freshMobile());

  await visit(page, PagePath.news, () => gridEntry(page, '资讯').click(), heading('资讯'), async (list) => {
    // An article of the list, with its date and share button.
    await list.locator('.new-list__title').first().click();
    await waitForRoute(page, PagePath.article);
    const article = topPage(page);
    await article.getByRole('heading', { level: 2 }).first().waitFor();
    await checkAccessibility(page);
    await article.getByRole('button', { name: '返回' }).first().click();
    await waitForRoute(page, PagePath.news);
  });
  await visit(page, PagePath.guide, () => gridEntry(page, '新手').click(), heading('常见问题'));

  // The ship form is behind the certification gate: an uncertified user meets its dialog.
  await gridEntry(page, '添加船舶').click();
  const gate = page.getByRole('dialog');
  await gate.getByText('认证未通过').waitFor();
  await checkAccessibility(page);
  await page.keyboard.press('Escape');
  await gate.waitFor({ state: 'detached' });

  await shellControls(page).tab('安心签合同').click();
  await topPage(page).getByRole('heading', { name: '安心签功能介绍' }).waitFor();
  await checkAccessibility(page);

  expect(await vantVariables(page)).toEqual(['#4889db', '#292929']);
});

journey('my pages', async ({ services, page }) => {
  const mobile = freshMobile();
  await openClient(page, services);
  await signInBySms(page, services, mobile);
  await shellControls(page).tab('我的').click();
  await topPage(page).locator('.my__name').waitFor();
  await checkAccessibility(page);

  await visit(page, PagePath.certification, () => myRow(page, '实名认证').click(), (top) => top.getByText('个人认证'), async (hub) => {
    await hub.getByText('个人认证').click();
    await waitForRoute(page, PagePath.personalCertification);
    await topPage(page).getByText('未认证').first().waitFor();
    await checkAccessibility(page);
    await topPage(page).getByRole('button', { name: '返回' }).first().click();
    await waitForRoute(page, PagePath.certification);
  });
  await visit(page, PagePath.promotion, () => myRow(page, 'APP推广').click(), heading('常见问题'), async (top) => {
    // Each "|" stands in the middle between the two steps it links, not at the edge.
    const centres = await top.locator('.about-me__steps p').evaluateAll((lines) =>
      lines.map((line) => {
        const range = document.createRange();
        range.selectNodeContents(line);
        const box = range.getBoundingClientRect();
        return Math.round(box.left + box.width / 2);
      }),
    );
    expect(centres).toHaveLength(7);
    for (let bar = 1; bar < centres.length; bar += 2) {
      expect(Math.abs(centres[bar] - centres[bar - 1])).toBeLessThanOrEqual(2);
      expect(Math.abs(centres[bar] - centres[bar + 1])).toBeLessThanOrEqual(2);
    }
  });

  await visit(page, PagePath.settings, () => myRow(page, '设置').click(), (top) => top.getByText('修改资料'), async (settings) => {
    for (const [row, route] of [
      ['修改资料', PagePath.profile],
      ['更改手机号', PagePath.phone],
      ['朋友分享码', PagePath.friendShareCode],
    ] as const) {
      await visit(page, route, () => settings.getByText(row, { exact: true }).click(), (top) => top.getByRole('heading', { level: 1 }));
    }
    // The bank card opens once the personal certification has passed.
    await certify(services, mobile);
    await visit(page, PagePath.bankCard, () => settings.getByText('我的银行卡', { exact: true }).click(), (top) => top.getByText('银行卡号'));
  });

  // Once certified, the certification page leads on to the e-signature application.
  await visit(page, PagePath.certification, () => myRow(page, '实名认证').click(), (top) => top.getByText('已认证'), async (hub) => {
    await hub.getByText('个人认证').click();
    await waitForRoute(page, PagePath.personalCertification);
    await visit(page, PagePath.esignApply, () => topPage(page).getByRole('button', { name: '申请安心签服务' }).click(), (top) => top.getByRole('heading', { level: 1 }));
    await topPage(page).getByRole('button', { name: '返回' }).first().click();
    await waitForRoute(page, PagePath.certification);
  });
});

/** Whether an element's text shows whole: nothing hidden past its edges, nothing ellipsised. */
function shownWhole(target: Locator) {
  return target.evaluate((el) => ({
    text: el.textContent,
    whole: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
    size: parseFloat(getComputedStyle(el).fontSize),
  }));
}

journey('text at twice its size', async ({ services, page, session }) => {
  // What a phone's largest text setting does: every text twice as large, the screen as wide as before.
  await session.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
      document.head.append(style);
    });
  });
  await openClient(page, services);
  await expectLoginPage(page);
  await screenshot(page, 'text-200', 'login');
  await signInBySms(page, services, freshMobile());
  const home = topPage(page);

  const hint = home.locator('.home__search-tips');
  expect(await shownWhole(hint)).toEqual({ text: '发货港、卸货港、货源名称', whole: true, size: 28 });
  // The hint and the button stay inside the bar.
  const [bar, hintBox] = await Promise.all([home.locator('.home__search').boundingBox(), hint.boundingBox()]);
  expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(bar!.y + bar!.height);

  const ports = home.locator('.cargo-cell [data-test="port"]');
  await ports.first().waitFor();
  for (const port of await ports.all()) expect((await shownWhole(port)).whole).toBe(true);

  // The last card can be scrolled clear of the tab bar, however tall the bar has grown.
  const tabBar = page.getByRole('navigation', { name: 'Korvaly' });
  const lastCard = home.locator('.cargo-cell').last();
  await page.locator('.k-page:not([inert]) .k-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const [barTop, cardBottom] = await Promise.all([
    tabBar.evaluate((el) => el.getBoundingClientRect().top),
    lastCard.evaluate((el) => el.getBoundingClientRect().bottom),
  ]);
  expect(cardBottom).toBeLessThanOrEqual(barTop);
  await screenshot(page, 'text-200', 'home');

  await shellControls(page).tab('我的').click();
  const name = topPage(page).locator('.my__name');
  await name.waitFor();
  await expect.poll(async () => (await name.textContent())?.trim()).not.toBe('');
  expect((await shownWhole(name)).whole).toBe(true);
  // A wrapped label makes its row taller instead of running into the next one.
  for (const row of await topPage(page).locator('.my__row').all()) {
    expect(await row.evaluate((el) => ({ label: el.textContent, fits: el.scrollHeight <= el.clientHeight + 1 }))).toMatchObject({ fits: true });
  }
  await checkAccessibility(page);
  await screenshot(page, 'text-200', 'my');
  await shellControls(page).tab('首页').click();
  await waitForRoute(page, SHELL);
});
