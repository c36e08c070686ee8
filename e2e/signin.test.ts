// Signing in, staying signed in and being sent back to sign in, in Chromium on a phone-sized
// screen against the embedded services.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expireSessions,
  freshMobile,
  launchBrowser,
  newPhoneSession,
  screenshot,
  startServices,
  type PhoneSession,
  type Services,
} from './harness';
import {
  BIND,
  LOGIN,
  SHELL,
  agreeToTerms,
  bindControls,
  expectLoginPage,
  expectTabShell,
  loginControls,
  openClient,
  paramsOf,
  requestCode,
  routeOf,
  shellControls,
  signInBySms,
  waitForRoute,
  waitForToast,
} from './steps';

let services: Services;
let browser: Browser;

beforeAll(async () => {
  [services, browser] = await Promise.all([startServices({ label: 'signin' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await services?.stop();
});

/**
 * One journey in a fresh phone (its own storage and cookies): on failure every open page is
 * photographed, and at the end no page may have logged an error or thrown.
 */
function journey(name: string, walk: (session: PhoneSession, page: Page) => Promise<void>) {
  it(name, async () => {
    const session = await newPhoneSession(browser);
    session.context.setDefaultTimeout(15_000);
    try {
      const page = await session.newPage();
      await walk(session, page);
    } catch (err) {
      for (const [i, open] of session.context.pages().entries()) {
        await screenshot(open, name, `failure-${i}`).catch(() => undefined);
      }
      throw err;
    } finally {
      await session.close();
    }
    expect(session.errors).toEqual([]);
  });
}

/** The login controls that must not be on screen once the user is past the login page. */
async function loginPageCount(page: Page): Promise<number> {
  return loginControls(page).mobile.count();
}

describe('signing in', () => {
  journey('fresh-start', async (_session, page) => {
    await openClient(page, services);
    await expectLoginPage(page);
    expect(new URL(page.url()).hash).toBe(`#/${LOGIN}`);
    const login = loginControls(page);
    expect(await login.mobile.inputValue()).toBe('');
    expect(await login.serviceTerms.isChecked()).toBe(false);
    expect(await login.privacyTerms.isChecked()).toBe(false);
    await screenshot(page, 'fresh-start', 'login');
  });

  journey('sms-sign-in', async (session, page) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await signInBySms(page, services, mobile);
    const shell = shellControls(page);
    expect(await shell.tab('首页').getAttribute('aria-selected')).toBe('true');
    expect(await loginPageCount(page)).toBe(0);
    await screenshot(page, 'sms-sign-in', 'shell');

    // Restarting with the stored token goes straight to the shell, both on reload and when the
    // app is opened afresh from its address.
    await page.reload();
    await expectTabShell(page);
    expect(await loginPageCount(page)).toBe(0);

    const restarted = await session.newPage();
    await openClient(restarted, services);
    await expectTabShell(restarted);
    expect(await loginPageCount(restarted)).toBe(0);
    await screenshot(restarted, 'sms-sign-in', 'restarted');
  });

  journey('wrong-code', async (_session, page) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await expectLoginPage(page);
    const login = loginControls(page);
    const code = await requestCode(page, services, mobile, '请输入手机号');
    // Any other four digits are wrong; the user stays on the login page with the service's reason.
    await login.code.fill(code === '0000' ? '1111' : '0000');
    await agreeToTerms(page);
    await login.submit.click();
    await waitForToast(page, '验证码错误');
    expect(routeOf(page)).toBe(LOGIN);
    await screenshot(page, 'wrong-code', 'refused');
  });

  journey('provider-sign-in', async (session, page) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await expectLoginPage(page);
    await agreeToTerms(page);
    await loginControls(page).provider('QQ登录').click();

    // This browser's QQ account is new, so it must first be bound to a phone number.
    await waitForRoute(page, BIND);
    expect(paramsOf(page).openid).toMatch(/\S/);
    const bind = bindControls(page);
    await bind.title.waitFor();
    await screenshot(page, 'provider-sign-in', 'binding');
    const code = await requestCode(page, services, mobile, '请输入绑定的手机号');
    await bind.code.fill(code);
    await bind.submit.click();
    await expectTabShell(page);
    await screenshot(page, 'provider-sign-in', 'shell');

    // Signing in again with the same QQ account needs no binding.
    const again = await session.newPage();
    await openClient(again, services, LOGIN);
    await expectLoginPage(again);
    await agreeToTerms(again);
    await loginControls(again).provider('QQ登录').click();
    await expectTabShell(again);
    expect(await bindControls(again).mobile.count()).toBe(0);
  });

  journey('session-expired', async (_session, page) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await signInBySms(page, services, mobile);
    await expireSessions(services, mobile);

    // The my tab reloads the user, which the service now refuses.
    await shellControls(page).tab('我的').click();
    const dialog = page.getByRole('dialog').filter({ hasText: '登录失效' }).first();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('登录状态失效，请重新登录');
    await screenshot(page, 'session-expired', 'dialog');
    await dialog.getByRole('button', { name: '去登录', exact: true }).click();
    await expectLoginPage(page);
    expect(routeOf(page)).not.toBe(SHELL);
  });
});
