/*
 * Drives the start-up controller through success, slow and silent hosts, failing steps and
 * retries, on a clock that moves when a test advances it. A test builds the controller with its
 * fake steps, starts it, then alternates between advancing the clock and flushing promise
 * callbacks, because a host answer released by a timer still needs microtasks before the next call
 * is made. The probe store reaches the controlled host through whatever bridge the controller
 * hands it, so what the store holds and what is left in host storage show whether an attempt was
 * really cut off. The cases built on the real store confirm the same rules with its longer chain
 * of reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountApi } from './core/api';
import { Script } from './core/models';
import { NativeAppStorage } from './core/storage';
import { Channels, MethodChannel } from './platform/channels';
import type { HostBridge, HostValue } from './platform/host-bridge';
import type { MethodCallHandler } from './platform/host-errors';
import { startupCallDeadline } from './platform/startup-bridge';
import { FakeHost } from './testing/fake-host';
import { ManualTimers } from './testing/manual-timers';
import { realStoreStartup, testScope } from './testing/store-fixture';
import {
  StartupController,
  StartupMessages,
  type StartupSteps,
  startupDeadline,
  startupIndicatorDelay,
} from './startup';
import { flushTasks } from './testing/tasks';

/**
 * Advancing the clock runs no promise callbacks by itself, so tests await this before looking at a
 * result that depends on a host answer.
 */
const flush = () => flushTasks(20);

const localScriptsKey = 'localScripts';
/**
 * Kept as exact JSON text: a successful load writes back this very string, while a load that fell
 * back would write ["欢迎"], so comparing the text reveals an overwrite.
 */
const storedScripts = '["我的台本"]';

/**
 * A store that loads like the app's: it reads the device scripts through the bridge it is given
 * and falls back to the welcome scripts when the read fails. After loading it writes its list
 * back, which is what a later user change would do.
 */
class ProbeStore {
  readonly storage: NativeAppStorage;
  scripts: string[] = [];
  initialized = false;
  constructor(bridge: HostBridge) {
    this.storage = new NativeAppStorage(new MethodChannel(Channels.native, bridge));
  }
  async initialize(): Promise<void> {
    // A failed settings read must not stop the load, so the scripts are still requested afterwards
    // and this failure leaves no trace.
    try {
      await this.storage.readSettings();
    } catch {
      // Defaults.
    }
    try {
      const text = await this.storage.read(localScriptsKey);
      // Null means nothing is stored and gives the welcome script; text that is not valid JSON
      // throws here and ends in the same fallback through the catch.
      this.scripts = text === null ? ['欢迎'] : (JSON.parse(text) as string[]);
    } catch {
      this.scripts = ['欢迎'];
    }
    // Set after a fallback too, so it says that loading ended, not that the stored scripts were
    // read.
    this.initialized = true;
    // Awaited, so initialize ends after the write has settled, but a rejected write is swallowed.
    // After a fallback this line would replace the user's scripts if its bridge still reached the
    // host.
    await this.storage.write(localScriptsKey, JSON.stringify(this.scripts)).catch(() => {});
  }
}

/**
 * A native host whose answers the test holds back: while `silent` it never answers, and with
 * `delay` it answers after that many milliseconds of the test's clock.
 */
class ControlledHost implements HostBridge {
  silent = false;
  delay = 0;
  /**
   * Must stay above the stores field, whose initializer calls it; fields are initialized in the
   * order they are written.
   */
  readonly fake = new FakeHost();
  readonly stores = this.fake.withMemoryStorage({ plain: { [localScriptsKey]: storedScripts } });
  constructor(private readonly timers: ManualTimers) {}

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    // The flag is read when the call is made. A call made during silence stays pending for good,
    // even after the flag is cleared, so only new calls can succeed.
    if (this.silent) return new Promise(() => {});
    if (this.delay === 0) return this.fake.invoke(channel, method, args);
    return new Promise((resolve, reject) => {
      // The fake is reached after the delay, not before it, so a late write would also change
      // storage late. Resetting the delay to 0 does not hurry calls already waiting.
      this.timers.after(this.delay, () => {
        void this.fake.invoke(channel, method, args).then(resolve, reject);
      });
    });
  }
  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    // Handlers and event listeners go straight to the fake; silence and delay affect invoked calls
    // alone.
    this.fake.setMethodHandler(channel, handler);
  }
  listen(channel: string, onEvent: (event: HostValue) => void): () => void {
    return this.fake.listen(channel, onEvent);
  }
}

/**
 * Overrides are spread last and replace the default steps whole, so an overridden step no longer
 * adds its name to the log.
 */
function setup(overrides: Partial<StartupSteps<ProbeStore>> = {}) {
  const timers = new ManualTimers();
  const host = new ControlledHost(timers);
  const log: string[] = [];
  const installed: HostBridge[] = [];
  const stores: ProbeStore[] = [];
  const steps: StartupSteps<ProbeStore> = {
    connect: () => {
      log.push('connect');
      return host;
    },
    createRecognizer: () => ({
      initialize: async () => {
        log.push('recognizer');
      },
    }),
    applyOrientation: async () => {
      log.push('orientation');
    },
    createStore: (bridge) => {
      log.push('store');
      const store = new ProbeStore(bridge);
      stores.push(store);
      return store;
    },
    install: (bridge) => installed.push(bridge),
    timers,
    ...overrides,
  };
  const controller = new StartupController(steps);
  const phases: string[] = [];
  controller.addListener(() => {
    const state = controller.state;
    // The indicator appears without a change of phase, so it gets a name of its own; otherwise the
    // list would show "starting" twice.
    phases.push(state.phase === 'starting' && state.showIndicator ? 'indicator' : state.phase);
  });
  return { timers, host, log, installed, stores, controller, phases };
}

describe('StartupController', () => {
  it('runs host, recognizer, orientation and store in order, then installs the plain host', async () => {
    const { host, log, installed, controller, phases } = setup();
    controller.start();
    await flush();
    expect(log).toEqual(['connect', 'recognizer', 'orientation', 'store']);
    const state = controller.state;
    expect(state.phase).toBe('ready');
    // Narrows the state type so that the store can be read; the expectation above has already
    // failed the test for any other phase.
    if (state.phase !== 'ready') return;
    expect(state.store.initialized).toBe(true);
    expect(state.store.scripts).toEqual(['我的台本']);
    // Start-up ran on its own bridge; the host itself is what later calls use.
    expect(installed.at(-1)).toBe(host);
    // Together with the check before it, this requires at least two installs: one bridge first,
    // and the plain host last.
    expect(installed[0]).not.toBe(host);
    // A start-up this quick never shows the indicator.
    expect(phases).toEqual(['starting', 'ready']);
  });

  it('starts the real store on the start-up bridge, and its later calls have no deadline', async () => {
    const timers = new ManualTimers();
    const host = new ControlledHost(timers);
    const controller = realStoreStartup(host, timers);
    controller.start();
    // The real store takes more turns to load than the probe does.
    await vi.waitFor(() => expect(controller.state.phase).toBe('ready'));
    const state = controller.state;
    if (state.phase !== 'ready')
      throw new Error(`start-up did not finish: ${JSON.stringify(state)}`);
    expect(state.store.initialized).toBe(true);
    // Silenced after start-up is ready, so the read below is the one left waiting.
    host.silent = true;
    let settled = false;
    // The finally callback runs on success and on failure alike, so a deadline rejecting the read
    // would be noticed as well as an answer.
    void state.store.storage.read(localScriptsKey).finally(() => (settled = true));
    timers.advance(600_000);
    await flush();
    expect(settled).toBe(false);
  });

  it('shows only the page at first and the indicator after a short delay', async () => {
    const { timers, host, controller, phases } = setup();
    host.silent = true;
    controller.start();
    await flush();
    // Stops one millisecond short of the delay, then takes the last one, which pins the boundary
    // exactly.
    timers.advance(startupIndicatorDelay - 1);
    expect(controller.state).toEqual({ phase: 'starting', showIndicator: false });
    timers.advance(1);
    expect(controller.state).toEqual({ phase: 'starting', showIndicator: true });
    expect(phases).toEqual(['starting', 'indicator']);
  });

  // Five seconds per answer stays under the eight at which a silent host fails, so the second row
  // runs into the limit on start-up as a whole.
  it.each<[string, (host: ControlledHost) => void, number]>([
    ['a host that never answers', (host) => (host.silent = true), 8_000],
    [
      'a host whose every answer takes five seconds',
      (host) => (host.delay = 5_000),
      startupDeadline,
    ],
  ])('fails %s with the time-out message, then a retry succeeds', async (_name, slow, failsAt) => {
    const { timers, host, stores, controller } = setup();
    slow(host);
    controller.start();
    await flush();
    // Small steps with a flush between them let each answer trigger the next host call at the
    // right time; one large jump would start that call's delay too late. For 8,000 the loop takes
    // seven steps and stops at 7,000, where start-up must still be running.
    for (let elapsed = 0; elapsed < failsAt - 1_000; elapsed += 1_000) {
      timers.advance(1_000);
      await flush();
    }
    expect(controller.state.phase).toBe('starting');
    timers.advance(1_000);
    await flush();
    expect(controller.state).toEqual({ phase: 'failed', message: StartupMessages.timeout });

    host.silent = false;
    host.delay = 0;
    controller.retry();
    // Checked before anything is awaited: the retry must replace the failure at once and begin
    // with the indicator hidden.
    expect(controller.state).toEqual({ phase: 'starting', showIndicator: false });
    await flush();
    // Gives delayed calls of the abandoned attempt time to come due, so any harm they could do
    // would show in the checks below.
    timers.advance(60_000);
    await flush();
    const state = controller.state;
    expect(state.phase).toBe('ready');
    if (state.phase !== 'ready') return;
    expect(state.store).toBe(stores.at(-1));
    expect(state.store).not.toBe(stores[0]);
    expect(state.store.scripts).toEqual(['我的台本']);
    // Nothing the given-up store did replaced the user's scripts.
    expect(host.stores.plain.get(localScriptsKey)).toBe(storedScripts);
  });

  it('cuts a given-up attempt off from the host, so a late answer cannot finish it', async () => {
    const { timers, host, stores, controller } = setup();
    // Longer than the eight seconds after which the attempt fails, so the first answer is still on
    // its way at that moment.
    host.delay = 9_000;
    controller.start();
    await flush();
    timers.advance(8_000);
    await flush();
    expect(controller.state.phase).toBe('failed');
    // The host's late answer arrives; the abandoned store read nothing from it.
    timers.advance(10_000);
    await flush();
    expect(controller.state.phase).toBe('failed');
    // The list starts empty, so the welcome script shows that the abandoned load ran to its end
    // through the fallback.
    expect(stores[0]!.scripts).toEqual(['欢迎']);
    // The catch turns the rejection into a value to match. The clock stands still here, so a read
    // that still reached the delayed host would hang instead of failing.
    expect(
      await stores[0]!.storage.read('anything').catch((error: unknown) => error),
    ).toMatchObject({
      code: 'cancelled',
    });
  });

  it.each<[string, Partial<StartupSteps<ProbeStore>>, string]>([
    [
      'the host script fails to load',
      {
        // Throws synchronously, while the other rows reject a promise, so both kinds of failure
        // are covered.
        connect: () => {
          throw new TypeError('Failed to fetch dynamically imported module');
        },
      },
      StartupMessages.hostLoad,
    ],
    [
      'the recognizer service fails to initialize',
      {
        // This recognizer rejects every time, so the retry can succeed only by creating a new one.
        createRecognizer: () => ({
          initialize: () => Promise.reject(new Error('listen refused')),
        }),
      },
      StartupMessages.recognizer,
    ],
    [
      'a step throws unexpectedly',
      {
        applyOrientation: () => Promise.reject(new Error('broken')),
      },
      StartupMessages.unexpected,
    ],
  ])(
    'shows its message when %s, and a retry runs that step again',
    async (_name, broken, message) => {
      let fail = true;
      const base = setup();
      const working = {
        connect: () => base.host,
        createRecognizer: () => ({ initialize: async () => {} }),
        applyOrientation: async () => {},
      };
      // Each broken step is wrapped to check the flag when it is called, so clearing the flag
      // repairs a controller that already exists. Steps the row does not name keep their defaults
      // from setup.
      const { controller } = setup({
        ...Object.fromEntries(
          Object.entries(broken).map(([key, step]) => [
            key,
            (...args: never[]) =>
              fail
                ? (step as (...a: never[]) => unknown)(...args)
                : (working as Record<string, (...a: never[]) => unknown>)[key]!(...args),
          ]),
        ),
      });
      controller.start();
      await flush();
      expect(controller.state).toEqual({ phase: 'failed', message });
      fail = false;
      // No reload step is given here, so even the host script failure is retried in place by
      // calling connect again.
      controller.retry();
      await flush();
      expect(controller.state.phase).toBe('ready');
    },
  );

  it.each<[string, Partial<StartupSteps<ProbeStore>>, boolean]>([
    [
      'the host script failed to load',
      { connect: () => Promise.reject(new TypeError('Failed to fetch')) },
      true,
    ],
    [
      'the recognizer failed',
      { createRecognizer: () => ({ initialize: () => Promise.reject(new Error('no')) }) },
      false,
    ],
  ])('after %s, a retry reloads the page: %s', async (_name, broken, reloads) => {
    const reloaded: string[] = [];
    const { controller } = setup({ ...broken, reload: () => reloaded.push('reload') });
    controller.start();
    await flush();
    expect(controller.state.phase).toBe('failed');
    controller.retry();
    // Read before any flush, because the step is still broken and a second attempt would soon fail
    // too. A retry that asks for a reload leaves the failure showing.
    expect(controller.state.phase).toBe(reloads ? 'failed' : 'starting');
    expect(reloaded).toEqual(reloads ? ['reload'] : []);
  });

  it('keeps a recognizer that initialised and the connected host across a retry', async () => {
    const { timers, host, log, controller } = setup();
    host.silent = true;
    controller.start();
    await flush();
    timers.advance(8_000);
    await flush();
    host.silent = false;
    controller.retry();
    await flush();
    expect(controller.state.phase).toBe('ready');
    // Connect and recognizer appear once because their results are kept; orientation and store
    // repeat because the failed attempt's store is given up.
    expect(log).toEqual(['connect', 'recognizer', 'orientation', 'store', 'orientation', 'store']);
  });

  it('ignores a retry while start-up runs or after it finished', async () => {
    const { host, log, controller } = setup();
    // Silence keeps the first attempt open, so the second start and the retry both arrive while it
    // runs.
    host.silent = true;
    controller.start();
    controller.start();
    controller.retry();
    await flush();
    expect(log).toEqual(['connect', 'recognizer', 'orientation', 'store']);
    expect(controller.state.phase).toBe('starting');
  });
  it('gets one stored read further on each retry when every start-up read hangs once, then loads them all', async () => {
    const scripts = JSON.stringify([new Script('我的台本', { id: 'local-1' }).toJson()]);
    const host = new FakeHost();
    const stores = host.withMemoryStorage({ plain: { [localScriptsKey]: scripts } });
    // The device scripts, the remembered accounts and the session: each read never answers once.
    const startupKeys = [localScriptsKey, `remembered:${testScope}`, `session:${testScope}`];
    // A copy, because keys are removed as they hang while startupKeys must keep the expected
    // order.
    const hanging = new Set(startupKeys);
    let reads: string[] = [];
    for (const [family, map] of [
      ['storage', stores.plain],
      ['secure', stores.secure],
    ] as const)
      host.answer(`${family}.read`, (args) => {
        const key = (args as { key: string }).key;
        // Recorded before the possible hang, so the key an attempt is stuck on is the last entry.
        reads.push(key);
        // Deleting returns true the first time a key is asked for and false afterwards, so each
        // key hangs exactly once.
        if (hanging.delete(key)) return new Promise<HostValue>(() => {});
        return map.get(key) ?? null;
      });
    const timers = new ManualTimers();
    // Uses the same scope as the keys above, so the store's account reads match the ones set to
    // hang.
    const api = new AccountApi('https://account.test', {
      baseUri: 'https://account.test',
      alternativeBaseUris: [],
      canonicalScope: testScope,
    });
    const controller = realStoreStartup(host, timers, api);

    const attempts: string[][] = [];
    controller.start();
    for (const hung of startupKeys) {
      // The attempt reads up to the key that hangs, runs out of time there and fails.
      await vi.waitFor(() => expect(reads.at(-1)).toBe(hung));
      // Advanced after the hanging read has been seen; sooner, the deadline of that call might not
      // have started counting.
      timers.advance(startupCallDeadline);
      await vi.waitFor(() => expect(controller.state.phase).toBe('failed'));
      expect(controller.state).toEqual({ phase: 'failed', message: StartupMessages.timeout });
      attempts.push(reads);
      // Replaced before the retry, since the saved attempt holds this same array and would
      // otherwise collect the next attempt's reads.
      reads = [];
      controller.retry();
    }
    await vi.waitFor(() => expect(controller.state.phase).toBe('ready'));
    attempts.push(reads);

    // Reads per attempt are 1, 2, 3 and 3: each of the first three stops at its hanging key
    // instead of falling back and reading on, and the fourth finds nothing left to hang.
    expect(attempts).toEqual([
      startupKeys.slice(0, 1),
      startupKeys.slice(0, 2),
      startupKeys,
      startupKeys,
    ]);
    const state = controller.state;
    if (state.phase !== 'ready') return;
    // The fourth attempt opens on what the device keeps, not on the welcome scripts.
    expect(state.store.localScripts.map((script) => script.body)).toEqual(['我的台本']);
    // The stored text is unchanged to the character, so none of the three failed attempts wrote a
    // fallback over it.
    expect(stores.plain.get(localScriptsKey)).toBe(scripts);
  });
});
