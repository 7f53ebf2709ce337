// What the app's tests on the real relay share: the relay each case starts, closed after it with
// whatever the case opened. Vitest only; benches use relay-service.ts, which has the rest.
import { afterEach } from 'vitest';
import type { TestServer } from './relay-service';

/** A test file's relay and what its cases leave open; both are closed after each case. */
export interface RelayRun {
  server: TestServer | null;
  readonly ends: (() => unknown)[];
}

export function relayRun(): RelayRun {
  const run: RelayRun = { server: null, ends: [] };
  afterEach(async () => {
    for (const end of run.ends.splice(0)) await end();
    await run.server?.close();
    run.server = null;
  });
  return run;
}
