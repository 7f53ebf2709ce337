/*
 * Drives the harness page's camera host through one scenario: prepare the camera, flip it, flip it
 * back. The page first lists the video inputs and their ids, which later identify the camera that
 * is live after a flip. The texture id read after preparation is the fixed point both flips are
 * checked against.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';

// Flipping on a device whose two cameras name no side (a laptop's and a USB webcam): Chromium's
// two generated fake cameras report no facing mode, so only their device ids tell them apart.

test.use({
  permissions: ['camera', 'microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream=device-count=2',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
  viewport: { width: 390, height: 844 },
});

const call = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.cameraHostTest!.call(m as string, a as never), [
    method,
    args,
  ] as const);
const state = (page: Page) => page.evaluate(() => window.cameraHostTest!.state());
const live = (page: Page) => page.evaluate(() => window.cameraHostTest!.liveCameras());

test('flip goes from one camera to the other and back by device id, under one texture', async ({
  page,
}) => {
  await page.goto('/e2e/harness.html?view=web-host-camera');
  await page.waitForSelector('body[data-ready="true"]');
  const cameras = await page.evaluate(async () => {
    await window.cameraHostTest!.start();
    // Browsers withhold device ids until the page has camera access, so a stream is opened before
    // the devices are listed. Its tracks are stopped again before the host opens a camera of its
    // own.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const devices = await navigator.mediaDevices.enumerateDevices();
    for (const track of stream.getTracks()) track.stop();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({
        id: d.deviceId,
        facing: (d as InputDeviceInfo).getCapabilities().facingMode ?? [],
      }));
  });
  expect(cameras).toHaveLength(2);
  // flatMap joins the two lists of modes, so a single 'user' or 'environment' from either camera
  // would fail here.
  expect(cameras.flatMap((c) => c.facing)).toEqual([]);

  await call(page, 'capture.prepare', { body: '大家好', isBoard: false });
  await expect.poll(async () => (await state(page)).ready).toBe(true);
  const texture = (await state(page)).textureId;
  const first = await live(page);
  expect(first).toHaveLength(1);

  expect(await call(page, 'capture.flip')).toEqual({ result: null });
  const second = await live(page);
  expect(second).toHaveLength(1);
  expect(second[0]).not.toBe(first[0]);
  expect(cameras.map((c) => c.id)).toContain(second[0]);
  expect(await state(page)).toMatchObject({ ready: true, busy: false, textureId: texture });

  expect(await call(page, 'capture.flip')).toEqual({ result: null });
  // The whole list is compared: the first camera is live again and the second has been let go.
  expect(await live(page)).toEqual(first);
  expect(await state(page)).toMatchObject({ ready: true, busy: false, textureId: texture });
});
