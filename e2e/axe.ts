// The accessibility check of the browser journeys: axe-core runs on every page a journey meets,
// once the page is ready, and any serious or critical violation fails the journey unless the
// allow-list below names it with its reason.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { PagePath, routeOf } from '../app/ship/page-paths';

/** The page path in an address's hash, without its query: "pages/login/login". */
export function routeOfUrl(url: string): string {
  const hash = new URL(url).hash.replace(/^#\/?/, '');
  return hash.split('?')[0];
}

/** A finding that is known and accepted for now, and why. */
export interface AllowedFinding {
  /** The page it is on; every page when left out. */
  route?: PagePath;
  /** The axe rule, e.g. "color-contrast". */
  rule: string;
  /** Part of the element's CSS selector as axe reports it, or of its markup. */
  element: string;
  /** For color-contrast: only while the text is drawn in exactly this colour ("#ff201f"). */
  foreground?: string;
  /** For color-contrast: only while the text's ground is exactly this colour ("#4889db"). */
  background?: string;
  reason: string;
}

/** Findings accepted for good: colours the app's own look fixes and that may not change. */
const FIXED: readonly AllowedFinding[] = [
  {
    rule: 'color-contrast',
    // Only while the confirm label really has that blue (the brand token, fixed at #4889DB).
    element: 'alert-dialog__button--true" style="color: var(--k-primary);"',
    reason:
      'fixed colour: the alert-dialog\'s confirm label in #4889DB ("拨打" of the customer-service dialog, "确定" of the order cancel question), 3.6:1 on white',
  },
  // A certification's state text: "The colour marks the state and is part of the display." Only
  // while the text has one of those exact colours.
  ...(
    [
      ['var(--k-state-attention)', '"未认证" and "认证失败" in #FF5F00, 3.0:1 on white'],
      ['var(--k-state-review)', '"审核中" in #999999, 2.8:1 on white'],
      ['var(--k-state-passed)', '"已认证" in #358DFF, 3.3:1 on white'],
    ] as const
  ).flatMap(([colour, what]) =>
    [PagePath.certification, PagePath.personalCertification, PagePath.bankCard].map((route) => ({
      route,
      rule: 'color-contrast',
      element: `data-test="status" style="color: ${colour};"`,
      reason: `fixed colour: the certification state ${what}; the colour marks the state and is part of the display`,
    })),
  ),
  ...[PagePath.personalCertification, PagePath.bankCard].map((route) => ({
    route,
    rule: 'color-contrast',
    element: 'class="review-strip__reason"',
    reason: 'fixed colour: while the state is "认证失败" the strip also shows the link "查看原因" (colour #FB7563), 2.7:1 on white',
  })),
  {
    route: PagePath.cargoDetail,
    rule: 'color-contrast',
    element: 'class="offer-rows__expiry"',
    foreground: '#ff201f',
    reason: 'fixed colour: the offer\'s "有效期" value, the expiry date + " 信息过期", is in small red text (#FF201F), 3.8:1 on white',
  },
  {
    route: PagePath.cargoDetail,
    rule: 'color-contrast',
    element: 'van-action-sheet__header',
    foreground: '#9a9a9a',
    reason: 'fixed colour: the ship chooser\'s title line "选择船舶" is grey, #9a9a9a, 2.8:1 on white',
  },
  ...[PagePath.memoRecordingEditor, PagePath.memoPictureEditor].map((route) => ({
    route,
    rule: 'color-contrast',
    element: 'memo-form__type--current',
    foreground: '#ffffff',
    background: '#4889db',
    reason: 'fixed colour: the memo editors\' type switch highlights the current type ("录音" or "图文") in blue #4889db with white text, 3.6:1',
  })),
];

/**
 * Findings accepted for good on the owner's ship pages. The certification page's review badge:
 * "已认证" in #358DFF, otherwise "待认证" in #999999; only while the badge has one of those colours.
 */
const FIXED_SHIPS: readonly AllowedFinding[] = (
  [
    ['var(--k-state-review)', '"待认证" in #999999, 2.8:1 on white'],
    ['var(--k-state-passed)', '"已认证" in #358DFF, 3.3:1 on white'],
  ] as const
).map(([colour, what]) => ({
  route: PagePath.shipCertification,
  rule: 'color-contrast',
  element: `data-test="review" style="color: ${colour};"`,
  reason: `fixed colour: a ship's review badge ${what}: "已认证" in #358DFF when the ship is certified, otherwise "待认证" in #999999`,
}));

/**
 * Findings accepted for good on the order pages. An order's state label in an order cell takes
 * the colour of its state: #358DFF for an order the cargo owner asked for and #FF5F00 for the
 * owner's own booking while it is open ("待确认"/"待货主确认", "待签约", "待取消"), #999999 once
 * "已签约" or "已取消", and for any other code. Only while the label has one of those colours.
 */
const FIXED_ORDERS: readonly AllowedFinding[] = [
  ...(
    [
      ['#358dff', '#358DFF for an order the cargo owner asked for ("待确认", "待签约", "待取消"), 3.3:1 on white'],
      ['#ff5f00', '#FF5F00 for the owner\'s own booking ("待货主确认", "待签约", "待取消"), 3.0:1 on white'],
      ['#999999', '#999999 for "已签约" and "已取消", and for any other code, 2.8:1 on white'],
    ] as const
  ).flatMap(([colour, what]) =>
    [PagePath.orders, PagePath.shipBookings].map((route) => ({
      route,
      rule: 'color-contrast',
      element: 'class="order-cell__state order-cell__state--',
      foreground: colour,
      background: '#ffffff',
      reason: `fixed colour: an order cell's state label in the colour of its state, ${what}`,
    })),
  ),
  {
    route: PagePath.orderDetail,
    rule: 'color-contrast',
    element: 'alert-dialog__button--true',
    foreground: '#4889db',
    background: '#ffffff',
    reason: 'fixed colour: the cancel question "是否取消该订单！" has the confirm text "确定" in #4889DB, 3.6:1 on white',
  },
];

export const ALLOWED: readonly AllowedFinding[] = [...FIXED, ...FIXED_SHIPS, ...FIXED_ORDERS];

/** One violating element. */
export interface Finding {
  route: string;
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
  /** For color-contrast: the text's colour and its ground as axe measured them, "#rrggbb". */
  foreground?: string;
  background?: string;
}

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** Pages that show nothing of their own and are left at once. */
const PASSED_THROUGH = new Set([routeOf(PagePath.boot)]);

export function isAllowed(finding: Finding, allowed: readonly AllowedFinding[] = ALLOWED): boolean {
  return allowed.some(
    (entry) =>
      (entry.route === undefined || routeOf(entry.route) === finding.route) &&
      entry.rule === finding.rule &&
      (entry.foreground === undefined || entry.foreground === finding.foreground) &&
      (entry.background === undefined || entry.background === finding.background) &&
      (finding.target.includes(entry.element) || finding.html.includes(entry.element)),
  );
}

/** The serious and critical violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const route = routeOfUrl(page.url());
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const measured = [...node.any, ...node.all, ...node.none].find((check) => check.id === 'color-contrast')?.data as
          | { fgColor?: unknown; bgColor?: unknown }
          | undefined;
        const hex = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : undefined);
        return {
          route,
          rule: violation.id,
          impact: violation.impact ?? '',
          target: node.target.map(String).join(' '),
          html: node.html,
          summary: node.failureSummary ?? violation.help,
          foreground: hex(measured?.fgColor),
          background: hex(measured?.bgColor),
        };
      }),
    );
}

/** What the check saw in one phone: the pages met, the pages checked, what was found. */
export interface AccessibilityLog {
  visited: Set<string>;
  checked: Set<string>;
  findings: Finding[];
}

const logs = new WeakMap<BrowserContext, AccessibilityLog>();

/** Starts noting every page that the context's tabs of the client meet. */
export function trackPages(context: BrowserContext, isClient: (url: string) => boolean): AccessibilityLog {
  const log: AccessibilityLog = { visited: new Set(), checked: new Set(), findings: [] };
  logs.set(context, log);
  context.on('page', (page) => {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !isClient(frame.url())) return;
      const route = routeOfUrl(frame.url());
      if (route !== '' && !PASSED_THROUGH.has(route)) log.visited.add(route);
    });
  });
  return log;
}

/**
 * Waits until no page slides, no popup fades in or out (a half-faded text would be judged by
 * its passing colour) and no loading indicator turns, then two frames more.
 */
async function settled(page: Page): Promise<void> {
  const moving = page.locator('.k-page--enter, .k-page--leave, .k-page--under, [class*="-enter-active"], [class*="-leave-active"]').first();
  const loading = page.locator('.van-toast--loading').first();
  // The host holds the loading indicator back for a moment, so a call still on its way may put
  // it up after a first look: the page is settled once nothing moves or loads for longer than that.
  for (let round = 0; round < 10; round++) {
    await moving.waitFor({ state: 'detached' });
    await loading.waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    if ((await moving.count()) === 0 && !(await loading.isVisible())) break;
  }
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Axe's findings, or null when something began to move while it read the page. */
async function axeFindingsWhileStill(page: Page): Promise<Finding[] | null> {
  await page.evaluate(() => {
    const marks = /(-enter-active|-leave-active|k-page--enter|k-page--leave)/;
    const state = window as unknown as { kMoved?: boolean; kWatch?: MutationObserver };
    state.kMoved = false;
    state.kWatch?.disconnect();
    state.kWatch = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (marks.test(typeof target.className === 'string' ? target.className : '')) state.kMoved = true;
        for (const node of record.addedNodes) if (node instanceof Element && marks.test(String(node.className))) state.kMoved = true;
      }
    });
    state.kWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  const findings = await axeFindings(page);
  const moved = await page.evaluate(() => {
    const state = window as unknown as { kMoved?: boolean; kWatch?: MutationObserver };
    state.kWatch?.disconnect();
    return state.kMoved === true;
  });
  return moved ? null : findings;
}

/** Runs axe on the page shown now, once it has settled; its findings are judged when the journey ends. */
export async function checkAccessibility(page: Page): Promise<void> {
  const log = logs.get(page.context());
  await settled(page);
  // A toast that runs out while axe reads the page fades meanwhile, and a half-faded text would be
  // judged by its passing colour: then the page is read again once it has settled.
  let findings = await axeFindingsWhileStill(page);
  for (let again = 0; again < 3 && findings === null; again++) {
    await settled(page);
    findings = await axeFindingsWhileStill(page);
  }
  if (findings === null) findings = await axeFindings(page);
  if (!log) throw new Error('checkAccessibility: the page is not in a tracked phone session');
  log.checked.add(routeOfUrl(page.url()));
  log.findings.push(...findings);
}

/** Every problem of the log, one a line: pages never checked, findings not allowed. */
export function accessibilityProblems(log: AccessibilityLog): string[] {
  const unchecked = [...log.visited].filter((route) => !log.checked.has(route)).map((route) => `${route}: visited but never checked`);
  const seen = new Set<string>();
  const violations = log.findings
    .filter((finding) => !isAllowed(finding))
    .map((f) => `${f.route}: ${f.rule} (${f.impact}) at ${f.target}: ${f.html}\n    ${f.summary.replace(/\n/g, '\n    ')}`)
    .filter((line) => !seen.has(line) && seen.add(line));
  return [...unchecked, ...violations];
}
