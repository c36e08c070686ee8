// The ship owner's fleet: registering a river ship with its four certificates, its review in the
// console, publishing a shipping date, the cargo recommended at its ports; and a submission that
// fails while the service is away, which loses nothing.
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { CONSOLE_TOKEN_HEADER } from '../server/src/dev/access';
import { freshMobile, rootDir, screenshot, type Services } from './harness';
import { useJourneys } from './journey';
import { SHELL, addShip, openClient, pathOf, shellControls, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';

const { journey } = useJourneys('ships');

const SHIPS = PagePath.ships;
const FORM = PagePath.addShip;
const CERTIFICATION = PagePath.shipCertification;
const SHIP_DATE = PagePath.shippingDate;
const RECOMMEND = PagePath.recommend;
/**
 * The order matters twice: `fillRiverShip` puts the file at index n into the form's slot n, and
 * `registerByService` unpacks its uploads into the four `pic_` fields in this same order.
 */
const CERTIFICATES = ['pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz'].map((name) => join(rootDir, 'server/static/images', `example_${name}.jpg`));

/**
 * Posts form fields to the development console, with the console's token in a header. Any status
 * outside 200 to 299 becomes an error that carries the path, the status and the answer's text, so
 * a failed setup step doesn't surface later as a missing element.
 */
async function consolePost(services: Services, path: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(new URL(path, services.origin), {
    method: 'POST',
    headers: { [CONSOLE_TOKEN_HEADER]: services.consoleToken, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** A signed-in owner whose real-name certification passed, on the my tab's ship list. */
async function toMyShips(page: Page, services: Services, mobile: string): Promise<void> {
  await openClient(page, services);
  await signInBySms(page, services, mobile);
  // The console finds the user by mobile number, so this must be the number that just signed in.
  // It is done before the ship list is opened.
  await consolePost(services, '/dev/api/certify', { mobile });
  await shellControls(page).tab('我的').click();
  await topPage(page).getByText('我的船舶', { exact: true }).click();
  await waitForRoute(page, SHIPS);
}

/** Fills the basic section of a river ship and uploads its four certificates. */
async function fillRiverShip(page: Page, shipname: string, mmsi: string): Promise<void> {
  const top = topPage(page);
  await top.getByPlaceholder('请输入船舶名称', { exact: true }).fill(shipname);
  await top.getByPlaceholder('请输入ais标识码', { exact: true }).fill(mmsi);
  await top.getByPlaceholder('请输入载货吨位', { exact: true }).fill('3200');
  await top.getByRole('button', { name: /驾驶舱位置/ }).click();
  await page.locator('.van-action-sheet').getByText('船尾（后驾驶）', { exact: true }).click();
  await top.getByRole('button', { name: '液压折叠舱盖', exact: true }).click();
  await top.getByRole('button', { name: '首水尺', exact: true }).click();
  await top.getByRole('button', { name: '尾水尺', exact: true }).click();
  const slots = top.locator('.ship-form__certificate');
  // The loop below addresses the slots by the index of the file, so their count has to equal the
  // four entries of `CERTIFICATES`.
  expect(await slots.count()).toBe(4);
  // A sample opens in the preview, whose close button sits whole on the screen.
  await slots.first().getByRole('button', { name: '查看样例' }).click();
  const close = page.locator('.van-image-preview__close-icon');
  await close.waitFor();
  // `boundingBox` answers null for an element that isn't visible; the wait just above is what
  // allows the `!`.
  const box = (await close.boundingBox())!;
  const screen = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
  expect(box.y).toBeGreaterThanOrEqual(0);
  await close.click();
  // The preview lies over the form, so the clicks on the slots wait until it has gone.
  await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  for (const [index, file] of CERTIFICATES.entries()) {
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet; setting it up after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    // The whole slot picks: the picture itself as well as the camera icon over it.
    const slot = slots.nth(index).getByRole('button', { name: '添加照片' });
    // Slots 0 and 2 are clicked near the top left corner of the picture, slots 1 and 3 on the
    // icon, so both ways in are covered twice.
    if (index % 2 === 0) await slot.click({ position: { x: 24, y: 24 } });
    else await slot.locator('.photo-slot__add').click();
    await (await chooser).setFiles(file);
    // The slot shows the stored picture once its upload came back.
    await slots.nth(index).locator('img.photo-slot__photo[src*="/uploads/"]').waitFor();
  }
}

journey('register a river ship, have it certified, publish a shipping date and see cargo at its ports', async ({ services, page }) => {
  const mobile = freshMobile();
  // The last four digits of the mobile number tell this ship apart: a number ending in 5678 gives
  // 江轮5678. The name is later used to find the ship in the lists and in the console's queue.
  const shipname = `江轮${mobile.slice(-4)}`;
  await toMyShips(page, services, mobile);
  let top = topPage(page);
  await top.getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);

  await top.getByRole('button', { name: '添加船舶' }).click();
  await waitForRoute(page, FORM);
  top = topPage(page);
  await top.getByRole('heading', { name: '添加船舶', exact: true }).waitFor();
  // Two fixed digits and the last seven of the mobile number make nine. The journeys here start
  // theirs with 41, 42 and 43, so these numbers differ even if two mobile numbers ended alike.
  await fillRiverShip(page, shipname, `41${mobile.slice(-7)}`);
  // This field isn't part of `fillRiverShip`; the journey with the failed submission leaves it
  // empty and its ship is still accepted.
  await top.getByPlaceholder('请输入满载吃水', { exact: true }).fill('4.5');
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'form');
  await top.getByRole('button', { name: '提交审核', exact: true }).click();
  await waitForToast(page, '船舶添加成功');

  // The certification page takes the form's place and shows the ship under review.
  await waitForRoute(page, CERTIFICATION);
  top = topPage(page);
  const submitted = top.locator('[data-test="ship"]', { hasText: shipname });
  await submitted.getByText('待认证', { exact: true }).waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'under-review');

  // The reviewer passes it in the console's queue.
  const console = await page.context().newPage();
  // A page opened by address can't send the header that `consolePost` uses, so the token travels
  // in the query, encoded in case it holds characters with a meaning there.
  await console.goto(new URL(`/dev/ships?token=${encodeURIComponent(services.consoleToken)}`, services.origin).toString());
  const queued = console.locator(`article[data-ship="${shipname}"]`);
  // `count` reads the page at once without waiting, hence the poll until all four certificates are
  // there.
  await expect.poll(() => queued.locator('img').count()).toBe(4);
  await queued.getByRole('button', { name: '审核通过' }).click();
  // The verdict has to be confirmed before the tab closes, or closing it could cut the request
  // short.
  await queued.getByText('已通过').waitFor();
  await console.close();

  // Back on the ship list, which reloads on showing: certified, idle, no date yet.
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHIPS);
  top = topPage(page);
  const cell = top.locator('[data-test="ship"]', { hasText: shipname });
  await cell.locator('[data-test="certified"]').waitFor();
  await cell.getByText('空船日期：未设置', { exact: true }).waitFor();
  await checkAccessibility(page);

  await cell.getByRole('button', { name: '设置船期 >' }).click();
  await waitForRoute(page, SHIP_DATE);
  top = topPage(page);
  // The port is chosen at run time from the offers on the market, so it is kept for the checks on
  // the ship's cell and on the recommendations.
  const port = await fillShippingDate(page, services);
  await checkAccessibility(page);
  await top.getByRole('button', { name: '开始揽货', exact: true }).click();

  await waitForRoute(page, SHIPS);
  top = topPage(page);
  const busy = top.locator('[data-test="ship"]', { hasText: shipname });
  await busy.getByText('配货中', { exact: true }).waitFor();
  await busy.getByText(`始发港：${port.name}`, { exact: true }).waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'taking-cargo');

  await busy.getByRole('button', { name: '货源推荐' }).click();
  await waitForRoute(page, RECOMMEND);
  top = topPage(page);
  await top.getByRole('tab', { name: port.name }).waitFor();
  const offers = top.locator('[data-test="offer"]');
  await offers.first().waitFor();
  // Reads the first tab's panel alone, as the other panels may list offers of other ports. An
  // offer without a port element yields an empty text, which fails the check below instead of
  // being skipped.
  const ports = await top.locator('.van-tab__panel').first().locator('[data-test="offer"]').evaluateAll((cells) =>
    cells.map((c) => c.querySelector('[data-test="port"]')?.textContent ?? ''),
  );
  // Without this an empty list would pass, since the loop below would have nothing to check.
  expect(ports.length).toBeGreaterThan(0);
  // An offer may name several start ports separated by commas. Splitting compares whole names:
  // "A,B" becomes "A" and "B", so a port whose name merely contains the wanted one doesn't count.
  for (const start of ports) expect(start.split(',')).toContain(port.name);
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'recommended');

  // Stopping takes the ship back to idle.
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHIPS);
  await topPage(page).locator('[data-test="ship"]', { hasText: shipname }).getByRole('button', { name: '停止揽货' }).click();
  await waitForToast(page, '设置成功！');
  // The edit button is awaited as the sign that the cell has been redrawn after the stop.
  await topPage(page).locator('[data-test="ship"]', { hasText: shipname }).getByRole('button', { name: '编辑信息' }).waitFor();
  await checkAccessibility(page);
});

journey('a submission while the service is away keeps every field and photo, also across a reload', async ({ services, session, page }) => {
  const mobile = freshMobile();
  const shipname = `江轮${mobile.slice(-4)}`;
  await toMyShips(page, services, mobile);
  await topPage(page).getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '添加船舶' }).click();
  await waitForRoute(page, FORM);
  await fillRiverShip(page, shipname, `42${mobile.slice(-7)}`);
  const top = topPage(page);
  await top.getByPlaceholder('请输入船长度', { exact: true }).fill('88');

  // The service stops answering.
  await page.route('**/api/app/addship', (route) => route.abort('connectionrefused'));
  await top.getByRole('button', { name: '提交审核', exact: true }).click();
  // The loading indicator stays 2000 ms after the failure, then the form is free again.
  await page.waitForTimeout(2500);
  expect(await top.getByPlaceholder('请输入船舶名称', { exact: true }).inputValue()).toBe(shipname);
  // A successful submission would have moved on to the certification page; after a failure the
  // form must still be the current route.
  expect(pathOf(page)).toBe(FORM);
  await checkAccessibility(page);

  // A reload of the page stack brings the form back as it was.
  await page.reload();
  await waitForRoute(page, FORM);
  const again = topPage(page);
  await again.getByRole('heading', { name: '添加船舶', exact: true }).waitFor();
  // The heading can be there before the fields are filled in again, so the name is polled. Once it
  // has returned, the remaining fields and photos are read a single time.
  await expect.poll(() => again.getByPlaceholder('请输入船舶名称', { exact: true }).inputValue()).toBe(shipname);
  expect(await again.getByPlaceholder('请输入船长度', { exact: true }).inputValue()).toBe('88');
  // The stored addresses under `/uploads/` are what has to survive; the files themselves are not
  // picked again.
  expect(await again.locator('img.photo-slot__photo[src*="/uploads/"]').count()).toBe(4);
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'kept-after-failure');

  // Has to be lifted before the second submission, which is meant to reach the service.
  await page.unroute('**/api/app/addship');
  // The browser reports the refused connection itself; that one was the point of the walk.
  const refused = (error: string) => error.includes('/api/app/addship') && error.includes('ERR_CONNECTION_REFUSED');
  // Empties the array and refills it in place, so whoever holds the same array sees the result.
  // Two entries, one refused `addship` and one other error, leave just the other error.
  session.errors.splice(0, session.errors.length, ...session.errors.filter((error) => !refused(error)));
  await again.getByRole('button', { name: '提交审核', exact: true }).click();
  await waitForToast(page, '船舶添加成功');
  await waitForRoute(page, CERTIFICATION);
  await topPage(page).locator('[data-test="ship"]', { hasText: shipname }).getByText('待认证', { exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  // One step back reaches the list and not the form, because the certification page replaced the
  // form in the page stack.
  await waitForRoute(page, SHIPS);
  await topPage(page).locator('[data-test="ship"]', { hasText: shipname }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
  await checkAccessibility(page);
});

/**
 * The way down the port picker, from the outermost level to the port itself. `name` is what offers
 * carry in `start_port`; `area` and `region` are the two levels to open before it can be chosen.
 */
interface PortPath {
  area: string;
  region: string;
  name: string;
}

/**
 * A port where a published offer loads within today and tomorrow (the shipping date the picker
 * offers first), found as the app would: the market and the port tree, asked with the session.
 */
/**
 * Fills the shipping-date form on top: today's date, one port with offers as start and end, and a
 * least tonnage of 500; answers that port.
 */
async function fillShippingDate(page: Page, services: Services): Promise<PortPath> {
  const top = topPage(page);
  // Looked up before the form is touched, so a market without a suitable offer fails with its own
  // message and not as a timeout in the picker.
  const port = await portWithOffers(page, services);
  await top.getByText('请选择空船日期 >', { exact: true }).click();
  // Confirms the date the picker opens with. The search for a port covers today and tomorrow for
  // this reason, so choosing another date here would mean changing the dates asked for in
  // `portWithOffers`.
  await top.locator('.date-days-picker').getByRole('button', { name: '确定' }).click();
  await top.locator('[data-test="date-value"]').waitFor();
  // Start and end get the same port. The names are clicked from the outer level inwards, and the
  // choice is taken over with the confirm button.
  for (const row of ['start-row', 'end-row']) {
    await top.locator(`[data-test="${row}"]`).click();
    const picker = top.getByRole('dialog', { name: '选择港口' });
    await picker.getByRole('button', { name: port.area, exact: true }).click();
    await picker.getByRole('button', { name: port.region, exact: true }).click();
    await picker.getByRole('button', { name: port.name, exact: true }).click();
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    // Both rows open a dialog of the same name. Waiting until the first has left the document
    // keeps the second round from clicking in the one that is closing.
    await picker.waitFor({ state: 'detached' });
  }
  await top.getByPlaceholder('请输入吨位', { exact: true }).fill('500');
  return port;
}

/**
 * Asks for the offers and the port tree, then takes the first offer whose leading start port
 * occurs in the tree and answers the path to it. It needs a signed-in page, since the token comes
 * from there.
 */
async function portWithOffers(page: Page, services: Services): Promise<PortPath> {
  // The app keeps the token as JSON, so it is parsed and not used raw. The fallback is the JSON of
  // an empty text, so a missing entry still gives a string.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const call = async <T>(path: string, fields: Record<string, string> = {}): Promise<T> => {
    const res = await fetch(new URL(`/api${path}`, services.origin), {
      method: 'POST',
      headers: { 'app-access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const body = (await res.json()) as { code: number; data: T; msg: string };
    // The outcome is read from the answer's own `code`, where 1 means success; the HTTP status
    // isn't looked at. The service's `msg` goes into the error.
    if (body.code !== 1) throw new Error(`${path}: ${body.msg}`);
    return body.data;
  };
  // Adds eight hours and reads the UTC date, which gives the calendar day at UTC+8 whatever the
  // time zone of the machine. At 17:30 UTC the shifted time is 01:30 of the following day, so
  // `day(0)` is already that day and `day(1)` the one after.
  const day = (offset: number) => new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);
  const offers = await call<Array<{ start_port: string; load_date: string; load_day: number }>>('/app/supplylist', {
    page: '1', num: '50', load_date: day(0), load_day: '01',
  });
  // One shape serves all three levels; `sub_area` may be missing, which the loops below treat as
  // an empty level.
  type Node = { area_name: string; sub_area?: Node[] };
  const tree = await call<Node[]>('/app/getportlist');
  for (const offer of offers) {
    // Of several start ports the first counts: "A,B" is looked up as "A".
    const name = offer.start_port.split(',')[0];
    for (const area of tree) {
      for (const region of area.sub_area ?? []) {
        if ((region.sub_area ?? []).some((p) => p.area_name === name)) return { area: area.area_name, region: region.area_name, name };
      }
    }
  }
  // Also reached when offers came back but none of their first ports is in the tree.
  throw new Error(`no offer loads between ${day(0)} and ${day(1)}`);
}

journey('edit a ship: the stored ship is shown, sent back whole with the change, and listed under review again', async ({ services, page }) => {
  const mobile = freshMobile();
  await toMyShips(page, services, mobile);
  await topPage(page).getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);
  const shipname = `内河${mobile.slice(-4)}`;
  // Goes past the form, so the open list doesn't know the ship yet. The values are checked in the
  // edit form below: `ship_type` 3 shows as 内河, `hole` 0 as 无, and `length` as 60.
  await registerByService(page, services, { ship_type: '3', shipname, mmsi: `43${mobile.slice(-7)}`, ton: '900', cockpit: '2', fcsb: '6,1', shuichi: '3', hole: '0', length: '60' });

  // The list reloads on showing; coming back from the shell shows the new ship.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
  await checkAccessibility(page);
  await topPage(page).getByText('我的船舶', { exact: true }).click();
  await waitForRoute(page, SHIPS);
  const listed = topPage(page).locator('[data-test="ship"]', { hasText: shipname });
  await listed.waitFor();
  await checkAccessibility(page);
  await listed.getByRole('button', { name: '编辑信息' }).click();
  await waitForRoute(page, FORM);
  const top = topPage(page);
  await top.getByRole('heading', { name: '编辑船舶', exact: true }).waitFor();
  const name = top.getByPlaceholder('请输入船舶名称', { exact: true });
  // The form opens before the stored ship has been filled in, so the name is polled first; the
  // reads after it rely on that.
  await expect.poll(() => name.inputValue()).toBe(shipname);
  expect(await top.locator('.ship-form__kind--on').textContent()).toContain('内河');
  expect(await top.getByPlaceholder('请输入船长度', { exact: true }).inputValue()).toBe('60');
  await top.locator('[data-test="hole"]').getByText('无', { exact: true }).waitFor();
  // The photos of a stored ship come from `/private/`, while those just picked in the form are
  // shown from `/uploads/`.
  expect(await top.locator('img.photo-slot__photo[src*="/private/"]').count()).toBe(4);
  await checkAccessibility(page);

  // The kind stays; the name changes.
  const river = top.getByRole('radio', { name: '江轮' });
  expect(await river.getAttribute('aria-disabled')).toBe('true');
  // `force` skips Playwright's checks that an element can be acted on, so the click is sent even
  // though the choice is disabled. The next check shows that it changed nothing.
  await river.click({ force: true });
  expect(await top.locator('.ship-form__kind--on').textContent()).toContain('内河');
  await name.fill(`${shipname}改`);
  await top.getByRole('button', { name: '提交', exact: true }).click();
  await waitForToast(page, '编辑成功');
  await waitForRoute(page, CERTIFICATION);
  // The new name contains the old one, so a filter on the old name would match whether or not the
  // change was stored. Filtering on the longer name proves it.
  const edited = topPage(page).locator('[data-test="ship"]', { hasText: `${shipname}改` });
  await edited.getByText('待认证', { exact: true }).waitFor();
  await checkAccessibility(page);
});

/** Registers a ship through the services, with four certificate photos the user uploaded. */
async function registerByService(page: Page, services: Services, fields: Record<string, string>): Promise<void> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const photos: string[] = [];
  for (const file of CERTIFICATES) {
    const form = new FormData();
    form.append('upload', new Blob([readFileSync(file)], { type: 'image/jpeg' }), 'certificate.jpg');
    // No content type is given here: `fetch` sets it for a `FormData` body together with the
    // boundary, and a hand-written header would lack that boundary.
    const res = await fetch(new URL('/api/app/upload', services.origin), { method: 'POST', headers: { 'app-access-token': token }, body: form });
    const body = (await res.json()) as { code: number; data: string[]; msg: string };
    if (body.code !== 1) throw new Error(`upload: ${body.msg}`);
    // Each request carries one file, so the first entry of the answer is the one that belongs to
    // it.
    photos.push(body.data[0]);
  }
  const [pic_syq, pic_shz, pic_djz, pic_xkz] = photos;
  // `fields` is spread last, so a caller could replace one of the photos by passing a field of the
  // same name.
  const res = await fetch(new URL('/api/app/addship', services.origin), {
    method: 'POST',
    headers: { 'app-access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pic_syq, pic_shz, pic_djz, pic_xkz, ...fields }),
  });
  const body = (await res.json()) as { code: number; msg: string };
  if (body.code !== 1) throw new Error(`addship: ${body.msg}`);
}

journey('a ship not certified: its shipping date and its booking are refused, saying why', async ({ services, page }) => {
  const mobile = freshMobile();
  await toMyShips(page, services, mobile);
  const stamp = String(Date.now()).slice(-4);
  const rejected = `驳回${stamp}号`;
  const waiting = `待审${stamp}号`;
  // Rejected before the second ship is added. The reason given here is repeated word for word in
  // the toast expected below. The second ship gets no review and so stays under review.
  await addShip(page, rejected).then((id) => consolePost(services, '/dev/api/ships/review', { ship_id: String(id), decision: 'reject', reason: '登记证已过期' }));
  await addShip(page, waiting);

  // The rejected ship's cell still offers "设置船期 >"; the service says why at "开始揽货".
  await page.reload();
  await waitForRoute(page, SHIPS);
  let top = topPage(page);
  const cell = top.locator('[data-test="ship"]', { hasText: rejected });
  await cell.getByRole('button', { name: '设置船期 >' }).waitFor();
  await checkAccessibility(page);
  await cell.getByRole('button', { name: '设置船期 >' }).click();
  await waitForRoute(page, SHIP_DATE);
  top = topPage(page);
  // The form is filled in completely, so the refusal that follows is about the certification and
  // not about a missing entry.
  await fillShippingDate(page, services);
  await top.getByRole('button', { name: '开始揽货', exact: true }).click();
  await waitForToast(page, '该船舶认证未通过：登记证已过期');
  await checkAccessibility(page);
  await screenshot(page, 'ships', 'date-refused');
  // An accepted date leads back to the ship list; after the refusal the date page must still be on
  // top.
  await waitForRoute(page, SHIP_DATE);

  // The chooser of a cargo offer lists every ship; the one under review is refused with the reason.
  await top.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHIPS);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
  await shellControls(page).tab('首页').click();
  await topPage(page).locator('[data-test="offer"]').first().click();
  await waitForRoute(page, PagePath.cargoDetail);
  top = topPage(page);
  await top.locator('.detail__publisher').waitFor();
  await checkAccessibility(page);
  await top.getByRole('button', { name: '我要运货', exact: true }).click();
  const sheet = page.locator('.van-action-sheet');
  await sheet.getByRole('button', { name: rejected }).waitFor();
  await sheet.getByRole('button', { name: waiting }).click();
  await waitForToast(page, '该船舶尚未通过认证，不能预约');
  // `count` doesn't wait, so it comes after the toast, when the service's answer has arrived.
  // Earlier it would be zero in any case.
  expect(await page.getByRole('dialog').filter({ hasText: '预约成功' }).count()).toBe(0);
  await waitForRoute(page, PagePath.cargoDetail);
});

/**
 * A phone camera's photo: 4032 × 3024 of fine grain (as a sensor's noise makes it), about
 * 12 MB as JPEG, taken upright, so its EXIF says to turn it a quarter to the right.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // Drawn in the browser, which has the canvas and the JPEG encoder. The result comes back as
  // base64 because `evaluate` hands over serialisable values, not a blob.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const context = canvas.getContext('2d')!;
    const grain = context.createImageData(canvas.width, canvas.height);
    // Four bytes make a pixel. The same random value for red, green and blue gives grey noise,
    // which JPEG compresses badly and which therefore makes the file large; 255 makes the pixel
    // opaque.
    for (let i = 0; i < grain.data.length; i += 4) {
      const v = Math.floor(Math.random() * 256);
      grain.data[i] = v;
      grain.data[i + 1] = v;
      grain.data[i + 2] = v;
      grain.data[i + 3] = 255;
    }
    context.putImageData(grain, 0, 0);
    // The text comes after the grain, because `putImageData` overwrites the pixels it covers.
    context.fillStyle = '#000';
    context.font = 'bold 160px sans-serif';
    context.fillText('船舶所有权证书 KV-2027', 200, 1500);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    // APP1 "Exif" with one IFD entry: Orientation (0x0112) = 6.
    const exif = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    // Finds where the EXIF segment goes in. Without an APP0 segment that is right behind the two
    // bytes that open a JPEG. Otherwise it is behind APP0, whose two-byte length counts itself but
    // not the marker: a length of 16 gives 4 + 16 = 20.
    const app0 = jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
    const out = new Uint8Array(jpeg.length + exif.length);
    out.set(jpeg.subarray(0, app0), 0);
    out.set(exif, app0);
    out.set(jpeg.subarray(app0), app0 + exif.length);
    let text = '';
    // Spreading passes every byte as an argument, and millions of them at once would exceed the
    // call limit, so the bytes go in pieces of 32768. `btoa` then needs one character per byte.
    for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

journey('a 12 MB camera photo goes up as a certificate, scaled the right way up and still sharp', async ({ services, page }) => {
  const mobile = freshMobile();
  await toMyShips(page, services, mobile);
  await topPage(page).getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '添加船舶' }).click();
  await waitForRoute(page, FORM);
  const photo = await cameraPhoto(page);
  // Far beyond the 5 MB the service takes for a picture.
  expect(photo.length).toBeGreaterThan(8 * 1024 * 1024);

  const slot = topPage(page).locator('.ship-form__certificate').first();
  const chooser = page.waitForEvent('filechooser');
  await slot.getByRole('button', { name: '添加照片' }).click();
  // Handed over from memory with a name and a type, so the photo never has to be written to disk.
  await (await chooser).setFiles({ name: 'IMG_20270103_101500.jpg', mimeType: 'image/jpeg', buffer: photo });
  const stored = slot.locator('img.photo-slot__photo[src*="/uploads/"]');
  await stored.waitFor({ timeout: 30_000 });
  // Read once the stored picture is showing, when the upload has ended: it must not have left an
  // offer to retry.
  expect(await slot.locator('[data-test="upload-retry"]').count()).toBe(0);
  await checkAccessibility(page);

  // What the service keeps: a JPEG of 1500 × 2000, upright, well under the limit.
  const kept = await stored.evaluate(async (img: HTMLImageElement) => {
    // Fetches the picture the slot refers to, so type and size are those of the stored bytes and
    // not of a preview. Decoding it gives the real dimensions, whatever size it is shown at.
    const blob = await (await fetch(img.src)).blob();
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height };
  });
  // Turned upright, 4032 × 3024 becomes 3024 × 4032. Scaled to a height of 2000, the width is 3024
  // × 2000 / 4032 = 1500. A picture left lying on its side would come out wider than high and
  // fail.
  expect(kept).toMatchObject({ type: 'image/jpeg', width: 1500, height: 2000 });
  expect(kept.size).toBeLessThan(5 * 1024 * 1024);
  // The lower bound stands for sharpness: fine grain takes many bytes, so a file under 300 KB
  // would have lost much of it to compression.
  expect(kept.size).toBeGreaterThan(300 * 1024);
  await screenshot(page, 'ships', 'camera-photo');
});
