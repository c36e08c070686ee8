// The operator's back office at a desktop's 1440×900: the first admin set up from the command
// line's address, a reviewer signing in with the second factor and passing a ship the owner's
// app then shows certified, and an operator kept off the staff page.
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../server/src/admin/credentials';
import { PagePath } from '../app/ship/page-paths';
import { certify, freshMobile, launchBrowser, newPhoneSession, rootDir, screenshot, startServices, watchPage, type Services } from './harness';
import { trackPages } from './axe';
import { addShip, openClient, shellControls, signInBySms, topPage, waitForRoute } from './steps';

const JOURNEY = 'backoffice';
const ADMIN = { login: 'boss', password: 'harbour-lights-2027' };

let services: Services;
let browser: Browser;
const contexts: BrowserContext[] = [];
const errors: string[] = [];

beforeAll(async () => {
  [services, browser] = await Promise.all([startServices({ label: JOURNEY }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await services?.stop();
});

/** A desktop browser of its own (its own cookies), every error of its pages recorded. */
async function desktop(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', reducedMotion: 'reduce' });
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  const page = await context.newPage();
  watchPage(page, errors);
  return page;
}

/**
 * What the pages logged, but the refusals the journeys ask for: no session yet, a role without
 * the right, a wrong code, the spent setup address.
 */
const unexpectedErrors = () => errors.filter((text) => !/status of (401|403) \(/.test(text) && !/status of 404 .*\/admin\/api\/setup\/info/.test(text));

/** `npm run staff` against the running install's data folder. */
function staffCommand(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/staff-command.ts', ...args], {
    cwd: rootDir,
    env: { ...process.env, KORVALY_DATA: services.dataDir, KORVALY_ORIGIN: services.origin, KORVALY_ENV: '' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`staff ${args.join(' ')}: ${run.stdout}${run.stderr}`);
  return run.stdout;
}

/**
 * Completes a setup page: the password twice and the authenticator's code. The code given is
 * the one of the step before, which the service still takes, so the sign-in that follows has a
 * fresh one at once. Answers the secret the authenticator was given.
 */
async function completeSetup(page: Page, address: string, password: string, shot?: string): Promise<string> {
  await page.goto(address);
  await page.getByText('绑定身份验证器').waitFor();
  await page.getByAltText('身份验证器二维码').waitFor();
  if (shot) await screenshot(page, JOURNEY, shot);
  const secret = (await page.locator('[data-test="secret"]').textContent())!.trim();
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="repeat"]').fill(password);
  await page.locator('input[name="code"]').fill(totpCode(secret, Date.now() - 30_000));
  await page.getByRole('button', { name: '完成设置' }).click();
  await page.getByText('设置完成').waitFor();
  await page.getByRole('button', { name: '去登录' }).click();
  return secret;
}

async function signIn(page: Page, login: string, password: string, secret: string): Promise<void> {
  await page.locator('input[name="login"]').waitFor();
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="code"]').fill(totpCode(secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test="who"]').waitFor();
}

/** The admin invites a staff member on the staff page; answers the setup address shown once. */
async function invite(admin: Page, login: string, name: string, role: string): Promise<string> {
  await admin.getByRole('menuitem', { name: '员工账号' }).click();
  await admin.locator('[data-test="invite"]').click();
  await admin.locator('input[name="login"]').fill(login);
  await admin.locator('input[name="display_name"]').fill(name);
  await admin.locator('.el-dialog').getByText(role, { exact: true }).click();
  await admin.getByRole('button', { name: '生成设置地址' }).click();
  const field = admin.locator('input[data-test="setup-url"]');
  await expect.poll(() => field.inputValue()).toMatch(/\/admin\/#\/setup\/[\w-]{43}$/);
  const address = await field.inputValue();
  await admin.getByRole('button', { name: '完成' }).click();
  return address;
}

let adminPage: Page;

describe('the back office', () => {
  it('sets up the first admin from the command line\'s address, who signs in with the second factor', async () => {
    const printed = staffCommand('add', ADMIN.login, '--role', 'admin', '--name', '运营主管');
    const address = printed.split('\n').find((line) => line.startsWith(`${services.origin}/admin/#/setup/`));
    expect(address, printed).toBeDefined();
    adminPage = await desktop();
    const secret = await completeSetup(adminPage, address!, ADMIN.password, 'setup');
    // The address is spent.
    const again = await desktop();
    await again.goto(address!);
    await again.getByText('设置地址无效或已过期，请联系管理员重新发送').waitFor();
    await signIn(adminPage, ADMIN.login, ADMIN.password, secret);
    await expect.poll(() => adminPage.locator('[data-test="who"]').textContent()).toContain('运营主管（管理员）');
    await screenshot(adminPage, JOURNEY, 'admin-home');
    // Its own cookie, kept from scripts and other sites.
    const [cookie] = await adminPage.context().cookies();
    expect(cookie).toMatchObject({ name: 'korvaly_staff', path: '/admin', httpOnly: true, secure: true, sameSite: 'Strict' });
  });

  it('lets a reviewer sign in with TOTP and pass a ship, which the owner\'s app then shows certified', async () => {
    // The owner registers a ship in the app.
    const phone = await newPhoneSession(browser);
    // The app's own steps read its pages for accessibility as they go (the phone journeys hold the whole bar).
    trackPages(phone.context, (url) => url.startsWith(services.clientUrl));
    const owner = await phone.newPage();
    const mobile = freshMobile();
    await openClient(owner, services);
    await signInBySms(owner, services, mobile);
    await certify(services, mobile);
    const shipname = `审核${mobile.slice(-4)}号`;
    await addShip(owner, shipname);

    const address = await invite(adminPage, 'reviewer.li', '李审核', '审核员');
    const reviewer = await desktop();
    const secret = await completeSetup(reviewer, address, 'river-review-2027');
    // A wrong code is refused; the right one signs in.
    await reviewer.locator('input[name="login"]').fill('reviewer.li');
    await reviewer.locator('input[name="password"]').fill('river-review-2027');
    await reviewer.locator('input[name="code"]').fill(String((Number(totpCode(secret, Date.now())) + 1) % 1_000_000).padStart(6, '0'));
    await reviewer.getByRole('button', { name: '登录' }).click();
    await reviewer.getByText('登录名、密码或动态码错误').waitFor();
    await signIn(reviewer, 'reviewer.li', 'river-review-2027', secret);
    // A reviewer's menu holds the queues only.
    await expect.poll(() => reviewer.getByRole('menuitem', { name: '员工账号' }).count()).toBe(0);

    await reviewer.getByRole('menuitem', { name: /船舶认证/ }).click();
    const item = reviewer.locator('[data-test="queue-item"]', { hasText: shipname });
    await item.click();
    const detail = reviewer.locator('[data-test="ship-detail"]');
    await detail.getByRole('heading', { name: shipname }).waitFor();
    await expect.poll(() => detail.locator('.photo__img').count()).toBe(4);
    await expect.poll(() => detail.locator('.photo__img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // Zoomed and turned to read a certificate.
    const first = detail.locator('figure').first();
    await first.getByRole('button', { name: '放大' }).click();
    await first.getByRole('button', { name: '旋转' }).click();
    await first.getByText('125% · 90°').waitFor();
    await screenshot(reviewer, JOURNEY, 'ship-queue');
    await detail.locator('[data-test="pass"]').click();
    await reviewer.getByRole('button', { name: '确认通过' }).click();
    await reviewer.getByText('已通过').first().waitFor();
    await expect.poll(() => item.count()).toBe(0);

    // In the owner's app, the ship list shows it certified.
    await shellControls(owner).tab('我的').click();
    await topPage(owner).getByText('我的船舶', { exact: true }).click();
    await waitForRoute(owner, PagePath.ships);
    await topPage(owner).locator('[data-test="ship"]', { hasText: shipname }).locator('[data-test="certified"]').waitFor();
    await screenshot(owner, JOURNEY, 'owner-certified');
    expect(phone.errors.join('\n')).toBe('');
    await phone.close();

    // The decision is on the record, with who made it.
    await adminPage.getByRole('menuitem', { name: '审计日志' }).click();
    const row = adminPage.locator('[data-test="audit-table"] .el-table__row', { hasText: '船舶认证通过' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('reviewer.li');
    await screenshot(adminPage, JOURNEY, 'audit');
  });

  it('keeps an operator off the staff page, on the page and on the service', async () => {
    const address = await invite(adminPage, 'operator.wang', '王运营', '运营');
    const operator = await desktop();
    const secret = await completeSetup(operator, address, 'harbour-ops-2027');
    await signIn(operator, 'operator.wang', 'harbour-ops-2027', secret);
    await expect.poll(() => operator.getByRole('menuitem', { name: '员工账号' }).count()).toBe(0);
    await operator.goto(`${services.origin}/admin/#/staff`);
    await operator.locator('[data-test="forbidden"]').getByText('没有权限').waitFor();
    expect(await operator.locator('[data-test="staff-table"]').count()).toBe(0);
    const status = await operator.evaluate(async () => (await fetch('/admin/api/staff', { credentials: 'same-origin' })).status);
    expect(status).toBe(403);
    await screenshot(operator, JOURNEY, 'operator-refused');
    expect(unexpectedErrors().join('\n')).toBe('');
  });
});
