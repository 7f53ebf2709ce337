/*
 * Runs the browser host's camera through preview, recording, review, saving, hiding and closing,
 * with calls made inside the harness page and answered as plain values. Tests open the camera
 * through one helper, which prepares it, waits until it is ready and shows its texture; most takes
 * go through a second helper that starts and stops them by counting presented frames. The picture
 * is judged by measured brightness and roughness, a take by its parsed container, and cleanup by
 * the states of the media tracks. The fake picture's size is shared by the fixtures and the
 * checks, so both move together.
 */
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import { testPictureY4m } from './fixtures/camera';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { syllablesWav } from './fixtures/microphone';

// The browser host's camera in Chromium: the fake camera plays a still, grainy test picture
// (dark left half, bright right half), the fake microphone syllable-like bursts that the tiny
// recognizer model hears as TINY_TEXT.

const WIDTH = 640;
const HEIGHT = 360;
/**
 * Each callback receives the path it must fill. The picture is written at WIDTH by HEIGHT, the
 * size later expected of the host's state, the finished movie and the review's details line.
 */
const test = testWithFakeDevices({
  video: (path) => writeFileSync(path, testPictureY4m(WIDTH, HEIGHT)),
  audio: (path) => writeFileSync(path, syllablesWav()),
});
test.use({ viewport: { width: 390, height: 844 } });

/**
 * A refused call comes back as an error value instead of throwing, so tests compare answers
 * directly. Expecting exactly { result: null } therefore also proves that there was no error.
 */
type Result = { result?: unknown; error?: { code: string; message: string } };

const call = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.cameraHostTest!.call(m as string, a as never), [
    method,
    args,
  ] as const) as Promise<Result>;
const state = (page: Page) => page.evaluate(() => window.cameraHostTest!.state());
const tracks = (page: Page) => page.evaluate(() => window.cameraHostTest!.trackStates());
const frame = (page: Page) => page.evaluate(() => window.cameraHostTest!.frame());

/**
 * Leaves the page with a ready camera whose texture is on show, and answers the texture's id. The
 * recognizer option is handed to the host's start and is needed by the voice-following test alone.
 */
async function openCamera(page: Page, options: { recognizer?: boolean } = {}): Promise<number> {
  await page.goto('/e2e/harness.html?view=web-host-camera');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate((o) => window.cameraHostTest!.start(o), options);
  const prepared = await call(page, 'capture.prepare', { body: '大家好', isBoard: false });
  // Preparing answers before the camera runs, so ready is still false here. The state is then
  // polled, since size and texture are read once it is ready.
  expect(prepared.result).toMatchObject({ ready: false, mirrored: false, faceTracking: false });
  await expect.poll(async () => (await state(page)).ready).toBe(true);
  const { textureId, width, height } = await state(page);
  expect([width, height]).toEqual([WIDTH, HEIGHT]);
  await page.evaluate((id) => window.cameraHostTest!.showTexture(id), textureId as number);
  return textureId as number;
}

/**
 * Makes one complete take. The same method starts and stops it, so no take may be running on
 * entry: the first call would end that one instead. With 40 frames presented at the start and the
 * default of 30, it waits until the count passes 70.
 */
async function record(page: Page, frames = 30): Promise<void> {
  expect(await call(page, 'capture.record')).toEqual({ result: null });
  expect(await state(page)).toMatchObject({ recording: true, busy: false });
  const start = (await frame(page)).presented;
  await expect.poll(async () => (await frame(page)).presented).toBeGreaterThan(start + frames);
  expect(await call(page, 'capture.record')).toEqual({ result: null });
  expect(await state(page)).toMatchObject({ recording: false, busy: false });
}

test('the preview plays under its texture, smoothed and mirrored by the pipeline', async ({
  page,
}) => {
  await openCamera(page);
  const plain = await frame(page);
  expect(plain.presented).toBeGreaterThan(0);
  await expect.poll(async () => (await frame(page)).presented).toBeGreaterThan(plain.presented);
  // A positive difference also fixes the orientation: the dark half is on the left until the
  // mirror is switched on.
  expect(plain.right - plain.left).toBeGreaterThan(90);
  // The camera's grain is there without smoothing.
  expect(plain.roughness).toBeGreaterThan(8);

  expect(await call(page, 'capture.beauty', { smoothing: 1 })).toEqual({ result: null });
  expect((await state(page)).beauty).toMatchObject({ smoothing: 1, bigEyes: 0 });
  // The limits are relative to the unsmoothed picture. A roughness of 10 must fall below 5 here
  // and climb above 9 once smoothing is back at 0.
  await expect.poll(async () => (await frame(page)).roughness).toBeLessThan(plain.roughness / 2);
  const smooth = await frame(page);
  // The same picture, its edge kept: only the grain went.
  expect(Math.abs(smooth.left - plain.left)).toBeLessThan(6);
  // Small limits on both halves rule out a smoothing that shifts the brightness while it removes
  // grain.
  expect(Math.abs(smooth.right - plain.right)).toBeLessThan(6);
  expect(smooth.right - smooth.left).toBeGreaterThan(90);

  expect(await call(page, 'capture.beauty', { smoothing: 0 })).toEqual({ result: null });
  await expect
    .poll(async () => (await frame(page)).roughness)
    .toBeGreaterThan(plain.roughness * 0.9);

  expect(await call(page, 'capture.mirror')).toEqual({ result: null });
  expect((await state(page)).mirrored).toBe(true);
  // The left half was the dark one, so a bright left can come only from the mirrored picture. It
  // is polled because the state may change before a mirrored frame is presented.
  await expect.poll(async () => (await frame(page)).left).toBeGreaterThan(150);

  expect(await call(page, 'capture.beauty', { smoothing: 7 })).toMatchObject({
    error: { code: 'invalid_arguments', message: '美颜参数无效，请重试。' },
  });
  // The fake device has one camera: flipping says so in Chinese and the preview runs on.
  expect(await call(page, 'capture.flip')).toEqual({
    error: { name: 'HostError', code: 'camera_single', message: '只有一个摄像头，无法切换。' },
  });
  expect(await tracks(page)).toEqual(['video:live']);
  // The count is taken after the refused flip, so the growth that follows cannot come from frames
  // presented earlier.
  const after = (await frame(page)).presented;
  await expect.poll(async () => (await frame(page)).presented).toBeGreaterThan(after);
});

test('a take records the picture with the microphone, plays back, is reviewed and saved', async ({
  page,
}) => {
  await openCamera(page);
  await record(page);
  const { movie } = await state(page);
  expect(movie).toMatch(/^blob:/);
  const take = await page.evaluate(() => window.cameraHostTest!.movie());
  // This Chromium records MP4 with H.264 and Opus.
  expect(take.type).toMatch(/^video\/mp4/);
  expect(take.tracks).toEqual([
    { kind: 'video', codec: 'avc1' },
    { kind: 'audio', codec: 'Opus' },
  ]);
  expect(take).toMatchObject({ played: true, width: WIDTH, height: HEIGHT });
  const thumbnail = await page.evaluate(() => window.cameraHostTest!.thumbnail());
  expect(thumbnail.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(thumbnail.width).toBeGreaterThan(0);
  // One decimal place means a tolerance of 0.05. 640 / 360 is about 1.78, so a thumbnail rounded
  // to whole pixels still passes.
  expect(thumbnail.width / thumbnail.height).toBeCloseTo(WIDTH / HEIGHT, 1);

  expect(await call(page, 'capture.review')).toEqual({ result: null });
  const dialog = page.locator('dialog[data-camera-review]');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('video')).toHaveAttribute('src', movie as string);
  // The wait is set up before the click; a download that started sooner would otherwise be missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '保存到相册' }).click();
  expect((await download).suggestedFilename()).toMatch(/^提词器-\d{8}-\d{6}\.mp4$/);
  await expect(dialog.locator('[data-take-details]')).toHaveText(
    `MP4 · H.264 · Opus · ${WIDTH} × ${HEIGHT}`,
  );
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // A second take replaces the first, whose address no longer loads.
  await record(page, 10);
  expect((await state(page)).movie).not.toBe(movie);
  // Fetching a revoked blob URL rejects. The rejection is turned into a word inside the page, so
  // evaluate does not throw.
  const old = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => 'loaded',
        () => 'revoked',
      ),
    movie as string,
  );
  expect(old).toBe('revoked');
});

test('the page hiding ends the camera and keeps the take; refresh brings the camera back', async ({
  page,
}) => {
  const texture = await openCamera(page);
  expect(await call(page, 'capture.record')).toEqual({ result: null });
  const start = (await frame(page)).presented;
  // Lets the take gather some frames before the page hides, so there is something to keep.
  await expect.poll(async () => (await frame(page)).presented).toBeGreaterThan(start + 20);
  await page.evaluate(() => window.cameraHostTest!.setHidden(true));
  // No second capture.record is sent: hiding alone has to finish the take. The movie appears some
  // time later, hence the poll.
  await expect.poll(async () => (await state(page)).movie).toMatch(/^blob:/);
  expect(await state(page)).toMatchObject({ ready: false, recording: false, busy: false });
  // Looks at tracks of both kinds, so the microphone must have been released along with the
  // camera.
  expect((await tracks(page)).filter((t) => t.endsWith(':live'))).toEqual([]);
  const take = await page.evaluate(() => window.cameraHostTest!.movie());
  expect(take.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);

  await page.evaluate(() => window.cameraHostTest!.setHidden(false));
  expect(await call(page, 'capture.refresh')).toEqual({ result: null });
  await expect.poll(async () => (await state(page)).ready).toBe(true);
  // The texture id outlives the camera's restart, so whatever shows that texture needs no new id.
  expect((await state(page)).textureId).toBe(texture);
  // The microphone stays closed: refreshing restores the preview without starting a take.
  expect((await tracks(page)).filter((t) => t.endsWith(':live'))).toEqual(['video:live']);
});

test('close leaves no live track, no texture and no review', async ({ page }) => {
  const texture = await openCamera(page);
  await record(page, 10);
  expect(await call(page, 'capture.review')).toEqual({ result: null });
  // Starts another take while the review is open, so the close that follows has a running
  // recording and a dialog to end.
  expect(await call(page, 'capture.record')).toEqual({ result: null });
  expect(await call(page, 'capture.close')).toEqual({ result: null });
  expect((await tracks(page)).filter((t) => t.endsWith(':live'))).toEqual([]);
  const registered = await page.evaluate((id) => window.cameraHostTest!.texture(id), texture);
  expect(registered.registered).toBe(false);
  expect(registered.tracks.every((t) => t === 'ended')).toBe(true);
  await expect(page.locator('dialog[data-camera-review]')).toHaveCount(0);
  // After the close the method is refused; it neither starts a take nor reopens the camera.
  expect(await call(page, 'capture.record')).toMatchObject({
    error: { code: 'camera_unavailable' },
  });
});

test('voice following goes on while a take records, on the one microphone', async ({ page }) => {
  // The three polls below may take 40, 20 and 20 seconds, which together exceed Playwright's
  // default limit of 30 seconds for a test.
  test.setTimeout(120_000);
  const body = `大家好。${TINY_TEXT}。今天我们聊聊提词器。`;
  // Positions count string units from the start of the body. 大家好。 takes four, so the phrase is
  // expected at location 4.
  const spoken = { type: 'speech', location: body.indexOf(TINY_TEXT), length: TINY_TEXT.length };
  await openCamera(page, { recognizer: true });
  await call(page, 'speech.start', { body, language: 'auto', location: 0 });
  const events = () => page.evaluate(() => window.cameraHostTest!.captureEvents);
  await expect.poll(events, { timeout: 40_000 }).toContainEqual(spoken);

  expect(await call(page, 'capture.record')).toEqual({ result: null });
  // Without this, the match from before the recording would satisfy the next poll at once.
  await page.evaluate(() => window.cameraHostTest!.clearEvents());
  // The bursts loop every 2.4 s: the next phrase is matched while the take records.
  await expect.poll(events, { timeout: 20_000 }).toContainEqual(spoken);
  expect((await state(page)).recording).toBe(true);
  expect(await call(page, 'capture.record')).toEqual({ result: null });
  const take = await page.evaluate(() => window.cameraHostTest!.movie());
  expect(take.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
  // One microphone, still live for voice following after the take.
  expect((await tracks(page)).filter((t) => t.startsWith('audio:'))).toEqual(['audio:live']);

  // Cleared again, so the next match must have been heard after the take ended.
  await page.evaluate(() => window.cameraHostTest!.clearEvents());
  await expect.poll(events, { timeout: 20_000 }).toContainEqual(spoken);
  await call(page, 'speech.stop');
  // Stopping speech releases the microphone, while the camera runs on until capture.close.
  expect((await tracks(page)).filter((t) => t.startsWith('audio:'))).toEqual(['audio:ended']);
  await call(page, 'capture.close');
  expect((await tracks(page)).filter((t) => t.endsWith(':live'))).toEqual([]);
});

test.describe('the take’s container', () => {
  for (const offersMp4 of [true, false]) {
    test(`${offersMp4 ? 'MP4 where the browser records it' : 'WebM where it records no MP4'}, as long as the take ran`, async ({
      page,
    }) => {
      // The init script has to be added before openCamera loads the page, so that the host finds
      // MP4 unsupported from the start. Other types still get the browser's own answer.
      if (!offersMp4)
        await page.addInitScript(() => {
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type) =>
            !type.startsWith('video/mp4') && supported(type);
        });
      await openCamera(page);
      // Both ends of the take are timed within the page, so the trips between test and browser do
      // not count towards seconds.
      const { seconds, errors } = await page.evaluate(() => window.cameraHostTest!.recordFor(1500));
      expect(errors).toEqual([]);
      const take = await page.evaluate(() => window.cameraHostTest!.movie());
      if (offersMp4) {
        expect(take).toMatchObject({ type: 'video/mp4', container: 'isom' });
        expect(take.tracks).toEqual([
          { kind: 'video', codec: 'avc1' },
          { kind: 'audio', codec: 'Opus' },
        ]);
        expect(take.mp4!.tracks[0]).toMatchObject({ width: WIDTH, height: HEIGHT });
      } else {
        expect(take).toMatchObject({ type: 'video/webm', container: 'webm' });
        // Sorted, because the order of tracks in the WebM file is not part of the check.
        expect(take.tracks.map((t) => t.codec).sort()).toEqual(['A_OPUS', 'V_VP8']);
      }
      expect(take.played).toBe(true);
      // The file lasts as long as the take ran between its two answers, within a few frames.
      expect(Math.abs(take.duration - seconds)).toBeLessThan(0.3);
      expect(await call(page, 'capture.review')).toEqual({ result: null });
      await expect(page.locator('[data-take-details]')).toHaveText(
        `${offersMp4 ? 'MP4 · H.264' : 'WEBM · VP8'} · Opus · ${WIDTH} × ${HEIGHT}`,
      );
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存到相册' }).click();
      expect((await download).suggestedFilename()).toMatch(
        offersMp4 ? /^提词器-\d{8}-\d{6}\.mp4$/ : /^提词器-\d{8}-\d{6}\.webm$/,
      );
    });
  }
});
