// What jsdom screen tests share: `registerScreenTestEnvironment()` for the per-test setup and
// its frame helpers (`until`, `runFrames`, `tick`), and `renderInUiRoot` for opening pages, sheets
// and alerts as screens do. Component tests that need only the ResizeObserver call
// `stubResizeObserver` (resize-observer.ts) themselves.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { AppStore } from '../core/app-store';
import { overrideReducedMotion } from '../platform/motion';
import { setDefaultFrameScheduler } from '../foundation/frame-scheduler';
import { AppStoreProvider } from '../screens/store';
import { useUiContext, type UiContext } from '../ui/navigator';
import { UiRoot } from '../ui/root';
import type { ThemeData } from '../ui/theme';
import { TestAccountService } from './account-service';
import { ManualFrameSource } from './manual-frame-source';
import { stubResizeObserver } from './resize-observer';

export interface ScreenTestOptions {
  /** Records each `navigator.vibrate` call as `'haptic'` in `events`. */
  haptics?: boolean;
  /**
   * Starts one account service for the file; after each test its held requests are released
   * and the named actions' switches reset.
   */
  accountService?: { resets: readonly string[] };
  /** Runs after each test's render is taken down, before the frame source and motion reset. */
  afterCleanup?: () => void;
}

export interface ScreenTestEnvironment {
  /** The file's account service (only with the `accountService` option). */
  readonly service: TestAccountService;
  /** The frame source of the running test (a new one for each test). */
  readonly frames: ManualFrameSource;
  /** What the test recorded; emptied before each test. */
  readonly events: string[];
  /** Runs frames and lets the service answer until `check` passes (at most `maxFrames` turns). */
  until(check: () => void, maxFrames?: number): Promise<void>;
  /** Runs `count` frames, each followed by a short real wait so that answers can arrive. */
  runFrames(count: number): Promise<void>;
  /** Runs `count` frames, each followed by one microtask turn only. */
  tick(count: number): Promise<void>;
}

/**
 * Registers the setup that jsdom screen tests share: a no-op `ResizeObserver` (jsdom has no
 * layout; the views only need the observer to exist), a manual frame source as the default,
 * and reduced motion so pages, sheets and alerts open and close at once.
 */
export function registerScreenTestEnvironment(
  options: ScreenTestOptions = {},
): ScreenTestEnvironment {
  let frames: ManualFrameSource | null = null;
  let service: TestAccountService | null = null;
  const events: string[] = [];
  const accounts = options.accountService;

  if (accounts) {
    beforeAll(async () => {
      service = await TestAccountService.start();
    });
    afterAll(() => service?.close());
  }

  beforeEach(() => {
    stubResizeObserver();
    events.length = 0;
    if (options.haptics) {
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: () => {
          events.push('haptic');
          return true;
        },
      });
    }
    frames = new ManualFrameSource();
    setDefaultFrameScheduler(frames);
    overrideReducedMotion(true);
  });

  afterEach(() => {
    cleanup();
    if (accounts && service) {
      service.releaseAll();
      for (const action of accounts.resets) service.reset(action);
    }
    options.afterCleanup?.();
    vi.unstubAllGlobals();
    if (options.haptics) Reflect.deleteProperty(navigator, 'vibrate');
    setDefaultFrameScheduler(null);
    overrideReducedMotion(null);
  });

  const current = (): ManualFrameSource => {
    if (!frames) throw new Error('The frame source exists only while a test runs.');
    return frames;
  };
  const frame = (wait: () => Promise<unknown>) =>
    act(async () => {
      current().frame(16);
      await wait();
    });
  const shortWait = () => new Promise((resolve) => setTimeout(resolve, 5));

  return {
    get service() {
      if (!service) throw new Error('No account service runs for this file.');
      return service;
    },
    get frames() {
      return current();
    },
    events,
    async until(check, maxFrames = 400) {
      for (let i = 0; ; i++) {
        try {
          check();
          return;
        } catch (error) {
          if (i >= maxFrames) throw error;
        }
        await frame(shortWait);
      }
    },
    async runFrames(count) {
      for (let i = 0; i < count; i++) await frame(shortWait);
    },
    async tick(count) {
      for (let i = 0; i < count; i++) await frame(() => Promise.resolve());
    },
  };
}

/**
 * Renders `content` under a `UiRoot` without browser history and answers the root's UI context,
 * for tests that open pages, sheets and alerts the way screens do. With a `store`, the store's
 * provider stands above the root, as in the app.
 */
export function renderInUiRoot(
  content: ReactNode = null,
  options: { theme?: ThemeData; store?: AppStore } = {},
): () => UiContext {
  const opener: { context: UiContext | null } = { context: null };
  function Opener() {
    opener.context = useUiContext();
    return null;
  }
  const root = (
    <UiRoot useHistory={false} theme={options.theme}>
      {content}
      <Opener />
    </UiRoot>
  );
  render(options.store ? <AppStoreProvider store={options.store}>{root}</AppStoreProvider> : root);
  return () => {
    if (!opener.context) throw new Error('The UI root has not rendered');
    return opener.context;
  };
}
