import { expect, test, type Page } from '@playwright/test';
import { fakeMicrophone } from './fixtures/microphone';
import { call, openHost } from './fixtures/web-host';

// The prompter's capture session on the browser host, on the harness page.

// Granting the microphone alone would deny the motion sensors, whose readings then are all null.
test.use({
  ...fakeMicrophone(),
  permissions: ['microphone', 'accelerometer', 'gyroscope', 'magnetometer'],
});

const captureEvents = (page: Page) => page.evaluate(() => window.webHostTest!.captureEvents);

const SETTINGS = {
  promptMode: 'ai',
  fontLevel: 50,
  scrollSpeedLevel: 50,
  speechLanguage: 'auto',
  readingRate: 220,
  mirror: true,
  paged: false,
  pageLines: 3,
};

const NOT_PREPARED = '拍摄尚未开始，请返回台本后重新进入拍摄。';

for (const [device, viewport, isPad] of [
  ['a phone', { width: 390, height: 844 }, false],
  ['a tablet', { width: 820, height: 1180 }, true],
] as const)
  test.describe(`preparing on ${device}`, () => {
    test.use({ viewport });

    test('the word board is ready and refuses the camera calls; camera mode answers before its camera', async ({
      page,
    }) => {
      await openHost(page);
      expect(
        await call(page, 'capture.prepare', { body: '大家好', isBoard: true, settings: SETTINGS }),
      ).toEqual({ result: { ready: true, isPad, busy: false, recording: false } });
      for (const method of ['capture.record', 'capture.flip', 'capture.mirror'])
        expect(await call(page, method), method).toEqual({
          error: { name: 'HostError', code: 'camera_unavailable', message: NOT_PREPARED },
        });
      expect(
        await call(page, 'capture.prepare', { body: '大家好', isBoard: false, settings: SETTINGS }),
      ).toEqual({
        result: {
          ready: false,
          isPad,
          busy: false,
          recording: false,
          mirrored: false,
          faceTracking: false,
          faceTrackingOnDemand: true,
          beauty: { smoothing: 0, bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 },
        },
      });
      expect(await call(page, 'capture.prepare', { body: '大家好' })).toEqual({
        error: { name: 'HostError', code: 'invalid_arguments', message: expect.any(String) },
      });
      await call(page, 'capture.close');
    });
  });

test('orientation events give the device turn against the page', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHost(page);
  const cdp = await page.context().newCDPSession(page);
  const portrait = { width: 390, height: 844, deviceScaleFactor: 1, mobile: true };
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    ...portrait,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });

  // The page stays upright while the device is turned a quarter counter-clockwise.
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', {
    alpha: 0,
    beta: 0,
    gamma: -90,
  });
  await expect.poll(() => captureEvents(page)).toEqual([{ type: 'orientation', degrees: 90 }]);

  // The browser turns the page after it: the text is upright again without a turn of its own.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 844,
    height: 390,
    deviceScaleFactor: 1,
    mobile: true,
    screenOrientation: { type: 'landscapePrimary', angle: 90 },
  });
  await expect
    .poll(() => captureEvents(page))
    .toEqual([
      { type: 'orientation', degrees: 90 },
      { type: 'orientation', degrees: 0 },
    ]);

  // Asked after the screen changed, the host reports the turn as it stands, at once: the device
  // upside down is a quarter turn from the page.
  const reading = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        window.addEventListener('deviceorientation', (event) => {
          if (event.beta === -90) resolve();
        }),
      ),
  );
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', {
    alpha: 0,
    beta: -90,
    gamma: 0,
  });
  await reading;
  expect(await call(page, 'capture.orientation')).toEqual({ result: null });
  expect((await captureEvents(page)).at(-1)).toEqual({ type: 'orientation', degrees: 90 });
});

test('closing the prompter ends its speech session and releases the microphone', async ({
  page,
}) => {
  await openHost(page);
  await call(page, 'capture.prepare', { body: '大家好', isBoard: true, settings: SETTINGS });
  await call(page, 'speech.start', { body: '大家好', language: 'auto', location: 0 });
  await expect
    .poll(async () => (await page.evaluate(() => window.webHostTest!.audio)).length)
    .toBeGreaterThan(0);
  expect(await page.evaluate(() => window.webHostTest!.trackStates())).toEqual(['live']);

  // The harness still listens to the capture events, so only the close itself can stop it.
  expect(await call(page, 'capture.close')).toEqual({ result: null });
  expect(await page.evaluate(() => window.webHostTest!.trackStates())).toEqual(['ended']);
  const calls = await page.evaluate(() => window.webHostTest!.recognizerCalls);
  expect(calls.map((c) => c.method)).toEqual(['recognizer.start', 'recognizer.stop']);
  expect(calls[1]!.args).toEqual({
    session: (calls[0]!.args as { session: string }).session,
    revision: 0,
  });
});
