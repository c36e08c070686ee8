// On a river the signal comes and goes: the app installs to the home screen, starts without a
// network from what it precached, and shows what it last loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPersistentPhone } from './harness';
import { useJourneys } from './journey';
import { openClient } from './steps';

const { journey } = useJourneys('offline');

/** Waits until the page is controlled by the app's service worker, its precache complete. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
}

journey('installable', async ({ services }) => {
  const profile = mkdtempSync(join(tmpdir(), 'korvaly-profile-'));
  const context = await launchPersistentPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openClient(page, services);
    await waitForWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${services.clientUrl}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
