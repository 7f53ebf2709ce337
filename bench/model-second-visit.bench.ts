// Voice following on a second visit, in Debian's Chromium (headless, the browser tests' flags):
// the prompter in AI mode on the real browser host with the real recognizer service and worker,
// the tiny model copied into OPFS on a first visit from a model server on 127.0.0.1. Each later
// visit reloads the page and times, from pushing the prompter:
//   - the recognizer's start: "recognizer.start" arriving (after the microphone opened) and being
//     answered (model files found in place without a request, worker loaded),
//   - the first "speech" event (the fake microphone's first burst ends 0.2 s into its audio; the
//     recognizer cuts an utterance after 0.5 s of quiet, so about 0.7 s of it is the audio's own
//     timing, not the app's).
// The model server counts requests: a later visit that asked for the model would fail the run.
import { writeFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { burstWav, fakeMicrophone } from '../e2e/fixtures/microphone.ts';
import { startModelServer } from '../e2e/fixtures/model-server.ts';
import { TINY_TEXT, writeTinyModel } from '../src/testing/tiny-model.ts';
import { buildAndServe, ms, quantile, withDeadline } from './fixtures/chromium-page.ts';

const outDir = 'dist-e2e-bench-model';
const VISITS = 8;
const NAMES = ['model.int8.onnx', 'tokens.txt'] as const;

interface Visit {
  start: number;
  ready: number;
  audio: number;
  speech: number;
}

/** Waits for the first match of the tiny model's text and reads the page's times. */
async function measure(page: Page): Promise<Visit> {
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.waitForFunction(
    (length) =>
      window.modelDownload
        .speech()
        .some((event) => event.location === 0 && event.length === length),
    TINY_TEXT.length,
    { timeout: 20_000, polling: 10 },
  );
  return page.evaluate(() => {
    const md = window.modelDownload;
    const opened = md.openedAt();
    const start = md.starts()[0]!;
    return {
      start: start.t - opened,
      ready: start.ready - opened,
      audio: start.audio - opened,
      speech: md.speech()[0]!.t - opened,
    };
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'model-bench-'));
  const wavPath = join(dir, 'burst.wav');
  writeFileSync(wavPath, burstWav(0.2, 2));
  writeTinyModel(dir);
  const sizes = NAMES.map((name) => statSync(join(dir, name)).size);
  const models = await startModelServer(dir, NAMES);
  const { server, url } = await buildAndServe(outDir);
  const browser = await chromium.launch(fakeMicrophone(wavPath).launchOptions);
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['microphone'],
    });
    const page = await context.newPage();
    const body = `${TINY_TEXT}。\n今天聊提词器。\n然后试着跟读。`;
    await page.goto(
      `${url}/e2e/harness.html?view=model-download&models=${encodeURIComponent(models.base)}` +
        `&sizes=${sizes.join(',')}&body=${encodeURIComponent(body)}`,
    );
    const first = await measure(page);
    const copied = models.modelRequests().length;
    if (copied !== NAMES.length) throw new Error(`first visit made ${copied} model requests`);

    const visits: Visit[] = [];
    for (let i = 0; i < VISITS; i++) {
      await page.reload();
      visits.push(await measure(page));
    }
    const later = models.modelRequests().length - copied;
    if (later !== 0) throw new Error(`later visits made ${later} model requests`);

    const line = (label: string, pick: (visit: Visit) => number) => {
      const values = visits.map(pick);
      console.log(
        `  ${label.padEnd(34)} median ${ms(quantile(values, 0.5))}, max ${ms(Math.max(...values))}`,
      );
    };
    console.log(
      `first visit (copy of ${sizes[0]! + sizes[1]!} bytes included): first speech after ` +
        `${ms(first.speech)}`,
    );
    console.log(`second and later visits (${VISITS}), from opening the prompter in AI mode:`);
    line('"recognizer.start" arrives', (v) => v.start);
    line('first audio to the recognizer', (v) => v.audio);
    line('recognizer ready (files checked)', (v) => v.ready);
    line('first speech event', (v) => v.speech);
    console.log(
      `  model requests on later visits: ${later} (goal: 0); goal for first speech: < 1000 ms`,
    );
  } finally {
    await browser.close();
    server.close();
    await models.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await withDeadline(main(), 240_000, 'model second visit');
