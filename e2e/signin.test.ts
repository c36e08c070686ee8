// Signing in, staying signed in and being sent back to sign in, in Chromium on a phone-sized
// screen against the embedded services.
import { describe, expect } from 'vitest';
import { checkAccessibility } from './axe';
import { expireSessions, freshMobile, screenshot } from './harness';
import { useJourneys } from './journey';
import {
  BIND,
  LOGIN,
  SHELL,
  agreeToTerms,
  bindControls,
  codeFromConsolePage,
  expectLoginPage,
  expectLoginPageGone,
  expectTabShell,
  loginControls,
  openClient,
  paramsOf,
  requestCode,
  pathOf,
  sawLoginPage,
  shellControls,
  signInBySms,
  topPage,
  waitForRoute,
  waitForToast,
  watchForLoginPage,
} from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('signin');

describe('signing in', () => {
  journey('fresh-start', async ({ services, page }) => {
    await openClient(page, services);
    await expectLoginPage(page);
    expect(new URL(page.url()).hash).toBe(`#${LOGIN}`);
    const login = loginControls(page);
    expect(await login.mobile.inputValue()).toBe('');
    expect(await login.serviceTerms.isChecked()).toBe(false);
    expect(await login.privacyTerms.isChecked()).toBe(false);
    await screenshot(page, 'fresh-start', 'login');
  });

  journey('sms-sign-in', async ({ services, session, page }) => {
    const mobile = freshMobile();
    await openClient(page, services);
    // This once, the code is read off the development console's page, as a developer would.
    await signInBySms(page, services, mobile, codeFromConsolePage(services, session.context));
    expect(pathOf(page)).toBe(SHELL);
    const shell = shellControls(page);
    expect(await shell.tab('首页').getAttribute('aria-selected')).toBe('true');
    // The sign-in replaced the whole stack: the login page is not kept underneath.
    await expectLoginPageGone(page);
    await screenshot(page, 'sms-sign-in', 'shell');

    // Restarting with the stored token goes straight to the shell, both on reload and when the
    // app is opened afresh from its address, without showing the login page on the way.
    await watchForLoginPage(page);
    await page.reload();
    await expectTabShell(page);
    expect(await sawLoginPage(page)).toBe(false);

    const restarted = await session.newPage();
    const scripts: string[] = [];
    restarted.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await watchForLoginPage(restarted);
    await openClient(restarted, services);
    await expectTabShell(restarted);
    expect(await sawLoginPage(restarted)).toBe(false);
    // Nor is the login page's code fetched: not with the start, nor with the tabs' views and
    // the pages ahead that follow it (the sign-in parts other pages share are not the page).
    await restarted.waitForTimeout(3000);
    expect(scripts.some((path) => /\/assets\/shell-[\w-]+\.js$/.test(path))).toBe(true);
    expect(scripts.filter((path) => /\/assets\/login-(?!shared-)[\w-]+\.js$/.test(path))).toEqual([]);
    await screenshot(restarted, 'sms-sign-in', 'restarted');
  });

  journey('wrong-code', async ({ services, page }) => {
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
    // A screen reader hears it too: the host's live region says it, and the toast is named by it.
    await page.getByRole('status').filter({ hasText: '验证码错误' }).waitFor({ state: 'attached' });
    await page.getByRole('dialog', { name: '验证码错误' }).waitFor();
    expect(pathOf(page)).toBe(LOGIN);
    await screenshot(page, 'wrong-code', 'refused');
  });

  // Each provider knows this phone by its own account, so each asks for a binding once.
  describe.each([
    { provider: 'QQ', id: 'qq' },
    { provider: '微信', id: 'weixin' },
  ] as const)('with $id', ({ provider, id }) => {
    const name = `provider-sign-in-${id}`;
    journey(name, async ({ services, session, page }) => {
      const mobile = freshMobile();
      await openClient(page, services);
      await expectLoginPage(page);
      await agreeToTerms(page);
      await loginControls(page).provider(provider).click();

      // The phone's account with this provider is new: it must first be bound to a number.
      await waitForRoute(page, BIND);
      expect(paramsOf(page).openid).toMatch(/\S/);
      const bind = bindControls(page);
      await bind.title.waitFor();
      await checkAccessibility(page);
      await screenshot(page, name, 'binding');
      const code = await requestCode(page, services, mobile, '请输入绑定的手机号');
      await bind.code.fill(code);
      await bind.submit.click();
      await expectTabShell(page);
      await screenshot(page, name, 'shell');

      // The app starts afresh on the same phone (its storage gone, the provider's account
      // kept): signing in again with that account needs no binding.
      const again = await session.newPage();
      await openClient(again, services);
      await expectTabShell(again);
      await again.evaluate(() => {
        localStorage.clear();
        sessionStorage.clear();
      });
      await again.reload();
      await expectLoginPage(again);
      await agreeToTerms(again);
      await loginControls(again).provider(provider).click();
      await expectTabShell(again);
      expect(await again.getByPlaceholder('请输入绑定的手机号').count()).toBe(0);
    });
  });

  journey('session-expired', async ({ services, page }) => {
    const mobile = freshMobile();
    await openClient(page, services);
    await signInBySms(page, services, mobile);
    await expireSessions(services, mobile);

    // The my tab reloads the user, which the service now refuses.
    await shellControls(page).tab('我的').click();
    const dialog = page.getByRole('dialog').filter({ hasText: '登录失效' }).first();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('登录状态失效，请重新登录');
    // The host's modal is named, holds the focus, and leaves the page behind inert.
    await checkAccessibility(page);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await topPage(page).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await screenshot(page, 'session-expired', 'dialog');
    await dialog.getByRole('button', { name: '去登录', exact: true }).click();
    await expectLoginPage(page);
    // The whole stack was replaced: the shell is not kept under the login page.
    await page.getByRole('tablist', { includeHidden: true }).waitFor({ state: 'detached' });
  });
});

describe('signing out', () => {
  journey('sign-out', async ({ services, page }) => {
    await openClient(page, services);
    await signInBySms(page, services, freshMobile());
    await shellControls(page).tab('我的').click();
    await topPage(page).getByRole('button', { name: '设置', exact: true }).click();
    await waitForRoute(page, PagePath.settings);
    await topPage(page).getByRole('button', { name: '退出登录', exact: true }).waitFor();
    await checkAccessibility(page);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    await topPage(page).getByRole('button', { name: '退出登录', exact: true }).click();
    await expectLoginPage(page);
    // The session ended on the service too: a copy of the token no longer reaches the account.
    const res = await fetch(new URL('/api/app/getuser', services.origin), { method: 'POST', headers: { 'app-access-token': token } });
    expect(((await res.json()) as { code: number }).code).toBe(10307);
    // The shell is gone with the whole stack, and a restart finds no session.
    await page.getByRole('tablist', { includeHidden: true }).waitFor({ state: 'detached' });
    await page.reload();
    await expectLoginPage(page);
    await screenshot(page, 'sign-out', 'login');
  });
});
