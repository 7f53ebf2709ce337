/*
 * Starts real threads through `Worker` on its Node path and checks the order in which messages,
 * errors and the exit reach the main side. One script, written to a temporary folder before the
 * tests, serves them all: what a test posts decides whether the thread echoes and closes, crashes,
 * or just waits. Each test awaits `ended` before it compares, so the list holds everything
 * reported up to the exit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Worker } from './worker';

let dir: string;
let script: URL;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'worker-'));
  // The script uses a static `import`, and the nearest package.json decides whether its `.ts` file
  // loads as an ES module.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const path = join(dir, 'echo.ts');
  // TypeScript on purpose: the Node side loads it through tsx.
  writeFileSync(
    path,
    `import { workerParent } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'worker.ts')).href)};
const parent = workerParent();
const stop = parent.onMessage((message: unknown) => {
  if (message === 'crash') setTimeout(() => { throw new Error('boom'); });
  else {
    stop();
    parent.postMessage(['echo', message]);
    parent.postMessage('last');
    parent.close();
  }
});
`,
  );
  script = pathToFileURL(path);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects all three kinds of event in one array, so that their relative order can be compared.
 * Call it in the same turn as the constructor: events arrive asynchronously, so none is missed.
 */
function record(worker: Worker): { events: unknown[]; ended: Promise<void> } {
  const events: unknown[] = [];
  worker.onMessage((data) => events.push(data));
  worker.onError((message) => events.push(`error: ${message}`));
  const ended = new Promise<void>((resolve) =>
    worker.onExit(() => {
      events.push('exit');
      resolve();
    }),
  );
  return { events, ended };
}

describe('Worker under Node', () => {
  it('delivers the last messages of a thread that ends by itself before its exit', async () => {
    const worker = new Worker(script, { type: 'module', name: 'echo' });
    const { events, ended } = record(worker);
    worker.postMessage({ n: 1 });
    await ended;
    expect(events).toEqual([['echo', { n: 1 }], 'last', 'exit']);
  });

  it('reports an uncaught error, then the end', async () => {
    const worker = new Worker(script, { type: 'module', name: 'crash' });
    const { events, ended } = record(worker);
    worker.postMessage('crash');
    await ended;
    expect(events).toEqual(['error: boom', 'exit']);
  });

  it('reports the end once when terminated', async () => {
    const worker = new Worker(script, { type: 'module', name: 'idle' });
    const { events, ended } = record(worker);
    worker.terminate();
    // The second call must not add another 'exit' to the list.
    worker.terminate();
    await ended;
    expect(events).toEqual(['exit']);
  });
});
