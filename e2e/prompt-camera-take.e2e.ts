// The prompter over the real browser host and Chromium's fake camera (a landscape 1280 × 720
// test picture): the preview covers the area below the top bar exactly, a take recorded with
// the record button has the preview's shape in portrait and in landscape, and its review shows
// the format and keeps the take (a download here; the share sheet on a phone that shares files).
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testPictureY4m } from './fixtures/camera';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { screens } from './fixtures/screens';
import { countNear, rgbOf, shot } from './fixtures/screenshot-pixels';

const test = testWithFakeDevices({
  video: (path) => writeFileSync(path, testPictureY4m(1280, 720)),
});
test.use({ deviceScaleFactor: 1 });

const area = async (page: Page) =>
  (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;

async function openCamera(page: Page): Promise<void> {
  await page.goto('/e2e/harness.html?view=prompt&board=0');
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await expect(page.getByRole('button', { name: '开始录制' })).toBeEnabled();
  await page.locator('[data-host-texture="stream"] video').waitFor();
}

/** Records a take of at least one second with the record button and opens its review. */
async function recordAndReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.locator('[data-recording-clock]')).toHaveText('00:01');
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByRole('button', { name: '查看录像' }).click();
  await page.locator('dialog[data-camera-review] video').waitFor();
}

const takeSize = (page: Page) =>
  page.locator('dialog[data-camera-review] video').evaluate(
    (video: HTMLVideoElement) =>
      new Promise<{ width: number; height: number }>((resolve) => {
        const done = () => resolve({ width: video.videoWidth, height: video.videoHeight });
        if (video.videoWidth > 0) done();
        else video.addEventListener('loadedmetadata', done, { once: true });
      }),
  );

for (const [shape, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test(`a take in ${shape} has the shape of the preview the user framed`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openCamera(page);
    const box = await area(page);
    // The picture is framed to the area: covering it cuts nothing off (but the pixel its even
    // sides may round away).
    await expect
      .poll(async () => {
        const frame = (await page.locator('[data-texture-frame]').boundingBox())!;
        return Math.max(Math.abs(frame.width - box.width), Math.abs(frame.height - box.height));
      })
      .toBeLessThan(3);
    await recordAndReview(page);
    const size = await takeSize(page);
    expect(size.width > size.height).toBe(shape === 'landscape');
    expect(size.width / size.height).toBeCloseTo(box.width / box.height, 1);
    // The camera's full height (or width) is kept: only the sides are cut.
    expect(shape === 'portrait' ? size.height : size.width).toBe(shape === 'portrait' ? 720 : 1280);
    await expect(page.locator('[data-take-details]')).toHaveText(
      `MP4 · H.264 · Opus · ${size.width} × ${size.height}`,
    );
  });
}

test('on a phone that shares files, 保存到相册 hands the take to the share sheet', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    Object.assign(window, { sharedFiles: shared });
    // The system share sheet: Chromium on Linux has none.
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('video/')),
      share: (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({ name: file.name, type: file.type, size: file.size });
        return Promise.resolve();
      },
    });
    const coarse = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      query === '(pointer: coarse)'
        ? ({ ...coarse(query), matches: true } as MediaQueryList)
        : coarse(query);
  });
  await openCamera(page);
  await recordAndReview(page);
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '保存到相册' }).click();
  const shared = () =>
    page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles);
  await expect.poll(shared).toHaveLength(1);
  const [file] = (await shared()) as { name: string; type: string; size: number }[];
  expect(file!.name).toMatch(/^提词器-\d{8}-\d{6}\.mp4$/);
  expect(file!.type).toBe('video/mp4');
  expect(file!.size).toBeGreaterThan(1000);
  expect(downloads).toBe(0);
});

for (const screen of screens)
  for (const scheme of ['light', 'dark'] as const)
    test(`the review on the ${screen.name} in ${scheme} mode`, async ({ page }) => {
      await page.setViewportSize({ width: screen.width, height: screen.height });
      await page.emulateMedia({ colorScheme: scheme });
      await openCamera(page);
      await recordAndReview(page);
      const video = page.locator('dialog[data-camera-review] video');
      await video.evaluate((v: HTMLVideoElement) => {
        v.pause();
        v.currentTime = 0;
      });
      await expect(page.locator('[data-take-details]')).toContainText('×');
      const image = await shot(page, `camera-review-${screen.name}-${scheme}`);
      const save = (await page.getByRole('button', { name: '保存到相册' }).boundingBox())!;
      expect(countNear(image, save, rgbOf('#FE2E35'))).toBeGreaterThan(
        save.width * save.height * 0.5,
      );
      const details = (await page.locator('[data-take-details]').boundingBox())!;
      expect(details.y).toBeGreaterThan((await video.boundingBox())!.y);
    });
