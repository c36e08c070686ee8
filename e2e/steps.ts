// What a user does on the sign-in pages and the tab shell, as steps the journeys share. Controls
// are found as a person finds them: by role and name, or by the hint in an empty field.
import type { Page } from 'playwright-core';
import { latestSmsCode, newestSmsId, type Services } from './harness';

export const LOGIN = 'pages/login/login';
export const BIND = 'pages/login/loginbind';
export const SHELL = 'pages/index/index';

/** The page path in the address's hash, without its query: "pages/login/login". */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
  return hash.split('?')[0];
}

/** The query of the page in the hash, decoded. */
export function paramsOf(page: Page): Record<string, string> {
  const hash = new URL(page.url()).hash;
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  return Object.fromEntries(new URLSearchParams(query));
}

/** Waits until the address shows `route` as the current page. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((want) => location.hash.replace(/^#\/?/, '').split('?')[0] === want, route);
}

/** Opens the client as a user would from the home screen, or at a page given by its route. */
export async function openClient(page: Page, services: Services, route?: string): Promise<void> {
  await page.goto(route ? `${services.clientUrl}#/${route}` : services.clientUrl);
}

export function loginControls(page: Page) {
  return {
    mobile: page.getByPlaceholder('请输入手机号', { exact: true }),
    code: page.getByPlaceholder('请输入验证码', { exact: true }),
    sendCode: page.getByRole('button', { name: '获取验证码', exact: true }),
    submit: page.getByRole('button', { name: '登录', exact: true }),
    serviceTerms: page.getByRole('checkbox', { name: '《用户服务协议》' }),
    privacyTerms: page.getByRole('checkbox', { name: '《用户隐私政策》' }),
    provider: (name: 'QQ登录' | '微信登录') => page.getByRole('button', { name, exact: true }),
  };
}

export function bindControls(page: Page) {
  return {
    title: page.getByText('账号绑定', { exact: true }),
    mobile: page.getByPlaceholder('请输入绑定的手机号', { exact: true }),
    code: page.getByPlaceholder('请输入验证码', { exact: true }),
    sendCode: page.getByRole('button', { name: '获取验证码', exact: true }),
    submit: page.getByRole('button', { name: '绑定', exact: true }),
  };
}

export function shellControls(page: Page) {
  return {
    tab: (name: '首页' | '安心签合同' | '我的') => page.getByRole('tab', { name, exact: true }),
  };
}

/** Waits for the login page and every control a user needs on it. */
export async function expectLoginPage(page: Page): Promise<void> {
  await waitForRoute(page, LOGIN);
  const login = loginControls(page);
  for (const control of [login.mobile, login.code, login.sendCode, login.submit]) await control.waitFor();
}

/** Waits for the tab shell with its three tabs, the home tab current. */
export async function expectTabShell(page: Page): Promise<void> {
  await waitForRoute(page, SHELL);
  const shell = shellControls(page);
  for (const name of ['首页', '安心签合同', '我的'] as const) await shell.tab(name).waitFor();
}

/** Shows the text of a toast, then waits until it is on screen. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

/**
 * Types the number, asks for a code and reads it from the development console, as the
 * SMS gateway would deliver it. Works on the login and the binding page alike.
 */
export async function requestCode(page: Page, services: Services, mobile: string, placeholder: string): Promise<string> {
  const before = await newestSmsId(services, mobile);
  await page.getByPlaceholder(placeholder, { exact: true }).fill(mobile);
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  await waitForToast(page, '验证码已发送请注意查收');
  return latestSmsCode(services, mobile, before);
}

export async function agreeToTerms(page: Page): Promise<void> {
  const login = loginControls(page);
  await login.serviceTerms.check();
  await login.privacyTerms.check();
}

/** The whole SMS sign-in from the login page; ends in the tab shell. */
export async function signInBySms(page: Page, services: Services, mobile: string): Promise<void> {
  await expectLoginPage(page);
  const login = loginControls(page);
  const code = await requestCode(page, services, mobile, '请输入手机号');
  await login.code.fill(code);
  await agreeToTerms(page);
  await login.submit.click();
  await expectTabShell(page);
}
