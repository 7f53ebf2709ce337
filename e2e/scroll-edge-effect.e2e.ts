/*
 * Checks the fade at the top and bottom edges of a scroll area by its pixels. Each test opens the
 * harness view, takes a screenshot of the effect and reduces it to one grey value per row of
 * pixels. Black content on white makes that value a direct measure of opacity. The second test
 * also changes the band heights through window.setBands and waits two frames before reading again.
 */
import { expect, test, type Page } from '@playwright/test';
import { frames } from './fixtures/settle';

test.use({ viewport: { width: 390, height: 844 } });

// Greys down the middle column of the effect, read back from a screenshot in the page.
async function column(page: Page): Promise<number[]> {
  const shot = await page.locator('[data-scroll-edge]').screenshot();
  // The PNG is handed over as base64 text, since page arguments have to be serialisable, and is
  // decoded by the browser itself.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const x = Math.floor(image.width / 2);
    const data = context.getImageData(x, 0, 1, image.height).data;
    const greys: number[] = [];
    // Pixels are four bytes each, and on a grey image the red byte is enough.
    for (let y = 0; y < image.height; y++) greys.push(data[y * 4]!);
    return greys;
  }, shot.toString('base64'));
}

test.describe('ScrollEdgeEffect', () => {
  test('black content shows at the edge opacity on top and 0.18 at the bottom', async ({
    page,
  }) => {
    await page.goto('/e2e/harness.html?view=scroll-edge');
    await frames(page, 2);
    const greys = await column(page);
    // One value per pixel of a 400-point area, so an index below is also a distance from the top.
    expect(greys).toHaveLength(400);
    // White background under black content at opacity o reads 255 · (1 − o).
    expect(greys[0]).toBeGreaterThan(255 * (1 - 0.08) - 6);
    expect(greys[20]).toBeGreaterThan(255 * (1 - 0.08) - 8);
    expect(greys[100]).toBeLessThan(4);
    expect(greys[200]).toBeLessThan(4);
    expect(greys[399]).toBeGreaterThan(255 * (1 - 0.18) - 10);
    expect(greys[399]).toBeLessThan(255 * (1 - 0.18) + 10);
    // The top fade may only get darker going down; the 2 allows for rounding.
    for (let y = 1; y < 100; y++) expect(greys[y]).toBeLessThanOrEqual(greys[y - 1]! + 2);
  });

  test('bands are capped at half the area; zero bands show the child plain, keeping it', async ({
    page,
  }) => {
    await page.goto('/e2e/harness.html?view=scroll-edge');
    await page.locator('[data-edge-input]').fill('台本');
    // Half of 400 is 200, so the requested 1000 must be cut there: row 150 is still fading and row
    // 205 is fully black.
    await page.evaluate(() => window.setBands(1000, 0));
    await frames(page, 2);
    const greys = await column(page);
    // The top band reaches exactly the middle.
    expect(greys[150]).toBeGreaterThan(20);
    expect(greys[205]).toBeLessThan(4);
    await page.evaluate(() => window.setBands(0, 0));
    await frames(page, 2);
    await expect(page.locator('[data-scroll-edge]')).toHaveAttribute('data-scroll-edge', 'none');
    // The mask sits on the content's parent, and zero bands must remove it altogether.
    const plain = await page
      .locator('[data-edge-content]')
      .evaluate((el) => getComputedStyle(el.parentElement!).maskImage);
    expect(plain).toBe('none');
    await expect(page.locator('[data-edge-input]')).toHaveValue('台本');
  });
});
