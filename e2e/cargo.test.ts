// The road of a load between the two apps: a cargo owner signs in to the cargo owner's app,
// has the company certified and publishes an offer; a ship owner books it in the ship owner's
// app; the cargo owner confirms the booking; both sign the contract on the e-signature page,
// and both open the signed contract. No console call moves the order.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility, trackPages } from './axe';
import { freshMobile, latestSmsCode, newPhoneSession, newestSmsId, screenshot, smsOutbox, type Services } from './harness';
import { useJourneys } from './journey';
import { SHELL, addCertifiedShip, openClient, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath, routeOf } from '../app/ship/page-paths';

const { journey } = useJourneys('cargo');

const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const COMPANY = '江西赣鄱物流有限公司';
const CREDIT_CODE = '91110000600037341L';

/** The reviewer's verdicts, as the back office (here the development console) gives them. */
async function review(services: Services, path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(new URL(path, services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    body: new URLSearchParams(fields),
  });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

const routeIs = (page: Page, path: string) =>
  page.waitForFunction((want) => location.hash.replace(/^#\/?/, '').split('?')[0] === want, routeOf(path));

async function choosePort(top: Locator, row: string, region: string, port: string): Promise<void> {
  await top.locator(`[data-test="${row}"]`).click();
  const picker = top.getByRole('dialog', { name: '选择港口' });
  await picker.getByRole('button', { name: '长江', exact: true }).click();
  await picker.getByRole('button', { name: region, exact: true }).click();
  await picker.getByRole('button', { name: port, exact: true }).click();
  await picker.getByRole('button', { name: '确定', exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Signs the order on the e-signature page in the web view with the code sent to `mobile`. */
async function signInWebView(page: Page, services: Services, mobile: string): Promise<void> {
  await routeIs(page, page.url().includes('/cargo/') ? '/pages/order/signing' : PagePath.signing);
  const signing = page.frameLocator('.k-page:not([inert]) iframe.web-view__frame');
  await signing.getByText(COMPANY, { exact: false }).first().waitFor();
  await signing.getByRole('button', { name: '获取验证码' }).click();
  await signing.getByText('验证码已发送').waitFor();
  const sms = (await smsOutbox(services, mobile)).find((m) => /^\d{6}$/.test(m.code));
  expect(sms).toBeDefined();
  await signing.getByLabel('短信验证码').fill(sms!.code);
  await signing.getByRole('button', { name: '确认签署' }).click();
}

/** Opens the contract in the document viewer and checks it names the shipper by its certified name. */
async function openContract(page: Page, shipname: string): Promise<void> {
  await topPage(page).getByRole('button', { name: '查看合同', exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '合同文档' });
  const first = viewer.getByRole('region', { name: '第1页' });
  await first.getByText(shipname, { exact: false }).first().waitFor();
  await viewer.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'detached' });
}

journey('a cargo owner publishes, a ship owner books, the cargo owner confirms, both sign and both open the contract', async ({ services, session, page }) => {
  const cargoMobile = freshMobile();
  const shipMobile = freshMobile();
  const shipname = `赣鄱${String(Date.now()).slice(-4)}号`;

  // The cargo owner signs in to the cargo owner's app.
  await page.goto(`${services.origin}/cargo/`);
  let top = topPage(page);
  const before = await newestSmsId(services, cargoMobile);
  await top.getByPlaceholder('请输入手机号', { exact: true }).fill(cargoMobile);
  await top.getByRole('button', { name: '获取验证码', exact: true }).click();
  await waitForToast(page, '验证码已发送请注意查收');
  await top.getByPlaceholder('请输入验证码', { exact: true }).fill(await latestSmsCode(services, cargoMobile, before));
  await top.locator('[data-test="cargo-agree"]').check();
  await checkAccessibility(page);
  await screenshot(page, 'cargo', 'login');
  await top.getByRole('button', { name: '登录', exact: true }).click();
  await routeIs(page, PagePath.shell);
  top = topPage(page);
  await top.getByRole('heading', { name: '我的货源', exact: true }).waitFor();
  await checkAccessibility(page);
  // Not certified yet: publishing waits for it.
  await top.getByText('完成企业或个人认证后才能发布货源', { exact: false }).click();

  // Company certification: the licence photo, the name and the credit code.
  await routeIs(page, '/pages/my/certify');
  await topPage(page).locator('[data-test="company-entry"]').click();
  await routeIs(page, '/pages/my/company');
  top = topPage(page);
  await top.getByPlaceholder('与营业执照一致', { exact: true }).waitFor();
  await checkAccessibility(page);
  await top.getByPlaceholder('与营业执照一致', { exact: true }).fill(COMPANY);
  await top.getByPlaceholder('18位统一社会信用代码', { exact: true }).fill(CREDIT_CODE);
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG });
  await top.locator('[data-test="submit-company"]').click();
  const submitted = page.getByRole('dialog').filter({ hasText: '企业认证已提交，请等待审核' });
  await submitted.getByRole('button', { name: '确定' }).click();
  await routeIs(page, '/pages/my/certify');
  await topPage(page).getByText('审核中', { exact: true }).waitFor();
  await review(services, '/dev/api/cargo-certify', { mobile: cargoMobile, kind: 'company', decision: 'pass', reason: '' });
  // The open app hears of the review on its live stream.
  await waitForToast(page, '企业认证已通过');
  await page.goBack();
  await routeIs(page, PagePath.shell);

  // Publishing an offer: the form keeps a draft, the service checks every rule.
  top = topPage(page);
  await top.locator('[data-test="publish-offer"]').click();
  await routeIs(page, '/pages/offer/edit');
  top = topPage(page);
  await top.getByPlaceholder('如：黄沙、煤炭、钢材', { exact: true }).fill('黄沙');
  await top.getByPlaceholder('请输入货量', { exact: true }).fill('3000');
  await top.locator('[data-test="submit-offer"]').click();
  await waitForToast(page, '请选择装货港');
  await choosePort(top, 'start-row', '长江中游', '九江');
  await choosePort(top, 'end-row', '长江下游', '南京');
  await top.locator('[data-test="date-row"]').click();
  await page.locator('.van-popup .van-picker__confirm').click();
  await top.getByPlaceholder('如：28元/吨', { exact: true }).fill('28元/吨');
  await checkAccessibility(page);
  await screenshot(page, 'cargo', 'offer-form');
  await top.locator('[data-test="submit-offer"]').click();
  await routeIs(page, '/pages/offer/detail');
  const offerId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id');
  top = topPage(page);
  await expect.poll(() => top.locator('[data-test="offer-state"]').innerText()).toBe('发布中');

  // The ship owner books it in the ship owner's app, on a phone of their own.
  const shipPhone = await newPhoneSession(session.context.browser()!);
  shipPhone.context.setDefaultTimeout(15_000);
  trackPages(shipPhone.context, (url) => url.startsWith(services.clientUrl));
  try {
    const shipPage = await shipPhone.newPage();
    await openClient(shipPage, services);
    await signInBySms(shipPage, services, shipMobile);
    await addCertifiedShip(shipPage, services, shipname);
    await review(services, '/dev/api/certify', { mobile: shipMobile });
    await shipPage.goto(`${services.clientUrl}#/${routeOf(PagePath.cargoDetail)}?id=${offerId}`);
    let shipTop = topPage(shipPage);
    await shipTop.getByRole('button', { name: '我要运货', exact: true }).click();
    await shipPage.locator('.van-action-sheet').getByRole('button', { name: shipname }).click();
    const booked = shipPage.getByRole('dialog').filter({ hasText: '预约成功' });
    await booked.getByRole('button', { name: '确定' }).click();
    await waitForRoute(shipPage, SHELL);

    // The cargo owner sees the booking with the ship's certified details and confirms it.
    await page.reload();
    top = topPage(page);
    const booking = top.locator(`[data-booking="${shipname}"]`);
    await booking.waitFor();
    expect(await booking.innerText()).toContain('船舶已认证');
    await checkAccessibility(page);
    await screenshot(page, 'cargo', 'bookings');
    await booking.locator('[data-test="confirm-booking"]').click();
    await page.getByRole('dialog').filter({ hasText: '确认由' }).getByRole('button', { name: '确定' }).click();
    await booking.getByText('待签约', { exact: true }).waitFor();
    await booking.getByRole('button', { name: '订单详情' }).click();
    await routeIs(page, '/pages/order/detail');

    // The cargo owner signs first: the e-signature account, then the signing page.
    top = topPage(page);
    await top.locator('[data-test="sign-order"]').click();
    await page.getByRole('dialog').filter({ hasText: '您还未开通安心签电子签约服务' }).getByRole('button', { name: '立即申请' }).click();
    await routeIs(page, PagePath.esignApply);
    await topPage(page).locator('[data-test="esign-apply"]').click();
    await page.getByRole('dialog').filter({ hasText: '开通安心签服务成功！' }).getByRole('button', { name: '确定' }).click();
    await routeIs(page, '/pages/order/detail');
    await topPage(page).locator('[data-test="sign-order"]').click();
    await signInWebView(page, services, cargoMobile);
    await routeIs(page, '/pages/order/detail');
    await topPage(page).getByText('您已签署合同，等待船东签署', { exact: true }).waitFor();

    // The ship owner signs in the ship owner's app, and the contract is complete.
    await shipPage.goto(`${services.clientUrl}#/${routeOf(PagePath.orderDetail)}?id=${await orderIdOf(page)}`);
    shipTop = topPage(shipPage);
    await shipTop.getByRole('button', { name: '电子签约', exact: true }).click();
    await shipPage.getByRole('dialog').filter({ hasText: '您还未开通安心签电子签约服务' }).getByRole('button', { name: '立即申请' }).click();
    await waitForRoute(shipPage, PagePath.esignApply);
    await topPage(shipPage).getByRole('button', { name: '立即申请', exact: true }).click();
    await shipPage.getByRole('dialog').filter({ hasText: '开通安心签服务成功！' }).getByRole('button', { name: '确定' }).click();
    await topPage(shipPage).getByRole('button', { name: '返回' }).click();
    await waitForRoute(shipPage, PagePath.orderDetail);
    await topPage(shipPage).getByRole('button', { name: '电子签约', exact: true }).click();
    await signInWebView(shipPage, services, shipMobile);
    await waitForRoute(shipPage, PagePath.orderDetail);
    await openContract(shipPage, shipname);
    await screenshot(shipPage, 'cargo', 'ship-contract');
    expect(shipPhone.errors.join('\n')).toBe('');
  } finally {
    await shipPhone.close();
  }

  // Both have signed: the cargo owner opens the same contract.
  await page.reload();
  await topPage(page).getByText('已签约', { exact: true }).waitFor();
  await checkAccessibility(page);
  await openContract(page, shipname);
  await screenshot(page, 'cargo', 'contract');
});

async function orderIdOf(page: Page): Promise<string> {
  return new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id') ?? '';
}
