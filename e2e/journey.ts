// The frame of a journey file: the services and the browser shared by its journeys, and one
// fresh phone per journey.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityProblems, trackPages } from './axe';
import { launchBrowser, resultsDir, newPhoneSession, screenshot, startServices, type PhoneSession, type Services } from './harness';

/** What a journey is handed: the running services, its own phone, and a first page in it. */
export interface JourneyScene {
  services: Services;
  session: PhoneSession;
  page: Page;
}

export type Walk = (scene: JourneyScene) => Promise<void>;

export interface Journeys {
  /**
   * One journey in a fresh phone (its own storage and cookies): on failure every open page is
   * photographed, and at the end no page may have logged an error or thrown, and every page of
   * the client it met must have passed the accessibility check.
   */
  journey(name: string, walk: Walk): void;
}

/**
 * Starts the services (with `env` as further settings, or what `env` makes before they start:
 * a stand-in's address) and the browser once for the calling test file.
 */
export function useJourneys(label: string, env?: Record<string, string> | (() => Promise<Record<string, string>>)): Journeys {
  let services: Services | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    const settings = typeof env === 'function' ? await env() : env;
    [services, browser] = await Promise.all([startServices({ label, ...(settings ? { env: settings } : {}) }), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await services?.stop();
  });

  return {
    journey(name, walk) {
      it(name, async () => {
        if (!browser || !services) throw new Error('the services or the browser did not start');
        const session = await newPhoneSession(browser);
        session.context.setDefaultTimeout(15_000);
        const { clientUrl } = services;
        const a11y = trackPages(session.context, (url) => url.startsWith(clientUrl));
        try {
          const page = await session.newPage();
          await walk({ services, session, page });
        } catch (err) {
          for (const [i, open] of session.context.pages().entries()) {
            await screenshot(open, name, `failure-${i}`).catch(() => undefined);
          }
          throw err;
        } finally {
          await session.close();
        }
        // Joined, so that a failure prints every message in full.
        expect(session.errors.join('\n')).toBe('');
        // Every finding, allowed or not, is kept for reading after the run.
        mkdirSync(join(resultsDir, 'axe'), { recursive: true });
        writeFileSync(join(resultsDir, 'axe', `${name}.json`), JSON.stringify(a11y.findings, null, 2));
        expect(accessibilityProblems(a11y).join('\n')).toBe('');
      });
    },
  };
}
