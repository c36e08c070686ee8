/*
 * Opens the client signed in on a phone-shaped page and prints its console output, errors,
 * requests, cargo cell count and HTML length.
 */
import { launchBrowser, phone, startServices } from '../e2e/harness';
import { signIn } from './storage';
const services = await startServices({ label: 'dbg', env: { KORVALY_LOG_LEVEL: 'warn' } });
const browser = await launchBrowser();
try {
  const token = await signIn(services);
  const context = await browser.newContext({ ...phone });
  // Init scripts run before the page's own, so the client finds the token at its first load.
  await context.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token);
  const page = await context.newPage();
  // Listeners go on before `goto`; earlier events are not replayed.
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('request', (r) => console.log('req', r.url()));
  await page.goto(services.clientUrl);
  await page.waitForTimeout(5000);
  console.log(await page.locator('.cargo-cell').count(), (await page.content()).length);
} finally {
  await browser.close();
  await services.stop();
}
