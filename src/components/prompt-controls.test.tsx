import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PromptSettings } from '../core/settings';
import { NativeAppStorage } from '../core/storage';
import { Channels, MethodChannel } from '../platform/channels';
import type { HostValue } from '../platform/host-bridge';
import { overrideReducedMotion } from '../platform/motion';
import { FakeHost, type MemoryStores } from '../testing/fake-host';
import { registerScreenTestEnvironment, renderInUiRoot } from '../testing/screen-test-support';
import { darkTheme, lightTheme, type ThemeData } from '../ui/theme';
import { PromptModeControl, showPromptSettings } from './prompt-controls';

// Popups open and close at once; each haptic tick lands in `events`.
const env = registerScreenTestEnvironment({ haptics: true });
const { events } = env;

function setup(
  options: {
    settings?: Record<string, HostValue>;
    guard?: () => boolean;
    theme?: ThemeData;
  } = {},
) {
  const host = new FakeHost();
  const stores: MemoryStores = host.withMemoryStorage({ settings: options.settings ?? {} });
  const settings = new PromptSettings(
    new NativeAppStorage(new MethodChannel(Channels.native, host)),
  );
  settings.updateFromMap(options.settings ?? {});
  settings.addListener(() => events.push(`notify:${settings.promptMode}`));
  const context = renderInUiRoot(<PromptModeControl settings={settings} guard={options.guard} />, {
    theme: options.theme ?? lightTheme,
  });
  const tenFrames = (): Promise<void> => env.tick(10);
  const sheet = () => document.querySelector<HTMLElement>('[data-prompt-sheet]');
  const tap = async (label: string): Promise<void> => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    await tenFrames();
  };
  return { host, stores, settings, tenFrames, sheet, tap, context };
}

describe('PromptModeControl', () => {
  it.each([
    // [case, stored mode, tapped, guard answer, events, mode after, sheet title]
    ['a refusing guard stops everything', 'fixed', 'AI速', false, [], 'fixed', null],
    [
      'the selected segment still opens its settings',
      'fixed',
      '定速',
      undefined,
      ['haptic', 'notify:fixed'],
      'fixed',
      '设置',
    ],
    [
      'the other segment switches the mode, then opens its settings',
      'fixed',
      'AI速',
      true,
      ['haptic', 'notify:ai'],
      'ai',
      'AI识别',
    ],
    [
      'back to fixed speed from voice following',
      'ai',
      '定速',
      true,
      ['haptic', 'notify:fixed'],
      'fixed',
      '设置',
    ],
  ] as const)('%s', async (_, stored, tapped, answer, expected, after, title) => {
    // An undefined answer passes no guard at all, which covers the path where the control skips
    // the question.
    const guard = answer === undefined ? undefined : vi.fn(() => answer);
    const t = setup({ settings: { promptMode: stored }, guard });
    await t.tap(tapped);
    if (guard) expect(guard).toHaveBeenCalledTimes(1);
    // The order counts: the tick comes before the notification, and tapping the current mode still
    // notifies.
    expect(events).toEqual(expected);
    expect(t.settings.promptMode).toBe(after);
    // Wait for the write queue in the refused case too, so that an unwanted write would have
    // arrived by the check below.
    await act(() => t.settings.writes.idle);
    if (title === null) {
      expect(t.sheet()).toBeNull();
      expect(t.host.callsOf('settings.write')).toEqual([]);
      return;
    }
    // The tapped mode reached the host, even when it was the current one.
    expect(t.stores.settings?.promptMode).toBe(after);
    expect(t.host.callsOf('settings.write')).toHaveLength(1);
    expect(within(t.sheet()!).getByRole('heading').textContent).toBe(title);
    // Under the open sheet, hidden from accessibility.
    expect(screen.getByRole('button', { name: tapped, pressed: true, hidden: true })).toBeTruthy();
  });

  it('announces each segment as a button with its selected state, and follows the settings', () => {
    const t = setup({ settings: { promptMode: 'ai' } });
    const pressed = () =>
      ['AI速', '定速'].map((name) =>
        screen.getByRole('button', { name }).getAttribute('aria-pressed'),
      );
    expect(pressed()).toEqual(['true', 'false']);
    // No tap here: the notification alone must re-render the control, and `act` flushes that
    // render before the next check.
    act(() => t.settings.updateFromMap({ promptMode: 'fixed' }));
    expect(pressed()).toEqual(['false', 'true']);
  });

  it.each([
    [false, '180ms'],
    [true, '0ms'],
  ])('with reduced motion %s the selection moves over %s', (reduced, duration) => {
    // Set before the control mounts, so its first render already picks the duration.
    overrideReducedMotion(reduced);
    setup();
    const thumb = document.querySelector<HTMLElement>('[data-mode-thumb]')!;
    // Matched in part, since an easing curve follows the duration in the same string.
    expect(thumb.style.transition).toContain(`transform ${duration}`);
    expect(screen.getByRole('button', { name: '定速' }).style.transition).toBe(
      `color ${duration} ease-out`,
    );
  });
});

describe('the settings sheet', () => {
  const rows = () =>
    [...document.querySelectorAll('[data-level-row]')].map((row) =>
      row.getAttribute('data-level-row'),
    );
  const note = () => document.querySelector('[data-recognition-note]')?.textContent ?? null;

  it('in AI mode shows no speed row but the recognition note; it rebuilds on changes', async () => {
    const t = setup({ settings: { promptMode: 'ai' } });
    await t.tap('AI速');
    expect(rows()).toEqual(['字号']);
    expect(screen.queryByRole('slider', { name: '速度' })).toBeNull();
    expect(note()).toBe('滚屏自动识别：普通话、粤语、英日韩');
    // The prompter or another control changes the mode while the sheet is open.
    act(() => t.settings.updateFromMap({ promptMode: 'fixed' }));
    // The speed row takes the place of the note, below the font size row.
    expect(rows()).toEqual(['字号', '速度']);
    expect(note()).toBeNull();
    expect(within(t.sheet()!).getByRole('heading').textContent).toBe('设置');
  });

  it('each whole-level step stores the setting at once with one haptic; the number is whole', async () => {
    // A pinch leaves a level between whole ones.
    const t = setup({ settings: { fontLevel: 57.3, scrollSpeedLevel: 30 } });
    // Opening the sheet stores the mode, and this write carries the untouched 57.3 that heads the
    // list of writes below.
    await t.tap('定速');
    // Drops the tick and notification of the opening tap. The array is emptied in place because
    // the listener in `setup` keeps pushing to this same one.
    events.length = 0;
    const row = document.querySelector<HTMLElement>('[data-level-row="字号"]')!;
    const shown = () => row.querySelector('[data-level-value]')!.textContent;
    expect(shown()).toBe('57');
    const slider = within(row).getByRole('slider', { name: '字号' });
    // Level 59 is 10 + 49/90 · 90 in double precision: stored as the slider reports it.
    for (const [stored, text] of [
      [58, '58'],
      [58.99999999999999, '59'],
      [60, '60'],
    ] as const) {
      // Each key press gets its own `act`, so the slider has re-rendered with the new value before
      // the next press. The first step goes from 57.3 to the whole level 58, not to 58.3.
      act(() => {
        fireEvent.keyDown(slider, { key: 'ArrowRight' });
      });
      expect(t.settings.fontLevel).toBe(stored);
      expect(shown()).toBe(text);
    }
    expect(events).toEqual([
      'haptic',
      'notify:fixed',
      'haptic',
      'notify:fixed',
      'haptic',
      'notify:fixed',
    ]);
    await act(() => t.settings.writes.idle);
    // Four writes: one from the tap that opened the sheet and one for each of the three steps.
    expect(
      t.host.callsOf('settings.write').map((map) => (map as { fontLevel: number }).fontLevel),
    ).toEqual([57.3, 58, 58.99999999999999, 60]);
    // The speed row moves only the speed.
    act(() => {
      fireEvent.keyDown(screen.getByRole('slider', { name: '速度' }), { key: 'ArrowLeft' });
    });
    expect([t.settings.fontLevel, t.settings.scrollSpeedLevel]).toEqual([60, 29]);
  });

  it('"完成" closes the sheet, and then the opener learns it closed', async () => {
    const t = setup();
    let closed = false;
    void showPromptSettings(t.context(), t.settings).then(() => (closed = true));
    await t.tenFrames();
    expect(t.sheet()).not.toBeNull();
    expect(closed).toBe(false);
    await t.tap('完成');
    expect(t.sheet()).toBeNull();
    expect(closed).toBe(true);
  });

  it.each([
    [lightTheme, 'rgba(0, 0, 0, 0.196)'],
    [darkTheme, 'rgba(0, 0, 0, 0.231)'],
  ])('the barrier follows the opener’s appearance (%#)', async (theme, barrier) => {
    // The expected alphas come from the top byte of the barrier colours: 0x32 is 50, and 50 / 255
    // = 0.196; 0x3b is 59, and 59 / 255 = 0.231.
    const t = setup({ theme });
    await t.tap('定速');
    expect(document.querySelector<HTMLElement>('[data-barrier]')!.style.background).toBe(barrier);
    expect(t.sheet()).not.toBeNull();
  });
});
