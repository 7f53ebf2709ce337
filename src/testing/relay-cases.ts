// What the app's tests on the real relay share: the relay each case starts, closed after it with
// whatever the case opened, and a wait on a session's state. Vitest only; benches use
// relay-service.ts.
import { afterEach } from 'vitest';
import { Completer, type Listenable } from '../foundation/notifier';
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

/** Resolves once `done` holds: checked now and on each change of `source`. */
export function whenTrue(source: Listenable, done: () => boolean): Promise<void> {
  const reached = new Completer<void>();
  const check = (): void => {
    if (!done()) return;
    source.removeListener(check);
    reached.complete();
  };
  source.addListener(check);
  check();
  return reached.promise;
}
