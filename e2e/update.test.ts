// A new version of the app is deployed while it runs: the worker waits for the form the user
// is typing into, then offers the version, and "刷新" brings it in.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { checkAccessibility } from './axe';
import { freshMobile, rootDir } from './harness';
import { useJourneys } from './journey';
import { waitForWorker } from './offline-steps';
import { openClient, shellControls, signInBySms, topPage, waitForRoute } from './steps';
import { PagePath } from '../app/ship/page-paths';

// A client folder of this file's own, so a new version can be deployed into it.
const clientDir = mkdtempSync(join(tmpdir(), 'korvaly-client-'));
cpSync(process.env.KORVALY_CLIENT_DIR ?? join(rootDir, 'dist', 'client'), clientDir, { recursive: true });
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

const { journey } = useJourneys('offline-update', { KORVALY_CLIENT_DIR: clientDir });

journey('a new version waits for the form, then "刷新" brings it in', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await waitForWorker(page);
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '设置' }).click();
  await waitForRoute(page, PagePath.settings);
  await topPage(page).getByRole('button', { name: '修改资料' }).click();
  await waitForRoute(page, PagePath.profile);
  await topPage(page).getByPlaceholder('请输入昵称', { exact: true }).fill('船长老王');
  await checkAccessibility(page);

  // A new version is deployed: the worker's script is no longer the same.
  const worker = join(clientDir, 'ship', 'index.js');
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// the next version\n`);
  // The browser is asked to look for it until the new worker waits (a check made while the
  // first worker still settled may find nothing).
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const deadline = Date.now() + 40_000;
    while (!registration?.waiting) {
      if (Date.now() > deadline) throw new Error('the new version never came to wait');
      if (!registration?.installing) await registration?.update().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1000));
    }
  });
  // Nothing is offered over the form the user is typing into.
  await page.waitForTimeout(2500);
  expect(await page.getByText('发现新版本').count()).toBe(0);

  // Once the form is left, the new version is offered; "刷新" reloads into it.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, PagePath.settings);
  const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' });
  await offer.waitFor();
  await checkAccessibility(page);
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: '刷新' }).click();
  await reloaded;
  await waitForRoute(page, PagePath.settings);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
});
