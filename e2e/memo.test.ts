// The trade memo book: a picture memo written, found, changed and deleted; a recording memo from
// a video file and one filmed in the page, each played back from the site.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { freshMobile, screenshot } from './harness';
import { checkAccessibility } from './axe';
import { useJourneys } from './journey';
import { SHELL, openClient, shellControls, signInBySms, topPage, waitForRoute, waitForToast } from './steps';
import { PagePath } from '../app/ship/page-paths';

/**
 * Each journey gets its own phone and signs in with a new mobile number, so the memo book starts
 * empty. The "暂无数据" checks and the unscoped title look-ups below rely on that.
 */
const { journey } = useJourneys('memo');

/**
 * Adding and editing share the same two editor routes. Only the heading tells them apart, "添加备忘录"
 * or "编辑备忘录", so the journeys wait for it as well as for the route.
 */
const LIST = PagePath.memoBook;
const RECORDING_EDITOR = PagePath.memoRecordingEditor;
const PICTURE_EDITOR = PagePath.memoPictureEditor;

/** A small picture of one colour, as a phone's album holds it. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  // Only serialisable values come back from the page, so the PNG travels as a data URL. The part
  // after its comma is the base64 text, which is turned back into bytes here.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    // The picture memo journey expects this width as the natural width of both uploads, so change
    // the two together.
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** A second of video, filmed from a canvas by the browser's recorder: a WebM file as a phone keeps one. */
async function videoFile(page: Page): Promise<Buffer> {
  // The canvas is never attached to the document, so filming leaves the page on show untouched. A
  // Blob could not cross back from the page, hence the plain array of byte values at the end.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set up before the recorder runs, so the stop event cannot slip past unheard.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    // With a slice of 200 ms the recorder hands over its data in several chunks, which are joined
    // in order once it has stopped.
    recorder.start(200);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started;
        // The hue moves on with time, so successive frames differ: at 600 ms it is 150, at 1200 ms
        // about 300. A canvas stream takes new frames only when the canvas is painted, which is
        // why drawing repeats until the time is up.
        g.fillStyle = `hsl(${Math.floor(t / 4) % 360}, 70%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        if (t < 1200) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // The recorder delivers its last chunk before the stop event. Joining the chunks without this
    // wait could lose the end of the clip.
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Expects a signed-in page showing the tab shell, and leaves the memo list on top, already checked
 * for accessibility.
 */
async function openMemoBook(page: Page): Promise<void> {
  await shellControls(page).tab('我的').click();
  await topPage(page).getByRole('button', { name: '交易备忘录', exact: true }).click();
  await waitForRoute(page, LIST);
  await topPage(page).getByRole('heading', { name: '交易备忘录', exact: true }).waitFor();
  await checkAccessibility(page);
}

/** Waits until the recording player has the file and plays it. */
/** The fresh upload plays from its stored path; a saved memo's recording from the signed address it was handed out as. */
const FRESH_RECORDING = /\/uploads\/[0-9a-f]{32}\.webm$/;
/**
 * The folder and the required query keep the two patterns apart: a fresh upload's address cannot
 * match this one, nor a saved one the other. Neither is anchored at the start, so the origin is
 * left open.
 */
const SAVED_RECORDING = /\/private\/[0-9a-f]{32}\.webm\?e=\d+&s=[\w-]{43}$/;

async function expectPlays(page: Page, from = FRESH_RECORDING): Promise<void> {
  const player = topPage(page).locator('video.memo-recording__player');
  await player.waitFor();
  const played = await player.evaluate(async (video: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound when no user gesture asked for it; a muted
    // one may play.
    video.muted = true;
    // From readyState 2 on, the current frame is there and "loadeddata" has already fired, so
    // waiting for it then would hang. A load error rejects, and the journey fails with the video's
    // own message.
    if (video.readyState < 2) await new Promise((resolve, reject) => {
      video.addEventListener('loadeddata', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error(`the video failed: ${video.error?.message ?? video.error?.code}`)), { once: true });
    });
    await video.play();
    // Playback needs a moment to move the clock: a position above zero proves that frames really
    // ran, not just that play() was accepted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { time: video.currentTime, src: video.currentSrc };
  });
  expect(played.src).toMatch(from);
  expect(played.time).toBeGreaterThan(0);
}

journey('picture memo', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await openMemoBook(page);
  await topPage(page).getByText('暂无数据', { exact: true }).waitFor();
  await checkAccessibility(page);

  // "添加备忘录" opens the recording editor; its switch leads on to the picture editor.
  await topPage(page).getByRole('button', { name: '添加备忘录' }).click();
  await waitForRoute(page, RECORDING_EDITOR);
  await topPage(page).getByRole('heading', { name: '添加备忘录', exact: true }).waitFor();
  await checkAccessibility(page);
  await topPage(page).getByRole('button', { name: '图文', exact: true }).click();
  await waitForRoute(page, PICTURE_EDITOR);
  const editor = topPage(page);
  await editor.getByRole('heading', { name: '添加备忘录', exact: true }).waitFor();

  for (const [slot, colour] of [[1, '#e4572e'], [2, '#4889db']] as const) {
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: `选择图片${slot}` }).click();
    await (await chooser).setFiles({ name: `photo${slot}.png`, mimeType: 'image/png', buffer: await picture(page, colour) });
    // The first picture must be on show before the second slot is used, so the two uploads never
    // overlap.
    await editor.getByRole('img', { name: `备忘录图片${slot}` }).waitFor();
  }
  // An image that failed to load has a natural width of 0, so [64, 64] shows that both were
  // decoded.
  const shown = await editor.locator('.memo-pictures__picture').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  expect(shown).toEqual([64, 64]);
  await editor.getByRole('textbox', { name: '标题' }).fill('黄沙运费');
  await editor.getByRole('textbox', { name: '内容' }).fill('九江到南京，每吨28元');
  await checkAccessibility(page);
  await screenshot(page, 'picture-memo', 'editor');
  await editor.getByRole('button', { name: '提交', exact: true }).click();
  await waitForToast(page, '备忘录添加成功');
  await waitForRoute(page, LIST);

  // The new memo is under "全部" and "图文", not under "录音".
  let list = topPage(page);
  await list.getByText('黄沙运费', { exact: true }).waitFor();
  await list.getByRole('button', { name: '录音', exact: true }).click();
  await list.getByText('暂无数据', { exact: true }).waitFor();
  await list.getByRole('button', { name: '图文', exact: true }).click();
  await list.getByText('黄沙运费', { exact: true }).waitFor();
  await checkAccessibility(page);
  await screenshot(page, 'picture-memo', 'list');

  // Open it, change its title, save.
  await list.getByRole('button', { name: /黄沙运费/ }).click();
  await waitForRoute(page, PICTURE_EDITOR);
  const edit = topPage(page);
  await edit.getByRole('heading', { name: '编辑备忘录', exact: true }).waitFor();
  // The heading can be there before the memo's values are. Polling waits for the stored title, so
  // that the new one is not typed over a form still being filled.
  await expect.poll(() => edit.getByRole('textbox', { name: '标题' }).inputValue()).toBe('黄沙运费');
  await edit.getByRole('img', { name: '备忘录图片2' }).waitFor();
  await edit.getByRole('textbox', { name: '标题' }).fill('黄沙运费已谈妥');
  await edit.getByRole('button', { name: '提交', exact: true }).click();
  await waitForToast(page, '编辑成功');
  await waitForRoute(page, LIST);
  list = topPage(page);
  // The exact match matters: the new title begins with the old one, so a loose match on the old
  // title would accept either.
  await list.getByText('黄沙运费已谈妥', { exact: true }).waitFor();

  // Delete it.
  await list.getByRole('button', { name: '删除', exact: true }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否删除' });
  // The list's own delete button has the same name, so this one is looked up inside the dialog.
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await waitForToast(page, '删除成功！');
  // count() reads once without waiting, so the empty list is awaited before the title is counted.
  await list.getByText('暂无数据', { exact: true }).waitFor();
  expect(await list.getByText('黄沙运费已谈妥').count()).toBe(0);

  // Both saves went back to the list they came from: one "返回" leads out of the memo book.
  await expect.poll(() => page.locator('.k-page').count()).toBe(2);
  await list.getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, SHELL);
});

journey('recording memo from a video file', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  const clip = await videoFile(page);
  await openMemoBook(page);
  await topPage(page).getByRole('button', { name: '添加备忘录' }).click();
  await waitForRoute(page, RECORDING_EDITOR);
  const editor = topPage(page);

  await editor.getByRole('button', { name: '注:点击图标上传音视频' }).click();
  // The source is chosen in a second step, so the wait for the file chooser starts only after the
  // icon was tapped.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择', exact: true }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('accept')).toBe('video/*');
  // A capture attribute would send a phone to its camera instead of the album, so it has to be
  // absent here.
  expect(await picker.element().getAttribute('capture')).toBeNull();
  await picker.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  // The memo is not saved yet, so the player must be using the fresh upload's address, the default
  // pattern.
  await expectPlays(page);
  await checkAccessibility(page);

  await editor.getByRole('textbox', { name: '标题' }).fill('船期电话');
  await editor.getByRole('textbox', { name: '内容' }).fill('下周一九江装货');
  await editor.getByRole('button', { name: '提交', exact: true }).click();
  await waitForToast(page, '备忘录添加成功');
  await waitForRoute(page, LIST);
  const list = topPage(page);
  await list.getByRole('button', { name: '录音', exact: true }).click();
  await list.getByText('船期电话', { exact: true }).waitFor();
  await checkAccessibility(page);

  // Opened again, the recording plays from the site.
  await list.getByRole('button', { name: /船期电话/ }).click();
  await waitForRoute(page, RECORDING_EDITOR);
  await topPage(page).getByRole('heading', { name: '编辑备忘录', exact: true }).waitFor();
  // After saving and reopening, the address must be the signed one; the default pattern would fail
  // here.
  await expectPlays(page, SAVED_RECORDING);
  await screenshot(page, 'recording-memo', 'editor');
});

journey('recording memo filmed in the page', async ({ services, page }) => {
  await openClient(page, services);
  await signInBySms(page, services, freshMobile());
  await openMemoBook(page);
  await topPage(page).getByRole('button', { name: '添加备忘录' }).click();
  await waitForRoute(page, RECORDING_EDITOR);
  const editor = topPage(page);

  // The camera choice opens the file chooser on the camera.
  await editor.getByRole('button', { name: '注:点击图标上传音视频' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍摄', exact: true }).click();
  const camera = await chooser;
  // "environment" asks for the camera facing away from the user.
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  // The chooser is answered with no file, so nothing is uploaded and the upload icon can be tapped
  // again for the next choice.
  await camera.setFiles([]);

  await editor.getByRole('button', { name: '注:点击图标上传音视频' }).click();
  await page.getByRole('button', { name: '在页面中录制', exact: true }).click();
  const recorder = page.getByRole('dialog', { name: '录制视频' });
  await recorder.getByRole('button', { name: '开始录制', exact: true }).click();
  // Waiting for the timer to reach one second makes sure there is footage to play before the
  // recording is stopped.
  await recorder.getByRole('timer').filter({ hasText: '00:01' }).waitFor();
  await recorder.getByRole('button', { name: '停止录制', exact: true }).click();
  await recorder.getByRole('button', { name: '使用视频', exact: true }).click();
  await recorder.waitFor({ state: 'hidden' });
  // This journey ends without submitting, so the clip filmed in the page is checked as a fresh
  // upload, which must also be stored as a .webm file.
  await expectPlays(page);
  await checkAccessibility(page);
});
