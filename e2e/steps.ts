// What a user does on the sign-in pages and the tab shell, as steps the journeys share. Controls
// are found as a person finds them: by role and name, or by the hint in an empty field.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkAccessibility, routeOfUrl } from './axe';
import { consolePageUrl, latestSmsCode, newestSmsId, passShipReview, type Services } from './harness';
import { PagePath, routeOf } from '../app/ship/page-paths';

export const LOGIN = PagePath.login;
export const BIND = PagePath.loginBind;
export const SHELL = PagePath.shell;

/** The page the address's hash shows, as its page constant ("/pages/login/login"), without its query. */
export function pathOf(page: Page): string {
  return `/${routeOfUrl(page.url())}`;
}

/** The query of the page in the hash, decoded. */
export function paramsOf(page: Page): Record<string, string> {
  const hash = new URL(page.url()).hash;
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  return Object.fromEntries(new URLSearchParams(query));
}

/** Waits until the address shows `path` as the current page. */
export async function waitForRoute(page: Page, path: PagePath): Promise<void> {
  await page.waitForFunction((want) => location.hash.replace(/^#\/?/, '').split('?')[0] === want, routeOf(path));
}

/** Opens the client as a user would from the home screen, or at a given page. */
export async function openClient(page: Page, services: Services, path?: PagePath): Promise<void> {
  await page.goto(path ? `${services.clientUrl}#/${routeOf(path)}` : services.clientUrl);
}

/**
 * The page of the stack that the user sees. Covered pages stay mounted, as on a phone, but the
 * host makes them inert, so a user can neither reach nor press anything on them.
 */
export function topPage(page: Page): Locator {
  return page.locator('.k-page:not([inert])');
}

export function loginControls(page: Page) {
  const top = topPage(page);
  return {
    mobile: top.getByPlaceholder('请输入手机号', { exact: true }),
    code: top.getByPlaceholder('请输入验证码', { exact: true }),
    sendCode: top.getByRole('button', { name: '获取验证码', exact: true }),
    submit: top.getByRole('button', { name: '登录', exact: true }),
    serviceTerms: top.getByRole('checkbox', { name: '《用户服务协议》' }),
    privacyTerms: top.getByRole('checkbox', { name: '《用户隐私政策》' }),
    provider: (name: 'QQ' | '微信') => top.getByRole('button', { name, exact: true }),
  };
}

export function bindControls(page: Page) {
  const top = topPage(page);
  return {
    title: top.getByText('账号绑定', { exact: true }),
    mobile: top.getByPlaceholder('请输入绑定的手机号', { exact: true }),
    code: top.getByPlaceholder('请输入验证码', { exact: true }),
    sendCode: top.getByRole('button', { name: '获取验证码', exact: true }),
    submit: top.getByRole('button', { name: '绑定', exact: true }),
  };
}

export function shellControls(page: Page) {
  const top = topPage(page);
  return {
    tab: (name: '首页' | '安心签合同' | '我的') => top.getByRole('tab', { name, exact: true }),
  };
}

/** Waits until no page of the stack, covered or not, is the login page. */
export async function expectLoginPageGone(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号', { exact: true }).waitFor({ state: 'detached' });
}

/**
 * From the next load of `page` on, remembers whether the login page was ever put on screen,
 * however briefly; read it with `sawLoginPage`.
 */
export async function watchForLoginPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const flags = window as unknown as { loginPageSeen?: boolean };
    flags.loginPageSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('input[placeholder="请输入手机号"]')) flags.loginPageSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function sawLoginPage(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { loginPageSeen?: boolean }).loginPageSeen === true);
}

/** Waits for the login page and every control a user needs on it. */
export async function expectLoginPage(page: Page): Promise<void> {
  await waitForRoute(page, LOGIN);
  const login = loginControls(page);
  for (const control of [login.mobile, login.code, login.sendCode, login.submit]) await control.waitFor();
  await checkAccessibility(page);
}

/** Waits for the tab shell with its three tabs, the home tab current. */
export async function expectTabShell(page: Page): Promise<void> {
  await waitForRoute(page, SHELL);
  const shell = shellControls(page);
  for (const name of ['首页', '安心签合同', '我的'] as const) await shell.tab(name).waitFor();
  await checkAccessibility(page);
}

/**
 * Waits until a toast saying `text` is on screen. The toast is named by its text; the host's
 * live region repeats the text a moment later for screen readers, so the text alone would find
 * two elements.
 */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByRole('dialog', { name: text, exact: true }).getByText(text, { exact: true }).waitFor();
}

/** Where a journey reads the SMS code that the gateway "delivered". */
export type CodeReader = (mobile: string, afterId: number) => Promise<string>;

/** Reads the code from the console's API. */
export function codeFromApi(services: Services): CodeReader {
  return (mobile, afterId) => latestSmsCode(services, mobile, afterId);
}

/**
 * Reads the code as a developer would: the development console opened in a second tab, the
 * newest message to the number on top of its outbox.
 */
export function codeFromConsolePage(services: Services, context: BrowserContext): CodeReader {
  return async (mobile) => {
    const consolePage = await context.newPage();
    try {
      await consolePage.goto(consolePageUrl(services));
      const newest = consolePage.getByRole('row').filter({ hasText: mobile }).first();
      await newest.waitFor();
      const headers = await consolePage.getByRole('columnheader').allTextContents();
      const code = await newest.getByRole('cell').nth(headers.indexOf('验证码')).textContent();
      return (code ?? '').trim();
    } finally {
      await consolePage.close();
    }
  };
}

/**
 * Types the number, asks for a code and reads it where the SMS gateway delivered it. Works on
 * the login and the binding page alike.
 */
export async function requestCode(
  page: Page,
  services: Services,
  mobile: string,
  placeholder: string,
  readCode: CodeReader = codeFromApi(services),
): Promise<string> {
  const before = await newestSmsId(services, mobile);
  const top = topPage(page);
  await top.getByPlaceholder(placeholder, { exact: true }).fill(mobile);
  await top.getByRole('button', { name: '获取验证码', exact: true }).click();
  await waitForToast(page, '验证码已发送请注意查收');
  const code = await readCode(mobile, before);
  if (!/^\d{4}$/.test(code)) throw new Error(`the SMS to ${mobile} carried no 4-digit code: "${code}"`);
  return code;
}

export async function agreeToTerms(page: Page): Promise<void> {
  const login = loginControls(page);
  await login.serviceTerms.check();
  await login.privacyTerms.check();
}

/** The whole SMS sign-in from the login page; ends in the tab shell. */
export async function signInBySms(page: Page, services: Services, mobile: string, readCode?: CodeReader): Promise<void> {
  await expectLoginPage(page);
  const login = loginControls(page);
  const code = await requestCode(page, services, mobile, '请输入手机号', readCode);
  await login.code.fill(code);
  await agreeToTerms(page);
  await login.submit.click();
  await expectTabShell(page);
}

/**
 * Pulls the page down with one finger from `y` by `by` px and, before letting go, reads where
 * `fixed` and `content` are; resolves their tops while pulled and after release.
 */
export async function pullDown(page: Page, fixed: Locator, content: Locator, y = 200, by = 160) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y: at }] });
  const tops = async () => ({ fixed: (await fixed.boundingBox())?.y ?? NaN, content: (await content.boundingBox())?.y ?? NaN });
  const before = await tops();
  await touch('touchStart', y);
  for (let step = 1; step <= 8; step += 1) await touch('touchMove', y + (by * step) / 8);
  const pulled = await tops();
  await touch('touchEnd', y + by);
  await cdp.detach();
  return { before, pulled };
}

/** A 1×1 PNG: the certificate photos of the journey's ship. */
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Registers a ship for the signed-in user the way the ship form does it: the four photos
 * uploaded, then the form sent, each with the session token the app stored.
 */
export async function addShip(page: Page, shipname: string): Promise<number> {
  const answer = await page.evaluate(
    async ({ shipname, png }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
      const headers = { 'app-access-token': token };
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const photo = async () => {
        const form = new FormData();
        form.append('upload', new Blob([bytes], { type: 'image/png' }), 'photo.png');
        const res = await fetch('/api/app/upload', { method: 'POST', headers, body: form });
        return ((await res.json()) as { data: string[] }).data[0];
      };
      const [pic_syq, pic_shz, pic_djz, pic_xkz] = [await photo(), await photo(), await photo(), await photo()];
      const fields = { ship_type: '1', shipname, mmsi: String(412_000_000 + Math.floor(Math.random() * 99_999)), ton: '3000', cockpit: '1', fcsb: '1', shuichi: '1', pic_syq, pic_shz, pic_djz, pic_xkz };
      const res = await fetch('/api/app/addship', {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return (await res.json()) as { code: number; msg: string; data: { id: number } };
    },
    { shipname, png: PIXEL_PNG },
  );
  expect(answer).toMatchObject({ code: 1 });
  return answer.data.id;
}

/** Registers a ship as `addShip` does and has the reviewer pass it, so it may carry cargo. */
export async function addCertifiedShip(page: Page, services: Services, shipname: string): Promise<void> {
  await passShipReview(services, await addShip(page, shipname));
}
