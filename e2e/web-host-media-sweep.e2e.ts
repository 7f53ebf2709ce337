// The browser host's start-up sweep of the support directory in Chromium: a WAV file left by a
// pick whose tab was closed mid-transcription is deleted when the host starts, while the file of
// a pick another tab is running now (its Web Lock held) is kept until that tab is gone.
import { expect, test, type Page } from '@playwright/test';

const HARNESS = '/e2e/harness.html?view=web-host-media';

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForSelector('body[data-ready="true"]');
}

/** Starts the host in `page` and answers the pick WAV files left once its sweep is over. */
async function startHost(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const harness = window.mediaHostTest!;
    await harness.start(true);
    await harness.swept;
    return (await harness.supportFiles()).filter((name) => name.startsWith('media-'));
  });
}

test('the host deletes leftover WAV files at start and keeps the one another tab is using', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    for (const name of ['media-old.wav', 'media-busy.wav']) {
      const writable = await (await support.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(44 + 32000));
      await writable.close();
    }
  });

  // A second tab of the same site in the middle of transcribing media-busy.wav.
  const other = await context.newPage();
  await openHarness(other);
  await other.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('teleprompter-media:media-busy.wav', () => {
          held();
          return new Promise<void>(() => undefined);
        });
      }),
  );

  expect(await startHost(page)).toEqual(['media-busy.wav']);

  // Closing that tab lets its lock go: the next start sweeps what it left.
  await other.close();
  await openHarness(page);
  await expect
    .poll(() => page.evaluate(() => navigator.locks.query().then((state) => state.held ?? [])))
    .toEqual([]);
  expect(await startHost(page)).toEqual([]);
});
