// Screenshots of every page of the two phone apps at 390×844, on the built client with seeded
// data: a cargo owner with a certified company and a published offer, a certified ship owner with
// a certified ship who booked it, and the order the cargo owner confirmed. Each page is opened by
// its address on a fresh load, so every shot shows the page alone, whatever came before.
//
//   npm run build && node --import tsx scripts/page-shots.ts <folder> [loopback address]
//
// Two runs of the same tree differ only in their data (numbers, names, dates); compare two
// folders with scripts/page-diff.ts.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  certify,
  latestSmsCode,
  launchBrowser,
  newPhoneSession,
  newestSmsId,
  startServices,
  type PhoneSession,
  type Services,
} from '../e2e/harness';
import { addCertifiedShip, agreeToTerms, loginControls, openClient, requestCode, topPage, waitForToast } from '../e2e/steps';
import { PagePath, routeOf } from '../app/ship/page-paths';
import { CargoPath } from '../app/cargo/page-paths';

/**
 * Sent by consolePost together with the token that startServices handed back.
 */
const CONSOLE_TOKEN_HEADER = 'korvaly-console-token';
/**
 * Uploaded as the licence photo in main, from memory, so a run needs no picture file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * A relative folder is taken from the working directory. Shots left there by an earlier run are
 * overwritten name by name.
 */
const outDir = resolve(process.argv[2] ?? 'test-results/page-shots');
const host = process.argv[3] ?? '127.0.1.2';

/**
 * Posts a form to the console as staff would, for steps neither phone app can do. An answer
 * outside 200–299 throws, so the run stops there instead of going on to photograph pages in the
 * wrong state.
 */
async function consolePost(services: Services, path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(new URL(path, services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', [CONSOLE_TOKEN_HEADER]: services.consoleToken },
    body: new URLSearchParams(fields),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  // Reads the body to its end so that fetch can release the connection.
  await res.arrayBuffer();
}

/**
 * The route without its query: "#/orders?index=1" becomes "orders?index=1" and then "orders".
 */
const hashRoute = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];
/**
 * Repeats the parsing of hashRoute because this function runs inside the browser, where nothing
 * from this module is in reach; the wanted route is passed in as an argument for the same reason.
 * Only the part before "?" is compared, and the wait rejects after 15 seconds.
 */
const routeIs = (page: Page, path: string) =>
  page.waitForFunction((want) => location.hash.replace(/^#\/?/, '').split('?')[0] === want, routeOf(path), { timeout: 15_000 });

/** Lets the page settle: the document loaded, fonts in, a moment for the last paint. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  // The promise is mapped to undefined because evaluate has to send its result back to Node, and
  // the font set itself is of no use here.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A fixed pause that each shot pays. A call of open settles twice, so it takes at least 2.4
  // seconds.
  await page.waitForTimeout(1200);
}

/**
 * Settles first, so callers only need to wait for what their own step changes. The name becomes
 * the file name and must be unique within a run, or the later shot replaces the earlier one.
 * Stopped animations and a hidden caret keep two runs from differing by chance.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
  console.log(`  ${name} (${hashRoute(page)})`);
}

/** Opens `address` of the app at `base` on a fresh load and takes its shot. */
async function open(session: PhoneSession, old: Page, base: string, address: string, name: string): Promise<Page> {
  // A tab of its own for each page: a page that quits closes its tab, as an app's last page does.
  if (!old.isClosed()) await old.close();
  // The new tab belongs to the same phone session, so the sign-in done once in main still holds.
  const page = await session.newPage();
  // The app is started at its base first, and the wait for a page that is not inert shows that it
  // is up before the address changes below.
  await page.goto(base);
  await page.locator('.k-page:not([inert])').first().waitFor();
  await settle(page);
  // Leading slashes go because "#/" is added below: "/orders?index=1" ends as "#/orders?index=1",
  // with a single slash.
  const target = address.replace(/^\/+/, '');
  // As an address typed by hand: the app opens it above its first page.
  await page.evaluate((hash) => (location.hash = hash), `#/${target}`);
  await routeIs(page, target);
  await page.locator('.k-page:not([inert])').first().waitFor();
  await shot(page, name);
  // Callers must keep this page in place of the one they passed in, which is closed by now.
  return page;
}

/**
 * The order of the steps matters. The cargo owner's offer gives the id the ship owner books, the
 * booking is what the cargo owner then confirms, and the confirmed order gives the id for the ship
 * owner's order page. Both phone sessions therefore stay open until the end, and the uncertified
 * and empty pages are taken before the data that changes them.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const services = await startServices({ label: 'page-shots', host });
  const browser = await launchBrowser();
  try {
    const cargoBase = `${services.origin}/cargo/`;
    const shipBase = services.clientUrl;

    // The cargo owner: signed in, company certified, one offer published.
    const cargoMobile = '13900000001';
    // Each owner gets a session of their own, so both stay signed in side by side.
    const cargoPhone = await newPhoneSession(browser);
    let cargo = await cargoPhone.newPage();
    await cargo.goto(cargoBase);
    let top = topPage(cargo);
    await top.getByPlaceholder('请输入手机号', { exact: true }).waitFor();
    await shot(cargo, 'cargo-login');
    // Read before a code is requested, so that latestSmsCode can tell the new message from older
    // ones to the same number.
    const before = await newestSmsId(services, cargoMobile);
    await top.getByPlaceholder('请输入手机号', { exact: true }).fill(cargoMobile);
    await top.getByRole('button', { name: '获取验证码', exact: true }).click();
    // The toast shows that the request was answered; only then is the code looked up.
    await waitForToast(cargo, '验证码已发送请注意查收');
    await top.getByPlaceholder('请输入验证码', { exact: true }).fill(await latestSmsCode(services, cargoMobile, before));
    await top.locator('[data-test="cargo-agree"]').check();
    await top.getByRole('button', { name: '登录', exact: true }).click();
    await routeIs(cargo, CargoPath.shell);
    await topPage(cargo).getByRole('heading', { name: '我的货源', exact: true }).waitFor();
    await shot(cargo, 'cargo-offers-uncertified');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.certify, 'cargo-certify');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.companyCertification, 'cargo-company');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.personalCertification, 'cargo-person');
    // The company form is entered by a click from this page, not by its address, because after the
    // submission the script expects to be back on the certify page.
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.certify, 'cargo-certify-again');
    await topPage(cargo).locator('[data-test="company-entry"]').click();
    await routeIs(cargo, CargoPath.companyCertification);
    top = topPage(cargo);
    await top.getByPlaceholder('与营业执照一致', { exact: true }).fill('江西赣鄱物流有限公司');
    await top.getByPlaceholder('18位统一社会信用代码', { exact: true }).fill('91110000600037341L');
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event.
    const chooser = cargo.waitForEvent('filechooser');
    await top.getByRole('button', { name: '添加照片' }).click();
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG });
    await top.locator('[data-test="submit-company"]').click();
    // The script closes this notice itself and only then waits for the certify route.
    await cargo.getByRole('dialog').filter({ hasText: '企业认证已提交，请等待审核' }).getByRole('button', { name: '确定' }).click();
    await routeIs(cargo, CargoPath.certify);
    await topPage(cargo).getByText('审核中', { exact: true }).waitFor();
    await shot(cargo, 'cargo-certify-pending');
    // Plays the staff decision. It has to follow the submission, which creates the pending
    // certification, and the shot of the pending state, which it ends.
    await consolePost(services, '/dev/api/cargo-certify', { mobile: cargoMobile, kind: 'company', decision: 'pass', reason: '' });
    // The fresh load makes the app fetch the new state.
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.certify, 'cargo-certify-passed');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.offerForm, 'cargo-offer-form');
    top = topPage(cargo);
    await top.getByPlaceholder('如：黄沙、煤炭、钢材', { exact: true }).fill('黄沙');
    await top.getByPlaceholder('请输入货量', { exact: true }).fill('3000');
    // Both rows use the same picker, worked from river to region to port. The first pass clicks
    // 长江, 长江中游 and 九江; the second ends at 南京.
    for (const [row, region, port] of [
      ['start-row', '长江中游', '九江'],
      ['end-row', '长江下游', '南京'],
    ] as const) {
      await top.locator(`[data-test="${row}"]`).click();
      const picker = top.getByRole('dialog', { name: '选择港口' });
      await picker.getByRole('button', { name: '长江', exact: true }).click();
      await picker.getByRole('button', { name: region, exact: true }).click();
      // Taken in the first pass only, with the region chosen and its ports listed but none picked
      // yet.
      if (row === 'start-row') await shot(cargo, 'cargo-port-picker');
      await picker.getByRole('button', { name: port, exact: true }).click();
      await picker.getByRole('button', { name: '确定', exact: true }).click();
      // The picker must be gone before the next row is clicked, or the second pass could find the
      // old dialog.
      await picker.waitFor({ state: 'detached' });
    }
    await top.locator('[data-test="date-row"]').click();
    await shot(cargo, 'cargo-date-picker');
    // Confirms whatever date the picker opens on, so the date in the shots can change from run to
    // run. The popup is looked up in the whole document, not within the top page.
    await cargo.locator('.van-popup .van-picker__confirm').click();
    await top.getByPlaceholder('如：28元/吨', { exact: true }).fill('28元/吨');
    await shot(cargo, 'cargo-offer-form-filled');
    await top.locator('[data-test="submit-offer"]').click();
    await routeIs(cargo, CargoPath.offerDetail);
    // The id sits in the query inside the hash, which URL.searchParams does not see. With
    // "#/x?id=7", the part after "?" is "id=7" and the result is "7".
    const offerId = new URLSearchParams(new URL(cargo.url()).hash.split('?')[1]).get('id')!;

    // The ship owner: certified, a certified ship, the offer booked.
    const shipMobile = '13900000002';
    const shipPhone = await newPhoneSession(browser);
    // The steps' page functions are compiled here with their names kept, through a helper the page lacks.
    await shipPhone.context.addInitScript('window.__name = (fn) => fn');
    let ship = await shipPhone.newPage();
    await openClient(ship, services);
    await topPage(ship).getByPlaceholder('请输入手机号', { exact: true }).waitFor();
    await shot(ship, 'ship-login');
    const code = await requestCode(ship, services, shipMobile, '请输入手机号');
    await loginControls(ship).code.fill(code);
    await agreeToTerms(ship);
    await loginControls(ship).submit.click();
    await routeIs(ship, PagePath.shell);
    await topPage(ship).getByRole('tab', { name: '我的', exact: true }).waitFor();
    await shot(ship, 'ship-home-uncertified');
    // These three pages are taken now because the ship and the certification added below would
    // change them.
    ship = await open(shipPhone, ship, shipBase, PagePath.certification, 'ship-certification-uncertified');
    ship = await open(shipPhone, ship, shipBase, PagePath.personalCertification, 'ship-person-uncertified');
    ship = await open(shipPhone, ship, shipBase, PagePath.ships, 'ship-ships-empty');
    // Ship and owner are both certified before the offer is opened, so the booking below can go
    // through.
    await addCertifiedShip(ship, services, '赣鄱一号');
    await certify(services, shipMobile);
    ship = await open(shipPhone, ship, shipBase, `${routeOf(PagePath.cargoDetail)}?id=${offerId}`, 'ship-cargo-detail');
    top = topPage(ship);
    await top.getByRole('button', { name: '我要运货', exact: true }).click();
    // The sheet is photographed only once the ship is listed in it.
    await ship.locator('.van-action-sheet').getByRole('button', { name: '赣鄱一号' }).waitFor();
    await shot(ship, 'ship-book-sheet');
    await ship.locator('.van-action-sheet').getByRole('button', { name: '赣鄱一号' }).click();
    await ship.getByRole('dialog').filter({ hasText: '预约成功' }).getByRole('button', { name: '确定' }).click();
    await routeIs(ship, PagePath.shell);

    // The cargo owner confirms the booking.
    cargo = await open(cargoPhone, cargo, cargoBase, `${routeOf(CargoPath.offerDetail)}?id=${offerId}`, 'cargo-offer-detail-booked');
    // Found by the ship's name. A locator is looked up again on each use, so this one still works
    // after the confirmation redraws the booking.
    const booking = topPage(cargo).locator('[data-booking="赣鄱一号"]');
    await booking.locator('[data-test="confirm-booking"]').click();
    await cargo.getByRole('dialog').filter({ hasText: '确认由' }).getByRole('button', { name: '确定' }).click();
    // This status shows that the confirmation went through; the order is opened only after it.
    await booking.getByText('待签约', { exact: true }).waitFor();
    await booking.getByRole('button', { name: '订单详情' }).click();
    await routeIs(cargo, CargoPath.orderDetail);
    // Kept for the ship owner's pages, which open the same order by its id.
    const orderQuery = new URL(cargo.url()).hash.split('?')[1] ?? '';
    await shot(cargo, 'cargo-order-detail');
    cargo = await open(cargoPhone, cargo, cargoBase, `${routeOf(CargoPath.offerDetail)}?id=${offerId}`, 'cargo-offer-detail-confirmed');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.esignApply, 'cargo-esign');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.messages, 'cargo-messages');
    cargo = await open(cargoPhone, cargo, cargoBase, CargoPath.shell, 'cargo-offers');
    // The tabs share the shell's route, so they are reached by clicks and not through open.
    for (const tab of ['订单', '我的'] as const) {
      await topPage(cargo).getByRole('tab', { name: tab, exact: true }).click();
      await shot(cargo, `cargo-tab-${tab === '订单' ? 'orders' : 'my'}`);
    }

    // Every page of the ship owner's app, opened by its address.
    ship = await open(shipPhone, ship, shipBase, PagePath.shell, 'ship-home');
    for (const tab of ['安心签合同', '我的'] as const) {
      await topPage(ship).getByRole('tab', { name: tab, exact: true }).click();
      await shot(ship, `ship-tab-${tab === '我的' ? 'my' : 'esign'}`);
    }
    const orderId = new URLSearchParams(orderQuery).get('id') ?? '';
    // File name and address of each page; the names get the prefix "ship-" below. Addresses with a
    // query are built from routeOf, and the two ids come from the offer and the order made above.
    const pages: Array<[string, string]> = [
      ['news', PagePath.news],
      ['guide', PagePath.guide],
      ['messages', PagePath.messages],
      ['notify-settings', PagePath.notifySettings],
      ['esign-apply', PagePath.esignApply],
      ['settings', PagePath.settings],
      ['profile', PagePath.profile],
      ['phone', PagePath.phone],
      ['share-code', PagePath.friendShareCode],
      ['certification', PagePath.certification],
      ['person', PagePath.personalCertification],
      ['bank-card', PagePath.bankCard],
      ['promotion', PagePath.promotion],
      ['cargo-list', PagePath.cargoList],
      ['cargo-detail-booked', `${routeOf(PagePath.cargoDetail)}?id=${offerId}`],
      ['search', PagePath.search],
      ['add-ship', PagePath.addShip],
      ['invoicing', PagePath.invoicing],
      ['more-notice', PagePath.moreNotice],
      ['orders', PagePath.orders],
      ['orders-signing', `${routeOf(PagePath.orders)}?index=1`],
      ['order-detail', `${routeOf(PagePath.orderDetail)}?id=${orderId}`],
      ['ships', PagePath.ships],
      ['memo-book', PagePath.memoBook],
      ['memo-picture', PagePath.memoPictureEditor],
    ];
    // One after another, because each open closes the tab of the page before it.
    for (const [name, address] of pages) ship = await open(shipPhone, ship, shipBase, address, `ship-${name}`);

    // Pages reached from another: an article, a ship's certificates, its shipping date.
    ship = await open(shipPhone, ship, shipBase, PagePath.news, 'ship-news-again');
    // The first article in the list is taken, so its title and text depend on the seeded news.
    await topPage(ship).locator('.new-list__title').first().click();
    await routeIs(ship, PagePath.article);
    // The route changes before the article has to be there; its heading shows that the text has
    // arrived.
    await topPage(ship).getByRole('heading', { level: 2 }).first().waitFor();
    await shot(ship, 'ship-article');
    ship = await open(shipPhone, ship, shipBase, PagePath.ships, 'ship-ships-again');
    const shipButtons = topPage(ship).getByRole('button');
    console.log(`  (ships page buttons: ${(await shipButtons.allInnerTexts()).join(' | ')})`);
    await shipPhone.close();
    await cargoPhone.close();
  } finally {
    // Runs after a failed step too, so no browser or service outlives the script.
    await browser.close();
    await services.stop();
  }
}

// A failed step ends the run with exit code 1. Shots taken before it stay in the folder.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
