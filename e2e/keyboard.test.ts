// Dialogs with the keyboard: the page's own alert-dialog takes the focus, keeps it, closes on
// Escape and gives the focus back to the button that opened it.
import { expect } from 'vitest';
import { checkAccessibility } from './axe';
import { freshMobile, screenshot } from './harness';
import { useJourneys } from './journey';
import { openClient, signInBySms, topPage } from './steps';

const { journey } = useJourneys('keyboard');

journey('service-dialog', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  const opener = topPage(page).getByRole('button', { name: '客服', exact: true });
  await opener.focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: '客服' });
  await dialog.waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'service-dialog', 'open');
  const focusInDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
  expect(await focusInDialog()).toBe(true);
  // Tabbing round and round never leaves the dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
  }
  // The tab bar behind cannot be reached meanwhile.
  expect(await page.getByRole('navigation', { name: 'Korvaly' }).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.getByRole('navigation', { name: 'Korvaly' }).evaluate((el) => el.closest('[inert]') === null)).toBe(true);
});
