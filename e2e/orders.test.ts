// Orders as the ship owner walks them: an offer booked for a ship becomes an order, the cargo
// owner confirms it in the development console, the contract is signed on the e-signature
// service's page in the web view, and the signed contract opens in the document viewer; and an
// order the cargo owner asked for, confirmed in the app and then cancelled.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { consolePageUrl, freshMobile, screenshot, smsOutbox, watchPage, type PhoneSession, type Services } from './harness';
import { useJourneys } from './journey';
import { readSignedOrderOffline } from './offline-steps';
import { SHELL, addCertifiedShip, openClient, paramsOf, pullDown, shellControls, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';
import { seedCargoOwners } from '../server/src/seed/offers';

const { journey } = useJourneys('orders');

/** What poppler's pdfsig, a PDF reader of its own, says of a file's signatures. */
function pdfsig(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-pdfsig-'));
  try {
    writeFileSync(join(dir, 'contract.pdf'), pdf);
    return execFileSync('pdfsig', [join(dir, 'contract.pdf')], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';

/** The reviewer passes the user's real-name certification (the console's lever). */
async function certify(services: Services, mobile: string): Promise<void> {
  const res = await fetch(new URL('/dev/api/certify', services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    body: new URLSearchParams({ mobile }),
  });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

/** Opens the development console on a desk-sized screen of its own, as the cargo owner's side. */
async function openConsole(session: PhoneSession, services: Services): Promise<Page> {
  const desk = await session.context.browser()!.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const consolePage = await desk.newPage();
  watchPage(consolePage, session.errors);
  consolePage.on('close', () => void desk.close());
  await consolePage.goto(consolePageUrl(services));
  await consolePage.getByRole('heading', { name: '货主操作（订单）' }).waitFor();
  return consolePage;
}

const orderRow = (consolePage: Page, code: string) => consolePage.locator(`tr[data-order="${code}"]`);

/** Opens "我的订单" from the my tab. */
async function openOrders(page: Page): Promise<Locator> {
  await shellControls(page).tab('我的').click();
  await topPage(page).getByText('我的订单', { exact: true }).click();
  await waitForRoute(page, PagePath.orders);
  const top = topPage(page);
  await top.getByRole('heading', { name: '我的订单', exact: true }).waitFor();
  return top;
}

const tab = (top: Locator, name: string) => top.getByRole('tab', { name, exact: true });
const cell = (top: Locator, shipname: string) => top.locator('[data-test="order"]').filter({ hasText: shipname });
const codeOf = async (order: Locator) => (await order.locator('.order-cell__code').innerText()).replace('订单编号：', '').trim();

/**
 * From the detail of an order awaiting signature: "电子签约" without an e-signature account
 * offers the application (code 101), the account is opened, the contract is signed on the
 * stand-in's page in the web view, and the signed contract opens in the document viewer, the
 * second time from the saved copy.
 */
async function signAndOpenContract(page: Page, services: Services, mobile: string, shipname: string): Promise<Buffer> {
  let signedContract = Buffer.alloc(0);
  let top = topPage(page);
  await top.getByRole('heading', { name: '订单详情', exact: true }).waitFor();
  await top.getByRole('button', { name: '取消', exact: true }).waitFor();
  await checkAccessibility(page);

  // Without an e-signature account the service answers 101: the application, then signing.
  await top.getByRole('button', { name: '电子签约', exact: true }).click();
  const apply = page.getByRole('dialog').filter({ hasText: '您还未开通安心签电子签约服务' });
  await apply.getByRole('button', { name: '立即申请' }).click();
  await waitForRoute(page, PagePath.esignApply);
  await topPage(page).getByRole('button', { name: '立即申请', exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '立即申请', exact: true }).click();
  const opened = page.getByRole('dialog').filter({ hasText: '开通安心签服务成功！' });
  await opened.getByRole('button', { name: '确定' }).click();
  await topPage(page).getByRole('button', { name: '已经开通', exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.orderDetail);

  top = topPage(page);
  await top.getByRole('button', { name: '电子签约', exact: true }).click();
  await waitForRoute(page, PagePath.signing);
  top = topPage(page);
  await top.getByRole('heading', { name: '电子签约', exact: true }).waitFor();
  const src = new URL((await top.locator('iframe.web-view__frame').getAttribute('src')) ?? '');
  expect(src.origin).not.toBe(services.origin);
  const signing = page.frameLocator('.k-page:not([inert]) iframe.web-view__frame');
  await signing.getByText(shipname, { exact: false }).first().waitFor();
  await checkAccessibility(page);
  await signing.getByRole('button', { name: '获取验证码' }).click();
  await signing.getByText('验证码已发送').waitFor();
  const sms = (await smsOutbox(services, mobile)).find((m) => /^\d{6}$/.test(m.code));
  expect(sms).toBeDefined();
  await signing.getByLabel('短信验证码').fill(sms!.code);
  await screenshot(page, 'orders', 'signing');
  await signing.getByRole('button', { name: '确认签署' }).click();

  // The signing page's message closes it: back on the detail, now signed.
  await waitForRoute(page, PagePath.orderDetail);
  top = topPage(page);
  const contract = top.getByRole('button', { name: '查看合同', exact: true });
  await contract.waitFor();
  expect(await top.getByRole('button', { name: '取消', exact: true }).count()).toBe(0);
  await checkAccessibility(page);

  // The contract opens in the viewer, its first page naming the ship; a second tap opens the saved copy.
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/static/file/')) downloads.push(request.url());
  });
  await contract.click();
  const viewer = page.getByRole('dialog', { name: '合同文档' });
  const firstPage = viewer.getByRole('region', { name: '第1页' });
  await firstPage.getByText(shipname, { exact: false }).first().waitFor();
  await expect.poll(() => viewer.locator('[data-test="page-count"]').innerText()).toMatch(/^1 \/ \d+$/);
  expect(await firstPage.locator('canvas').count()).toBe(1);
  // Named by its order, whole, not by the stored file's random name.
  const title = viewer.locator('.k-document__title');
  expect(await title.innerText()).toMatch(/^运输合同 KV\d{14}$/);
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await checkAccessibility(page);
  await screenshot(page, 'orders', 'contract');
  await viewer.getByRole('button', { name: '放大' }).click();
  await expect.poll(() => viewer.getByText('125%').count()).toBe(1);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'detached' });
  expect(downloads).toHaveLength(1);

  // The contract proves itself: a PDF reader finds the signature valid over the whole file, and
  // the site's check names the signer.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const signedPdf = Buffer.from(await (await fetch(downloads[0]!, { headers: { 'app-access-token': token } })).arrayBuffer());
  const report = pdfsig(signedPdf);
  expect(report).toContain('Signature is Valid.');
  expect(report).toContain('Total document signed');
  const check = await page.context().newPage();
  await check.goto(new URL('/verify', services.origin).href);
  await check.locator('#file').setInputFiles({ name: 'contract.pdf', mimeType: 'application/pdf', buffer: signedPdf });
  await check.getByText('本平台签署，签署后未被修改').waitFor();
  await check.getByText('签名有效，此后未被修改').first().waitFor();
  await screenshot(check, 'orders', 'verify');
  await check.close();
  signedContract = signedPdf;

  await contract.click();
  await viewer.getByRole('region', { name: '第1页' }).getByText(shipname, { exact: false }).first().waitFor();
  expect(downloads).toHaveLength(1);
  // The browser's back closes the document and stays on the detail.
  await page.goBack();
  await viewer.waitFor({ state: 'detached' });
  await contract.waitFor();
  await waitForRoute(page, PagePath.orderDetail);
  // And the next back leaves the detail for the list, which shows the order signed.
  await page.goBack();
  await waitForRoute(page, PagePath.orders);
  await tab(topPage(page), '已签约').click();
  await cell(topPage(page), shipname).waitFor();
  await checkAccessibility(page);
  return signedContract;
}

journey('from a booking to the signed contract', async ({ services, session, page }) => {
  const mobile = freshMobile();
  const shipname = `赣鄱${String(Date.now()).slice(-4)}号`;
  await openClient(page, services);
  await signInBySms(page, services, mobile);
  await addCertifiedShip(page, services, shipname);
  await certify(services, mobile);

  // Home → an offer → booked for the ship.
  let top = topPage(page);
  await top.locator('[data-test="offer"]').first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.getByRole('heading', { name: '货源详情', exact: true }).waitFor();
  await checkAccessibility(page);
  const goodsname = await top.locator('[data-test="goodsname"]').innerText();
  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  await page.locator('.van-action-sheet').getByRole('button', { name: shipname }).click();
  const booked = page.getByRole('dialog').filter({ hasText: '预约成功' });
  await booked.waitFor();
  await booked.getByRole('button', { name: '确定' }).click();
  await waitForRoute(page, SHELL);

  // The order waits for the cargo owner on "待确认".
  top = await openOrders(page);
  expect(await tab(top, '待确认').getAttribute('aria-selected')).toBe('true');
  const order = cell(top, shipname);
  await order.waitFor();
  expect(await order.innerText()).toContain(goodsname);
  expect(await order.locator('[data-test="state"]').innerText()).toBe('待货主确认');
  expect(await order.locator('[data-test="state"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 95, 0)');
  const code = await codeOf(order);
  await checkAccessibility(page);
  await screenshot(page, 'orders', 'awaiting-confirmation');

  // The cargo owner confirms the booking in the console.
  const consolePage = await openConsole(session, services);
  await orderRow(consolePage, code).getByRole('button', { name: '确认预约' }).click();
  await expect.poll(() => orderRow(consolePage, code).locator('td').nth(1).innerText()).toBe('待签约');

  // The cargo owner signs first, on the same signing page, with a code sent to their own number.
  const [cargoSigning] = await Promise.all([
    consolePage.context().waitForEvent('page'),
    orderRow(consolePage, code).getByRole('button', { name: '货主签约' }).click(),
  ]);
  watchPage(cargoSigning, session.errors);
  await cargoSigning.waitForURL(/\/esign\/s\//);
  const masked = /验证码将发送至 (\d{3})\*{4}(\d{4})/.exec(await cargoSigning.locator('body').innerText());
  const cargoMobile = seedCargoOwners
    .flatMap((owner) => [owner.telephone, owner.fadetel])
    .find((number) => /^1\d{10}$/.test(number) && number.startsWith(masked?.[1] ?? '-') && number.endsWith(masked?.[2] ?? '-'));
  expect(cargoMobile).toBeDefined();
  await cargoSigning.getByRole('button', { name: '获取验证码' }).click();
  await cargoSigning.getByText('验证码已发送').waitFor();
  const cargoSms = (await smsOutbox(services, cargoMobile!)).find((m) => /^\d{6}$/.test(m.code));
  await cargoSigning.getByLabel('短信验证码').fill(cargoSms!.code);
  await cargoSigning.getByRole('button', { name: '确认签署' }).click();
  await cargoSigning.getByText('签署成功').waitFor();
  await screenshot(cargoSigning, 'orders', 'cargo-signed');
  await cargoSigning.close();
  await consolePage.close();

  // On "待签约" now; its detail offers signing.
  await tab(top, '待签约').click();
  await cell(top, shipname).click();
  await waitForRoute(page, PagePath.orderDetail);
  const signed = await signAndOpenContract(page, services, mobile, shipname);
  // Both sides' signatures hold in the contract the ship owner receives.
  expect(pdfsig(signed).match(/Signature is Valid\./g)).toHaveLength(2);

  // Without a network, the signed order and its contract still read as they were.
  await readSignedOrderOffline(page, shipname);
});

journey('an order the cargo owner asked for: confirmed, cancelled, the cancellation refused, then signed', async ({ services, session, page }) => {
  const mobile = freshMobile();
  const shipname = `湘江${String(Date.now()).slice(-4)}号`;
  await openClient(page, services);
  await signInBySms(page, services, mobile);
  await addCertifiedShip(page, services, shipname);
  await certify(services, mobile);

  // The cargo owner asks for the ship.
  const consolePage = await openConsole(session, services);
  await consolePage.getByLabel('船东手机号').fill(mobile);
  await consolePage.getByRole('button', { name: '查船舶和货源' }).click();
  await expect.poll(() => consolePage.getByLabel('船舶').locator('option').count()).toBe(1);
  await consolePage.getByRole('button', { name: '请求船舶' }).click();
  await consolePage.getByText(/^已请求，订单 \d+$/).waitFor();

  let top = await openOrders(page);
  const order = cell(top, shipname);
  await order.waitFor();
  expect(await order.locator('[data-test="state"]').innerText()).toBe('待确认');
  expect(await order.locator('[data-test="state"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(53, 141, 255)');
  const code = await codeOf(order);
  await checkAccessibility(page);
  await screenshot(page, 'orders', 'asked-list');
  await order.click();
  await waitForRoute(page, PagePath.orderDetail);
  top = topPage(page);
  await top.getByRole('button', { name: '确认', exact: true }).waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'orders', 'asked-detail');
  await top.getByRole('button', { name: '确认', exact: true }).click();
  await waitForToast(page, '确认成功');

  // The list on "待签约" takes the detail's place.
  await waitForRoute(page, PagePath.orders);
  expect(paramsOf(page)).toEqual({ index: '1' });
  top = topPage(page);
  expect(await tab(top, '待签约').getAttribute('aria-selected')).toBe('true');
  await cell(top, shipname).waitFor();
  await checkAccessibility(page);
  await cell(top, shipname).click();
  await waitForRoute(page, PagePath.orderDetail);
  top = topPage(page);
  await top.getByRole('button', { name: '取消', exact: true }).click();
  const question = top.getByRole('dialog').filter({ hasText: '是否取消该订单！' });
  await question.waitFor();
  await checkAccessibility(page);
  await question.getByRole('button', { name: '确定' }).click();
  await question.waitFor({ state: 'detached' });
  await expect.poll(() => top.locator('.order-detail__actions button').count()).toBe(0);
  await screenshot(page, 'orders', 'cancelling');

  // Back on the list, which reloads: the order has left "待签约".
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.orders);
  top = topPage(page);
  await top.getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);

  // The cargo owner refuses the cancellation; the open list hears of it and brings the order back.
  await consolePage.bringToFront();
  await orderRow(consolePage, code).getByRole('button', { name: '拒绝取消' }).click();
  await expect.poll(() => orderRow(consolePage, code).locator('td').nth(1).innerText()).toBe('待签约');
  await consolePage.close();
  await page.bringToFront();
  await waitForToast(page, '取消申请未同意');
  await cell(top, shipname).waitFor();
  expect(await cell(top, shipname).locator('[data-test="state"]').innerText()).toBe('待签约');
  // The list's own pull-to-refresh shows the same.
  await pullDown(page, top.locator('[role="tablist"]'), top.locator('.order-tabs__pull'), 300, 240);
  await cell(top, shipname).waitFor();

  await cell(top, shipname).click();
  await waitForRoute(page, PagePath.orderDetail);
  await signAndOpenContract(page, services, mobile, shipname);
});
