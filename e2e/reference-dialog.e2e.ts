/*
 * Opens alerts from the harness page by name and checks their layout, their answers and their
 * motion on a touch screen. The open helper loads the page, taps the opener and waits for the
 * entry transition to end, so boxes measured afterwards are at full scale. The page collects
 * answers in one log, which is how a test sees both which button counted and that nothing answered
 * twice. Raw touches are used where a press must be held or a second tap must not wait for the
 * dialog.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames } from './fixtures/settle';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * The query is added after the view name, so it has to begin with an ampersand, as in
 * "&textScale=1.5".
 */
async function open(page: Page, name: string, query = ''): Promise<void> {
  await page.goto(`/e2e/harness.html?view=alert${query}`);
  await page.locator(`[data-open="${name}"]`).tap();
  await expect(page.locator('[data-alert]')).toHaveCount(1);
  // The opening transition has finished once the dialog carries no scale.
  await page.waitForFunction(() => {
    // These are the inline styles, not the computed ones: empty strings mean the transition's own
    // values have been removed.
    const el = document.querySelector<HTMLElement>('[role="alertdialog"]');
    return !!el && el.style.transform === '' && el.style.opacity === '';
  });
}

const layout = (page: Page) =>
  page.locator('[data-alert-actions]').getAttribute('data-alert-actions');
/**
 * An entry is the opener's name and the answer, so "two:0" is the first button of the alert "two"
 * and "two:1" its second.
 */
const log = (page: Page) => page.evaluate(() => window.alertLog);

test.describe('ReferenceAlertDialog', () => {
  test('two actions stand side by side with equal widths', async ({ page }) => {
    await open(page, 'two');
    expect(await layout(page)).toBe('row');
    const [a, b] = await page.locator('[data-alert-actions] button').all();
    const boxA = (await a!.boundingBox())!;
    const boxB = (await b!.boundingBox())!;
    expect(boxA.width).toBeCloseTo(boxB.width, 0);
    // The gap between the right edge of the first button and the left edge of the second; zero
    // digits accept anything within half a point of 8.
    expect(boxB.x - (boxA.x + boxA.width)).toBeCloseTo(8, 0);
    expect(boxA.y).toBe(boxB.y);
    expect((await page.locator('[data-alert]').boundingBox())!.width).toBe(320);
    await expect(
      page.getByRole('alertdialog', { name: '发现新版本，是否现在升级？' }),
    ).toBeVisible();
  });

  test.describe('stacked layouts', () => {
    test('three actions always stack', async ({ page }) => {
      await open(page, 'three');
      expect(await layout(page)).toBe('stacked');
    });

    test('a large text size stacks two actions', async ({ page }) => {
      await open(page, 'two', '&textScale=1.5');
      expect(await layout(page)).toBe('stacked');
    });
  });

  test('a double tap yields the first button only', async ({ page }) => {
    await open(page, 'two');
    const [cancel, upgrade] = await page.locator('[data-alert-actions] button').all();
    // Both boxes are taken before the first touch, because the dialog may already be leaving when
    // the second one lands. A locator's tap would wait for its button to be ready and so could not
    // imitate a quick double tap.
    const a = (await cancel!.boundingBox())!;
    const b = (await upgrade!.boundingBox())!;
    const touch = await Touch.on(page);
    await touch.down({ x: a.x + 20, y: a.y + 10 });
    await touch.up();
    await touch.down({ x: b.x + 20, y: b.y + 10 });
    await touch.up();
    await expect(page.locator('[data-alert]')).toHaveCount(0);
    // A second answer would be reported by the time the page has painted again.
    await frames(page, 4);
    expect(await log(page)).toEqual(['two:0']);
  });

  test('a pressed button swells the dialog; the barrier does not close it', async ({ page }) => {
    await open(page, 'two');
    // A point near the top of the screen, over the barrier. The ten frames give a closing dialog
    // time to go before the count is checked.
    await page.touchscreen.tap(195, 60);
    await frames(page, 10);
    await expect(page.locator('[data-alert]')).toHaveCount(1);
    const button = (await page.locator('[data-alert-actions] button').first().boundingBox())!;
    const touch = await Touch.on(page);
    await touch.down({ x: button.x + 10, y: button.y + 10 });
    await expect
      .poll(() =>
        page.$eval('[data-alert]', (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a),
      )
      .toBeCloseTo(1.025, 4);
    await touch.up();
    await expect(page.locator('[data-alert]')).toHaveCount(0);
    expect(await log(page)).toEqual(['two:0']);
  });

  test('showError shows a host error without a message as "操作失败，请重试", never its code', async ({
    page,
  }) => {
    await open(page, 'host-error');
    await expect(page.locator('[data-alert-title]')).toHaveText('操作失败');
    await expect(page.locator('[data-alert]')).toContainText('操作失败，请重试');
    await expect(page.locator('[data-alert]')).not.toContainText('camera_unavailable');
    await expect(page.locator('[data-alert-actions] button')).toHaveText(['好']);
    await page.getByRole('button', { name: '好' }).tap();
    // Dismissing the error alert is logged with no button index, unlike the alerts with several
    // actions.
    await expect.poll(() => log(page)).toEqual(['host-error:undefined']);
  });
});

test.describe('narrow window', () => {
  // Overrides the file's viewport for this group; the touch settings still apply.
  test.use({ viewport: { width: 240, height: 600 } });
  test('two actions stack on a 240-point window', async ({ page }) => {
    await open(page, 'two');
    expect(await layout(page)).toBe('stacked');
    // 48 less than the window, where the 390-point window gives the full 320.
    expect((await page.locator('[data-alert]').boundingBox())!.width).toBe(192);
  });
});

test.describe('reduced motion', () => {
  test('the alert appears and leaves without transition', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, 'two');
    await frames(page, 1);
    // Computed values are read here, so a transition still running from a style sheet would show
    // as well.
    const state = await page.$eval('[role="alertdialog"]', (el) => ({
      opacity: getComputedStyle(el).opacity,
      transform: getComputedStyle(el).transform,
    }));
    expect(state).toEqual({ opacity: '1', transform: 'none' });
    await page.getByRole('button', { name: '升级' }).tap();
    await frames(page, 1);
    await expect(page.locator('[data-alert]')).toHaveCount(0);
    expect(await log(page)).toEqual(['two:1']);
  });
});
