/*
 * Drives the script rows harness view with real touches and checks what the finger does to a row:
 * the slide that uncovers the delete button, the strip that 提词 opens, the preview's text split and
 * the collapse. Selectors are built from a script id, and small helpers read the resulting
 * geometry and computed styles back from the page. The page also keeps a log in
 * window.rows.events, which the tests compare in order, and takes commands such as setBusy, close
 * and collapse. Steps inside a test build on each other, so a row left open by one gesture is the
 * starting point of the next. Animated values are polled; values that must hold at once are read
 * after a few frames.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView, scaleOf } from './kit-touch';
import { countNear, commonColour, rgbOf, shot } from './fixtures/screenshot-pixels';
import { frames, settledBox, type Box } from './fixtures/settle';

const accent = rgbOf('#FE2E35');

/**
 * Also serves as the prefix of longer selectors, so what follows it is looked up inside that one
 * row.
 */
const row = (id: string) => `[data-script-row="${id}"]`;
const button = (id: string) => `${row(id)} [data-delete-button]`;

/**
 * The point lies at 60% of the width, not at the middle; only its height is centred. A row without
 * a box makes this throw, so the row must be laid out first.
 */
async function rowCentre(page: Page, id: string) {
  const box = (await page.locator(row(id)).boundingBox())!;
  return { x: box.x + box.width * 0.6, y: box.y + box.height / 2 };
}

/** Whether the row's delete button takes touches (it does exactly while shown). */
const buttonShown = (page: Page, id: string) =>
  page.$eval(button(id), (el) => getComputedStyle(el).pointerEvents !== 'none');

/**
 * How far the row's content has given way to the delete button, in points: a row's content
 * slides left, a card's right edge draws in; either way its right edge moves in by this much.
 */
const shift = (page: Page, id: string) =>
  page.$eval(row(id), (el) => {
    // Both edges are in viewport coordinates, so the row's own position cancels out: a row ending
    // at 390 whose content ends at 320 gives 70.
    const content = el.querySelector('[data-row-content]')!;
    return el.getBoundingClientRect().right - content.getBoundingClientRect().right;
  });

/**
 * The strip's painted width, rounded; NaN until it is laid out. The tap only asks the strip to
 * open: it enters the layout on the tween's first frame, after the tap has returned.
 */
const stripWidth = async (page: Page, selector: string) => {
  // A missing box gives NaN, which equals no expected width, so a poll keeps trying instead of
  // throwing on null.
  const box = await page.locator(selector).boundingBox();
  return box ? Math.round(box.width) : Number.NaN;
};

/**
 * Hiding has two stages: touches are refused as soon as the button is dismissed, while display
 * turns to none only once its animation has ended. Poll this one for the end of the animation and
 * use buttonShown for the immediate state.
 */
const buttonDisplay = (page: Page, id: string) =>
  page.$eval(button(id), (el) => getComputedStyle(el).display);

/**
 * The screenshot of rows (or cards) searched for 提词, with script-3 slid open and script-2's
 * strip open, checked for what it must show: the red delete button, the black strip with its
 * white labels, and the search term in accent red in script-2's title.
 */
async function openAndShoot(page: Page, name: string, dark: boolean): Promise<void> {
  // The scheme is set before the view opens, so the first paint already has it; the view is told
  // separately through its dark parameter.
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  await openView(page, `script-rows&q=提词${dark ? '&dark=1' : ''}`, row('script-1'));
  const touch = await Touch.on(page);
  const slid = (await page.locator(row('script-3')).boundingBox())!;
  // 60 points is 0.86 of the 70-point slide, well past the 0.35 needed to stay open. The slide
  // comes before the strip because opening a delete button can close a strip, as the tablet test
  // below checks on a single card.
  await touch.slowDrag({ x: slid.x + slid.width * 0.6, y: slid.y + slid.height / 2 }, -60, 0);
  await page.locator(row('script-2')).getByRole('button', { name: '提词', exact: true }).tap();
  const strip = `${row('script-2')} [data-prompt-actions] > div`;
  // Both scales must reach 1 before any box is measured: a bounding box includes the transform, so
  // an early one would be too small and the pixel counts would cover the wrong area.
  await expect.poll(() => scaleOf(page, button('script-3'))).toBeCloseTo(1, 3);
  await expect.poll(() => scaleOf(page, strip)).toBeCloseTo(1, 3);
  const del = await settledBox(page, button('script-3'));
  const pill = await settledBox(page, strip);
  const title = (await page.locator(`${row('script-2')} [data-preview-title]`).boundingBox())!;
  const image = await shot(page, name);
  // Boxes are in points and the image in pixels, hence the squared scale. At two pixels per point
  // the 50×50 button covers 10,000 pixels, of which more than 5,000 must be red.
  const area = (box: Box) => box.width * box.height * image.scale ** 2;
  // The round button is mostly red (its corners and the trash icon are not).
  expect(countNear(image, del, accent, 30)).toBeGreaterThan(area(del) * 0.5);
  // The strip is black with white labels, in both appearances.
  expect(commonColour(image, pill)).toEqual([0, 0, 0]);
  // The labels are thin strokes, so a small absolute count is asked for rather than a share of the
  // area.
  expect(countNear(image, pill, [255, 255, 255], 24)).toBeGreaterThan(40);
  // The found 提词 is red in the title.
  expect(countNear(image, title, accent, 40)).toBeGreaterThan(20);
}

test.describe('script rows on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

  test('sliding shows the button from 18 points and hides it at 10 or less', async ({ page }) => {
    await openView(page, 'script-rows', row('script-1'));
    const touch = await Touch.on(page);
    const from = await rowCentre(page, 'script-1');
    // One touch stays down through the whole list of moves, so every state depends on the ones
    // before it.
    await touch.down(from);
    // Past the 10-point slop the drag takes the whole movement, so the slide is the distance.
    const states: [number, boolean, number][] = [];
    // The order tests the hysteresis. The button appears at 18 and goes at 10, and in between it
    // keeps its last state: 17 is hidden on the way out, 11 is still shown on the way back, and 17
    // is hidden again after 10 has dismissed it.
    for (const dx of [12, 17, 18, 30, 11, 10, 17, 18]) {
      // Each distance is counted from where the finger went down, not from the previous move.
      await touch.move({ x: from.x - dx, y: from.y });
      await frames(page, 2);
      states.push([
        dx,
        await buttonShown(page, 'script-1'),
        Math.round(await shift(page, 'script-1')),
      ]);
    }
    // The third number equals the first in every entry: the content stays under the finger whether
    // or not the button is shown.
    expect(states).toEqual([
      [12, false, 12],
      [17, false, 17],
      [18, true, 18],
      [30, true, 30],
      [11, true, 11],
      [10, false, 10],
      [17, false, 17],
      [18, true, 18],
    ]);
    // The last move left the button shown, so it may grow to full size here; the next move then
    // has a complete button to hide.
    await expect.poll(() => scaleOf(page, button('script-1'))).toBeCloseTo(1, 3);
    // 5 points is less than the slop, but the drag is already under way, so the move still counts
    // and takes the button below the hiding threshold.
    await touch.move({ x: from.x - 5, y: from.y });
    await expect.poll(() => buttonDisplay(page, 'script-1')).toBe('none');
    await touch.up();
    // Released at 5 of 70 points, about 0.07 of the slide, the row falls back to rest.
    await expect.poll(() => shift(page, 'script-1')).toBe(0);
    // The button came up twice during the drag, yet the log has one reveal and one close: the
    // events do not follow each crossing of the thresholds.
    expect(await page.evaluate(() => window.rows.events)).toEqual([
      'reveal:script-1',
      'close:script-1',
    ]);
  });

  // The full slide is 70 points, so the 0.35 limit for a slow release lies at 24.5; the two slow
  // drags fall on either side of it.
  test('release: a slow one opens beyond 0.35, a fling opens or closes from anywhere', async ({
    page,
  }) => {
    await openView(page, 'script-rows', row('script-1'));
    const touch = await Touch.on(page);
    const from = await rowCentre(page, 'script-1');
    const slidesTo = async (value: number) => {
      await expect.poll(() => shift(page, 'script-1')).toBeCloseTo(value, 1);
    };
    // 24 points is 0.343 of the slide: back to rest.
    await touch.slowDrag(from, -24, 0);
    await slidesTo(0);
    // The drag went past 18 points, where the button appears, so this checks that falling back
    // also takes it away.
    expect(await buttonShown(page, 'script-1')).toBe(false);
    // 26 points is 0.371: open.
    await touch.slowDrag(from, -26, 0);
    await slidesTo(70);
    expect(await buttonShown(page, 'script-1')).toBe(true);
    await expect.poll(() => scaleOf(page, button('script-1'))).toBeCloseTo(1, 3);
    // A rightward fling closes though the row is still mostly open.
    await touch.flick(from, 16, 0);
    // 16 points back from 70 leaves 54, or 0.77 of the slide. By distance alone the row would stay
    // open, so it is the speed that closes it.
    await slidesTo(0);
    await expect.poll(() => buttonDisplay(page, 'script-1')).toBe('none');
    // A short leftward fling opens.
    await touch.flick(from, -16, 0);
    // 16 points is only 0.23 of the slide, and below the 18 at which the button appears, so again
    // the speed decides.
    await slidesTo(70);
    expect(await buttonShown(page, 'script-1')).toBe(true);
    // Another row opening closes this one through its handle.
    const other = await rowCentre(page, 'script-2');
    // 40 points is 0.57 of the slide, enough for a slow release to open. Script-1 is still open
    // from the fling above, which is what the next check relies on.
    await touch.slowDrag(other, -40, 0);
    await slidesTo(0);
    await expect.poll(() => shift(page, 'script-2')).toBeCloseTo(70, 1);
    // The view names a single open row, and it is now the second one.
    expect(await page.locator('[data-rows-view]').getAttribute('data-deleting')).toBe('script-2');
  });

  test('the delete button calls back, and shows a spinner doing nothing while busy', async ({
    page,
  }) => {
    await openView(page, 'script-rows', row('script-1'));
    const touch = await Touch.on(page);
    await touch.slowDrag(await rowCentre(page, 'script-1'), -50, 0);
    await expect.poll(() => scaleOf(page, button('script-1'))).toBeCloseTo(1, 3);
    const del = page.locator(button('script-1'));
    const box = (await del.boundingBox())!;
    const rowBox = (await page.locator(row('script-1')).boundingBox())!;
    // Exact sizes are compared only because the scale was awaited above; during the animation the
    // box would be smaller.
    expect([box.width, box.height]).toEqual([50, 50]);
    // With the content drawn in by 70, a 50-point button set 10 from the row's edge leaves another
    // 10 between the button and the content.
    expect(rowBox.x + rowBox.width - (box.x + box.width)).toBeCloseTo(10, 1);
    expect(box.y + box.height / 2).toBeCloseTo(rowBox.y + rowBox.height / 2, 1);
    await del.tap();
    // Tapping the button leaves the row open: a tap is no drag.
    await frames(page, 4);
    // Read once rather than polled: nothing should have moved, and a poll could pass on a later
    // return to 70.
    expect(await shift(page, 'script-1')).toBeCloseTo(70, 1);
    expect(await buttonShown(page, 'script-1')).toBe(true);
    await page.evaluate(() => window.rows.setBusy(true));
    await expect(del).toHaveAttribute('aria-busy', 'true');
    await del.tap();
    // Two taps were made but only the first is logged, which shows that the busy button swallowed
    // the second.
    expect(
      (await page.evaluate(() => window.rows.events)).filter((e) => e.startsWith('delete')),
    ).toEqual(['delete:script-1']);
    // A drag that stays open logs reveal twice, where the drag that fell back in the first test
    // logged reveal and then close.
    expect(await page.evaluate(() => window.rows.events)).toEqual([
      'reveal:script-1',
      'reveal:script-1',
      'delete:script-1',
    ]);
    // The row is closed from the page here, without a gesture, and must reach the same rest state
    // as after a drag.
    await page.evaluate(() => window.rows.close('script-1'));
    await expect.poll(() => shift(page, 'script-1')).toBe(0);
    await expect.poll(() => buttonDisplay(page, 'script-1')).toBe('none');
  });

  test('提词 opens the strip; its actions and a tap on the preview call back', async ({ page }) => {
    await openView(page, 'script-rows', row('script-2'));
    const strip = `${row('script-2')} [data-prompt-actions]`;
    // Two elements are involved: the outer one is taken out of the layout when closed, and its
    // child div carries the opacity, the scale and the visible width.
    expect(await page.$eval(strip, (el) => getComputedStyle(el).display)).toBe('none');
    await page.locator(row('script-2')).getByRole('button', { name: '提词', exact: true }).tap();
    // Computed styles are strings, so full opacity is compared as '1'.
    await expect
      .poll(() => page.$eval(`${strip} > div`, (el) => getComputedStyle(el).opacity))
      .toBe('1');
    // Opacity, scale and width are each awaited before the boxes are read, as the gaps below are
    // only right for a strip at rest.
    await expect.poll(() => scaleOf(page, `${strip} > div`)).toBeCloseTo(1, 3);
    // The strip opens by a tween; a loaded machine may still be inside it.
    await expect.poll(() => stripWidth(page, `${strip} > div`)).toBe(169);
    const pill = (await page.locator(`${strip} > div`).boundingBox())!;
    const prompt = (await page
      .locator(row('script-2'))
      .getByRole('button', { name: '提词', exact: true })
      .boundingBox())!;
    expect([Math.round(pill.width), pill.height]).toEqual([169, 32]);
    expect(prompt.height).toBe(32);
    // The strip ends 8 points to the left of the 提词 button and has the same height of 32.
    expect(prompt.x - (pill.x + pill.width)).toBeCloseTo(8, 1);
    await page.locator(strip).getByRole('button', { name: '词板' }).tap();
    await page.locator(`${row('script-2')} [data-script-preview]`).tap();
    // The opening tap on 提词 is logged too, so the log starts with it, followed by the strip's
    // action and the tap on the preview.
    expect(await page.evaluate(() => window.rows.events)).toEqual([
      'prompt:script-2',
      'action:script-2:词板',
      'tap:script-2',
    ]);
    // A second tap on the same button closes the strip, which neither the action nor the preview
    // tap had done.
    await page.locator(row('script-2')).getByRole('button', { name: '提词', exact: true }).tap();
    await expect.poll(() => page.$eval(strip, (el) => getComputedStyle(el).display)).toBe('none');
    // Closed, the strip is out of the way of touches.
    expect(await page.$eval(`${strip} > div`, (el) => getComputedStyle(el).pointerEvents)).toBe(
      'none',
    );
  });

  test('the preview: title is the first visual line, the excerpt the rest', async ({ page }) => {
    await openView(page, 'script-rows', row('script-7'));
    const parts = (id: string) =>
      page.$eval(row(id), (el) => ({
        title: el.querySelector('[data-preview-title]')!.textContent,
        excerpt: el.querySelector('[data-preview-excerpt]')!.textContent,
        height: el.querySelector('[data-script-preview]')!.getBoundingClientRect().height,
      }));
    expect(await parts('script-1')).toEqual({
      title: '春季新品发布会开场白',
      excerpt:
        '各位来宾，大家下午好！欢迎来到我们的春季新品发布会。今天，我们将为大家带来三款全新的产品，它们凝聚了团队一年来的心血与思考。',
      height: 73,
    });
    expect((await parts('script-4')).excerpt).toBe('');
    expect((await parts('script-3')).excerpt).toBe(
      '1. 完成了提词页面的语音跟随功能； 2. 修复了若干已知问题； 3. 下周计划：优化长文本的滚动性能。',
    );
    // A paragraph that wraps: the title is a prefix that fits, one more character would not.
    const wrapped = await page.$eval(row('script-7'), (el) => {
      // The browser does not tell where a line broke, so a probe with the title's width and font
      // is filled with text and its height shows whether it needs one line or more.
      const title = el.querySelector<HTMLElement>('[data-preview-title]')!;
      const excerpt = el.querySelector('[data-preview-excerpt]')!.textContent;
      const probe = document.createElement('div');
      const style = getComputedStyle(title);
      // Absolute positioning keeps the probe from pushing the rows about while it is measured.
      Object.assign(probe.style, {
        position: 'absolute',
        width: `${title.clientWidth}px`,
        font: style.font,
        lineHeight: style.lineHeight,
      });
      document.body.append(probe);
      probe.textContent = title.textContent;
      const one = probe.getBoundingClientRect().height;
      // Adding the first character of the excerpt to the title must push the probe onto another
      // line; if it did not, the title was cut too early.
      probe.textContent = title.textContent + excerpt.slice(0, 1);
      const more = probe.getBoundingClientRect().height;
      probe.remove();
      return {
        title: title.textContent,
        excerpt,
        fits: title.scrollWidth <= title.clientWidth,
        one,
        more,
      };
    });
    // Guards against a trivially short title, which would fit without showing that the line was
    // filled.
    expect(wrapped.title.length).toBeGreaterThan(10);
    expect(wrapped.fits).toBe(true);
    expect(wrapped.more).toBeGreaterThan(wrapped.one);
    // Joined without a separator, the two parts give back the whole paragraph, so no character is
    // lost or repeated at the break.
    expect(wrapped.title + wrapped.excerpt).toBe(
      '今天想和大家聊一聊如何在镜头前保持自然的表达状态，其实最重要的是提前熟悉稿子，并且适当放慢语速，给观众留出思考的时间。',
    );
  });

  test('search terms are highlighted in accent red in title and excerpt', async ({ page }) => {
    // The query has an encoded space on both sides of the term; the highlighted text below has
    // none, so the search must trim them.
    await openView(page, 'script-rows&q=%20提词器%20', row('script-2'));
    // Every span in the preview is collected, so a span around plain text, or a third match, would
    // fail the comparison too.
    const red = await page.$$eval(`${row('script-2')} [data-script-preview] span`, (spans) =>
      spans.map((s) => [s.textContent, getComputedStyle(s).color]),
    );
    expect(red).toEqual([
      ['提词器', 'rgb(254, 46, 53)'],
      ['提词器', 'rgb(254, 46, 53)'],
    ]);
  });

  test('a collapsing row shrinks away and the rows below close the gap', async ({ page }) => {
    await openView(page, 'script-rows', row('script-2'));
    const next = async () => (await page.locator(row('script-3')).boundingBox())!.y;
    const before = await next();
    const height = (await page.locator(row('script-2')).boundingBox())!.height;
    await page.evaluate(() => window.rows.collapse('script-2'));
    // The wrapper is marked only while collapsing, so the locator is made after the call and finds
    // it by that mark.
    const wrapper = page.locator('[data-collapsing="true"]');
    await expect.poll(() => wrapper.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    expect(await wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // The row below moves up by the full height of the vanished row, so no gap is left where it
    // stood.
    expect(await next()).toBeCloseTo(before - height, 1);
  });

  test('under reduced motion the button, the strip and the collapse change at once', async ({
    page,
  }) => {
    // Set before the view opens, so that it already holds when the view first renders.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, 'script-rows', row('script-1'));
    const touch = await Touch.on(page);
    const from = await rowCentre(page, 'script-1');
    await touch.down(from);
    await touch.move({ x: from.x - 18, y: from.y });
    // A single frame and a plain read, with no polling: a poll would wait out an animation and
    // hide the very thing being tested.
    await frames(page, 1);
    expect(await scaleOf(page, button('script-1'))).toBe(1);
    await touch.move({ x: from.x - 10, y: from.y });
    await frames(page, 1);
    // 10 points is the hiding threshold, and display is already none, so the closing animation was
    // skipped as well.
    expect(await buttonDisplay(page, 'script-1')).toBe('none');
    await touch.up();

    const strip = `${row('script-2')} [data-prompt-actions] > div`;
    await page.locator(row('script-2')).getByRole('button', { name: '提词', exact: true }).tap();
    await frames(page, 1);
    expect(await page.$eval(strip, (el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await scaleOf(page, strip)).toBe(1);

    await page.evaluate(() => window.rows.collapse('script-3'));
    await frames(page, 1);
    // The wrapper has no height one frame after the call, where the animated collapse above had to
    // be polled for.
    expect(
      await page
        .locator('[data-collapsing="true"]')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(0);
  });

  // The theme is part of both the test's title and the image's name, so the two runs do not
  // overwrite each other's screenshot.
  for (const dark of [false, true]) {
    test(`screenshot 390×844 ${dark ? 'dark' : 'light'}`, async ({ page }) => {
      await openAndShoot(page, `rows-390-${dark ? 'dark' : 'light'}`, dark);
    });
  }
});

test.describe('script cards on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 2, hasTouch: true });

  test('cards slide like rows and fit the strip beside 提词', async ({ page }) => {
    await openView(page, 'script-rows', `${row('script-1')}`);
    // Worked out, (1024 − 81.92 − 18) / 2 gives a card 462.04 points wide.
    const card = (await page.locator(row('script-1')).boundingBox())!;
    // Two columns between gutters of 0.04 × 1024 with 18 between them.
    expect(card.width).toBeCloseTo((1024 - 2 * 40.96 - 18) / 2, 1);
    await page.locator(row('script-1')).getByRole('button', { name: '提词', exact: true }).tap();
    const strip = `${row('script-1')} [data-prompt-actions] > div`;
    await expect.poll(() => scaleOf(page, strip)).toBeCloseTo(1, 3);
    // The strip opens by a tween; a loaded machine may still be inside it.
    await expect.poll(() => stripWidth(page, strip)).toBe(169);
    const touch = await Touch.on(page);
    // The drag starts at the middle of the card and covers 0.57 of the 70-point slide, so the same
    // release rule as on the phone opens it.
    await touch.slowDrag({ x: card.x + card.width / 2, y: card.y + card.height / 2 }, -40, 0);
    await expect.poll(() => shift(page, 'script-1')).toBeCloseTo(70, 1);
    // Opening the delete button closes the strip (the library's wiring).
    await expect
      .poll(() =>
        page.$eval(
          `${row('script-1')} [data-prompt-actions]`,
          (el) => getComputedStyle(el).display,
        ),
      )
      .toBe('none');
  });

  for (const dark of [false, true]) {
    test(`screenshot 1024×1366 ${dark ? 'dark' : 'light'}`, async ({ page }) => {
      await openAndShoot(page, `rows-1024-${dark ? 'dark' : 'light'}`, dark);
    });
  }
});
