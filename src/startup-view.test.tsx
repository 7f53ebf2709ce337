/*
 * Renders `StartupRoot` over a real `StartupController` whose steps are fakes, and checks what the
 * page shows while starting, after a failure and once ready. In the first test the connect step
 * throws until a flag is flipped, so one controller goes from the alert through a retry to the
 * app's home screen. The second builds its own controller whose connection never settles, so only
 * the hand-moved clock can change the page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from './core/app-store';
import { NativeAppStorage } from './core/storage';
import { Channels, MethodChannel } from './platform/channels';
import { installHostBridge } from './platform/host-bridge';
import { StartupController, StartupMessages, startupIndicatorDelay } from './startup';
import { StartupRoot } from './startup-view';
import { FakeHost } from './testing/fake-host';
import { ManualTimers } from './testing/manual-timers';
import { stubResizeObserver } from './testing/resize-observer';

function setup() {
  const timers = new ManualTimers();
  const host = new FakeHost();
  host.withMemoryStorage();
  let connected = false;
  const controller = new StartupController<AppStore>({
    connect: () => {
      // The controller turns this throw into the `hostLoad` message. No `reload` step is given, so
      // a retry calls `connect` again in place.
      if (!connected) throw new Error('host script failed');
      return host;
    },
    createRecognizer: () => ({ initialize: async () => {} }),
    applyOrientation: async () => {},
    createStore: (bridge) =>
      new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, bridge))),
    // As in the app: the home screen answers the host on the installed bridge.
    install: (bridge) => installHostBridge(bridge),
    timers,
  });
  // Flips the flag the connect step reads on its next call; an attempt that already failed stays
  // failed until a retry.
  return { timers, controller, connect: () => (connected = true) };
}

describe('StartupRoot', () => {
  // The app behind start-up lays out its home screen, which observes element sizes.
  beforeEach(() => {
    stubResizeObserver();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('shows the failure with 重试, and a retry that succeeds shows the app', async () => {
    const { controller, connect } = setup();
    render(<StartupRoot controller={controller} />);
    expect(screen.getByTestId('startup').dataset.phase).toBe('starting');
    // The first state change is notified synchronously inside `start`, so it needs `act` for React
    // to apply it.
    act(() => controller.start());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(StartupMessages.title);
    expect(alert.textContent).toContain(StartupMessages.hostLoad);
    connect();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getByTestId('app-root').dataset.initialized).toBe('true'));
    expect(screen.queryByTestId('startup')).toBeNull();
  });

  it('shows the bare page first and the activity indicator only after the delay', () => {
    const timers = new ManualTimers();
    const controller = new StartupController<AppStore>({
      // The host never comes up, so start-up stays at its first step.
      connect: () => new Promise(() => {}),
      createRecognizer: () => ({ initialize: async () => {} }),
      applyOrientation: async () => {},
      createStore: () => new AppStore(),
      install: () => {},
      timers,
    });
    render(<StartupRoot controller={controller} />);
    act(() => controller.start());
    const status = screen.getByRole('status', { name: StartupMessages.starting });
    // The status element is present from the first frame at opacity 0; only the svg inside it
    // waits for the delay.
    expect(status.querySelector('svg')).toBeNull();
    act(() => timers.advance(startupIndicatorDelay));
    expect(status.querySelector('svg')).not.toBeNull();
  });
});
