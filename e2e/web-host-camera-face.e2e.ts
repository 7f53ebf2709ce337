// Face-tracked beauty on a real face: the fake camera plays a portrait from the face library's
// own package (e2e/fixtures/face-photo.ts). The tracker loads only when a face control is raised,
// from the app's own assets, and the host then reports the face controls; each face effect
// changes its part of the face and leaves a far corner alone; every face control at 0 draws
// exactly what smoothing alone draws.
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { FACE_HEIGHT, FACE_WIDTH, writeFaceY4m } from './fixtures/face-photo';
import { screens } from './fixtures/screens';
import { settledBox } from './fixtures/settle';
import { expectAppearance, inkPixels, shot } from './fixtures/screenshot-pixels';

const test = testWithFakeDevices({ video: (path) => writeFaceY4m(path) });
test.use({ viewport: { width: 390, height: 844 } });

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Geometry {
  eyes: number[][];
  cheeks: number[][];
  pulls: number[][];
  lips: number[];
  faceWidth: number;
}

type Answer = { result?: unknown; error?: unknown };

const call = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.cameraHostTest!.call(m as string, a as never), [
    method,
    args,
  ] as const) as Promise<Answer>;
const state = (page: Page) => page.evaluate(() => window.cameraHostTest!.state());
const keep = async (page: Page, name: string) => {
  const png = await page.evaluate((n) => window.cameraHostTest!.keepFrame(n), name);
  writeFileSync(test.info().outputPath(`${name}.png`), Buffer.from(png.split(',')[1]!, 'base64'));
};
const difference = (page: Page, a: string, b: string, rect: Rect) =>
  page.evaluate(([x, y, r]) => window.cameraHostTest!.frameDifference(x, y, r), [
    a,
    b,
    rect,
  ] as const);
const around = ([x, y]: number[], half: number): Rect => ({
  x: Math.round(x! - half),
  y: Math.round(y! - half),
  width: Math.round(2 * half),
  height: Math.round(2 * half),
});
const farCorner: Rect = { x: 0, y: 0, width: 60, height: 60 };
const off = { bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };

test('the face effects follow the tracked face, each where it belongs', async ({ page }) => {
  test.setTimeout(180_000);
  const requests: string[] = [];
  page.context().on('request', (request) => requests.push(request.url()));
  await page.goto('/e2e/harness.html?view=web-host-camera');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.cameraHostTest!.start());
  const prepared = await call(page, 'capture.prepare', { body: '大家好', isBoard: false });
  expect(prepared.result).toMatchObject({ faceTracking: false, faceTrackingOnDemand: true });
  await expect.poll(async () => (await state(page)).ready).toBe(true);
  expect(await state(page)).toMatchObject({ width: FACE_WIDTH, height: FACE_HEIGHT });
  await page.evaluate(
    (id) => window.cameraHostTest!.showTexture(id),
    (await state(page)).textureId as number,
  );
  await call(page, 'capture.beauty', { smoothing: 0.5 });
  await keep(page, 'smoothing-only');
  // Smoothing alone loads nothing of the tracker.
  expect(requests.filter((url) => /face|human/.test(url))).toEqual([]);

  await call(page, 'capture.beauty', { bigEyes: 1 });
  await expect.poll(async () => (await state(page)).faceTracking, { timeout: 120_000 }).toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.cameraHostTest!.faceFound()), { timeout: 60_000 })
    .toBeGreaterThan(2);
  // Only the two models, from the app's own origin.
  const origin = new URL(page.url()).origin;
  expect(requests.every((url) => url.startsWith(origin))).toBe(true);
  expect(requests.filter((url) => url.includes('/assets/face/')).sort()).toEqual(
    ['blazeface.bin', 'blazeface.json', 'facemesh.bin', 'facemesh.json'].map(
      (name) => `${origin}/assets/face/${name}`,
    ),
  );
  // The tracker found the portrait's eyes, level, a face width apart as faces have them.
  const face = (await page.evaluate(() =>
    window.cameraHostTest!.faceGeometry(),
  )) as unknown as Geometry;
  const [right, left] = face.eyes as [number[], number[]];
  expect(Math.abs(right[1]! - left[1]!)).toBeLessThan(20);
  expect(left[0]! - right[0]!).toBeGreaterThan(0.3 * face.faceWidth);
  expect(face.faceWidth).toBeGreaterThan(200);
  expect(face.lips[1]).toBeGreaterThan(right[1]! + 60);

  // Each effect alone, at full strength, against smoothing alone: its region changes, a far
  // corner of the picture does not.
  const cases: [string, Rect][] = [
    ['bigEyes', around(right, right[2]! * 0.6)],
    ['slimFace', around(face.pulls[0]!, face.faceWidth * 0.12)],
    ['slimNose', around(face.pulls[2]!, face.faceWidth * 0.05)],
    ['lipstick', around(face.lips, face.lips[3]! * 0.8)],
    ['blush', around(face.cheeks[0]!, face.cheeks[0]![2]! * 0.5)],
  ];
  for (const [effect, region] of cases) {
    await call(page, 'capture.beauty', { ...off, [effect]: 1 });
    await expect
      .poll(
        async () => {
          await keep(page, effect);
          return difference(page, effect, 'smoothing-only', region);
        },
        { message: effect },
      )
      .toBeGreaterThan(3);
    expect(await difference(page, effect, 'smoothing-only', farCorner)).toBe(0);
  }

  // Every face control back at 0: once the effects have eased out, the frame is smoothing's
  // alone again.
  await call(page, 'capture.beauty', off);
  await expect
    .poll(async () => {
      await keep(page, 'all-off');
      return difference(page, 'all-off', 'smoothing-only', {
        x: 0,
        y: 0,
        width: FACE_WIDTH,
        height: FACE_HEIGHT,
      });
    })
    .toBe(0);
  // And the effects at half strength, mirrored, for a look.
  await call(page, 'capture.mirror');
  await call(page, 'capture.beauty', {
    bigEyes: 0.5,
    slimFace: 0.5,
    slimNose: 0.5,
    lipstick: 0.5,
    blush: 0.5,
  });
  await expect
    .poll(async () => {
      await keep(page, 'all-half-mirrored');
      return difference(page, 'all-half-mirrored', 'smoothing-only', farCorner);
    })
    .toBe(0);
});

test.describe('the beauty sheet over the browser host', () => {
  for (const screen of screens)
    for (const scheme of ['light', 'dark'] as const)
      test(`shows the face controls before the tracker loads, and raising one loads it (${screen.name}, ${scheme})`, async ({
        page,
      }) => {
        test.setTimeout(180_000);
        await page.setViewportSize({ width: screen.width, height: screen.height });
        await page.emulateMedia({ colorScheme: scheme });
        const requests: string[] = [];
        page.context().on('request', (request) => requests.push(request.url()));
        await page.goto('/e2e/harness.html?view=prompt&board=0');
        await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
        await page.locator('[data-host-texture="stream"] video').waitFor();
        await page.getByRole('button', { name: '美颜', exact: true }).click();
        const sheet = page.locator('[data-prompt-sheet]');
        await settledBox(page, '[data-prompt-sheet]');
        await expect(sheet.getByRole('slider')).toHaveCount(6);
        expect(requests.filter((url) => url.includes('/assets/face/'))).toEqual([]);
        const bigEyes = sheet.getByRole('slider', { name: '大眼强度' });
        await bigEyes.focus();
        for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowUp');
        await expect(sheet.locator('[data-beauty-column="大眼"] [data-beauty-value]')).toHaveText(
          '50',
        );
        const face = sheet.locator('[data-beauty-column="腮红"] [data-beauty-value]');
        await sheet.getByRole('slider', { name: '腮红强度' }).focus();
        for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowUp');
        await expect(face).toHaveText('50');
        // The tracker came from the app's assets once a face control was raised.
        await expect
          .poll(() => requests.some((url) => url.endsWith('/assets/face/facemesh.bin')), {
            timeout: 60_000,
          })
          .toBe(true);
        const thumb = await settledBox(page, '[data-beauty-column="腮红"] [data-slider-thumb]');
        const image = await shot(page, `beauty-sheet-${screen.name}-${scheme}`);
        // The sheet is dark over the camera whatever the page's scheme.
        expectAppearance(image, await settledBox(page, '[data-prompt-sheet]'), true);
        expect(inkPixels(image, thumb)).toBeGreaterThan(20);
      });
});
