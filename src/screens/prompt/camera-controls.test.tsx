/*
 * Drives the beauty sheet and the camera controls through rendered buttons, sliders and key
 * presses, then checks the sizing arithmetic of `coverRect`. The sheet is first rendered alone,
 * with its reports collected in an array. After that it is opened from mounted controls, where a
 * slider step has to travel through the controller and come out as a `capture.beauty` call.
 * Opening, closing and host calls finish asynchronously, so those tests flush before they read the
 * DOM or the recorded arguments.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HostMap } from '../../platform/host-bridge';
import { promptHarness, flushTasks } from '../../testing/prompt-fixtures';
import { registerScreenTestEnvironment } from '../../testing/screen-test-support';
import { coverRect } from '../../ui/host-texture-view';
import { useUiContext, type UiContext } from '../../ui/navigator';
import { UiRoot } from '../../ui/root';
import { darkTheme } from '../../ui/theme';
import type { BeautyValues } from '../../platform/host-protocol';
import { BeautySheet, showBeautySheet } from './beauty-sheet';
import { CameraControls } from './camera-controls';

// Each haptic tick lands in `events`.
const env = registerScreenTestEnvironment({ haptics: true });
const { events } = env;

/**
 * Order counts here: the array is compared with `Object.keys` of the sent values, so a reordered
 * key fails as surely as a missing one.
 */
const allKeys = ['smoothing', 'bigEyes', 'slimFace', 'slimNose', 'lipstick', 'blush'];

const flush = (): Promise<void> => env.tick(6);

/**
 * `reports` keeps the very objects handed to `onChanged`, uncopied, which lets a test check their
 * identity and write into them.
 */
function renderSheet(values: BeautyValues) {
  const reports: BeautyValues[] = [];
  render(
    <UiRoot useHistory={false} theme={darkTheme}>
      <BeautySheet values={values} onChanged={(v) => reports.push(v)} />
    </UiRoot>,
  );
  const sliders = () => screen.getAllByRole('slider');
  // One arrow key moves a slider by one of its 100 divisions between 0 and 1, so 0.5 becomes 0.51.
  const press = (name: string, key: string): void => {
    fireEvent.keyDown(screen.getByRole('slider', { name }), { key });
  };
  return { reports, sliders, press };
}

describe('the beauty sheet', () => {
  // The first row lists `blush` first on purpose: columns follow `beautyKeys`, not the key order
  // of the object passed in. A value of 0 still gets a column; only an absent key has none.
  it.each<[string, BeautyValues, string[]]>([
    [
      'six columns with face tracking, in their order',
      { blush: 0, smoothing: 0.2, bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0 },
      ['磨皮强度', '大眼强度', '瘦脸强度', '瘦鼻强度', '口红强度', '腮红强度'],
    ],
    ['only smoothing without', { smoothing: 0.2 }, ['磨皮强度']],
  ])('%s', (_, values, labels) => {
    const t = renderSheet(values);
    expect(t.sliders().map((s) => s.getAttribute('aria-label'))).toEqual(labels);
    expect(screen.getByRole('heading').textContent).toBe('美颜');
    // The number is the whole percentage, without a sign.
    expect(document.querySelector('[data-beauty-value]')!.textContent).toBe('20');
  });

  it('reports a copy of all values on each change, with one tick per change', () => {
    const t = renderSheet({
      smoothing: 0.2,
      bigEyes: 0.5,
      slimFace: 0,
      slimNose: 0,
      lipstick: 0,
      blush: 0,
    });
    t.press('大眼强度', 'ArrowUp');
    // The second report still carries `bigEyes: 0.51` although the `values` prop never changes,
    // because the sheet edits its own working copy.
    t.press('磨皮强度', 'ArrowDown');
    expect(events).toEqual(['haptic', 'haptic']);
    expect(t.reports).toEqual([
      { smoothing: 0.2, bigEyes: 0.51, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 },
      { smoothing: 0.19, bigEyes: 0.51, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 },
    ]);
    // Each report is its own copy: the sheet's later changes do not reach an earlier one.
    expect(t.reports[0]).not.toBe(t.reports[1]);
    // The other direction: a receiver that writes into its report must not alter the sheet, so the
    // next report still says 0.19.
    t.reports[1]!.smoothing = 9;
    t.press('瘦脸强度', 'ArrowUp');
    expect(t.reports[2]!.smoothing).toBe(0.19);
  });

  it('a step that does not change the value reports nothing and plays no tick', () => {
    const t = renderSheet({ smoothing: 0 });
    // Smoothing already sits at the slider's minimum, so the step down leaves it at 0.
    t.press('磨皮强度', 'ArrowDown');
    expect([t.reports, events]).toEqual([[], []]);
  });

  it.each<[string, BeautyValues]>([
    [
      'six values',
      { smoothing: 0.3, bigEyes: 0.1, slimFace: 1, slimNose: 0, lipstick: 0.6, blush: 0.2 },
    ],
    ['smoothing alone', { smoothing: 0.3 }],
  ])('"重置" sets %s to 0 in one report', (_, values) => {
    const t = renderSheet(values);
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    // A single expected entry proves the reset is not reported column by column. Its keys come
    // from the input, so resetting smoothing alone must not add the other five.
    expect(t.reports).toEqual([Object.fromEntries(Object.keys(values).map((k) => [k, 0]))]);
    // The sheet changes its values in place, so these numbers reach 0 only if the reset also
    // forces a redraw.
    for (const shown of document.querySelectorAll('[data-beauty-value]')) {
      expect(shown.textContent).toBe('0');
    }
  });
});

async function mountControls(prepare: HostMap, isBoard = false) {
  // `prepare` is spread last, so a test can override the default frame size.
  const h = await promptHarness({ isBoard, prepare: { width: 9, height: 16, ...prepare } });
  const opener: { context: UiContext | null } = { context: null };
  function Screen() {
    // Captured during render so that a test can open the sheet itself, without clicking the
    // button.
    opener.context = useUiContext();
    return <CameraControls controller={h.controller} context={opener.context} />;
  }
  render(
    <UiRoot useHistory={false} theme={darkTheme}>
      <Screen />
    </UiRoot>,
  );
  return { h, opener };
}

/**
 * Three outcomes: true or false for a button that is present, null when there is none by that
 * name.
 */
const enabled = (name: string): boolean | null => {
  const found = screen.queryByRole('button', { name });
  return found ? !(found as HTMLButtonElement).disabled : null;
};

describe('the camera controls', () => {
  type Row = [beauty: boolean, record: boolean | null, flip: boolean, review: boolean | null];
  // A texture enables the same buttons as `ready`. While recording, the start button is gone
  // rather than disabled, and review disappears despite the movie; while busy, all four stay
  // visible but disabled.
  it.each<[string, HostMap, Row]>([
    ['ready', { ready: true }, [true, true, true, null]],
    ['before a texture', { ready: false }, [true, false, false, null]],
    ['with a texture', { ready: false, textureId: 2 }, [true, true, true, null]],
    ['after a take', { ready: true, movie: 'a.mp4' }, [true, true, true, true]],
    ['recording', { ready: true, movie: 'a.mp4', recording: true }, [true, null, false, null]],
    ['busy', { ready: true, movie: 'a.mp4', busy: true }, [false, false, false, false]],
  ])('%s', async (_, prepare, [beauty, record, flip, review]) => {
    await mountControls(prepare);
    expect([
      enabled('美颜'),
      enabled('开始录制'),
      enabled('切换摄像头'),
      enabled('查看录像'),
    ]).toEqual([beauty, record, flip, review]);
    expect(enabled('停止录制')).toBe(prepare.recording === true ? true : null);
    expect(screen.queryByRole('progressbar') !== null).toBe(prepare.busy === true);
    expect(document.querySelector('[data-recording-clock]')?.textContent ?? null).toBe(
      prepare.recording === true ? '00:00' : null,
    );
  });

  it('the beauty sheet hides the box, sends what the host can apply and shows it again', async () => {
    const t = await mountControls({ ready: true, faceTracking: false, beauty: { smoothing: 0.4 } });
    fireEvent.click(screen.getByRole('button', { name: '美颜' }));
    await flush();
    expect(t.h.controller.camera.beautyOpen).toBe(true);
    const sheet = document.querySelector<HTMLElement>('[data-prompt-sheet]')!;
    // `getByRole` throws on more than one match, so this also proves that smoothing is the only
    // column without face tracking.
    const slider = within(sheet).getByRole('slider');
    expect(slider.getAttribute('aria-label')).toBe('磨皮强度');
    fireEvent.keyDown(slider, { key: 'ArrowUp' });
    fireEvent.click(within(sheet).getByRole('button', { name: '重置' }));
    await flushTasks();
    expect(t.h.argsOf('capture.beauty')).toEqual([{ smoothing: 0.41 }, { smoothing: 0 }]);
    expect(t.h.controller.camera.beauty.smoothing).toBe(0);
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }));
    await flush();
    expect(document.querySelector('[data-prompt-sheet]')).toBeNull();
    expect(t.h.controller.camera.beautyOpen).toBe(false);
  });

  it('opens the sheet with all six values under face tracking', async () => {
    const t = await mountControls({ ready: true });
    act(() => {
      // Not awaited, since the promise settles only once the sheet has closed and this test leaves
      // it open.
      void showBeautySheet(t.opener.context!, t.h.controller);
    });
    await flush();
    const sheet = document.querySelector<HTMLElement>('[data-prompt-sheet]')!;
    fireEvent.keyDown(within(sheet).getByRole('slider', { name: '腮红强度' }), { key: 'ArrowUp' });
    await flushTasks();
    const sent = t.h.argsOf('capture.beauty') as Record<string, number>[];
    expect(sent.map((args) => Object.keys(args))).toEqual([allKeys]);
    expect(sent[0]!.blush).toBe(0.01);
  });
});

describe('coverRect', () => {
  // Inputs are box width and height, then frame width and height. In the first row the larger
  // scale wins, 700 / 1280 = 0.546875 over 390 / 720, giving a width of 720 × 0.546875 = 393.75
  // and a left of (390 − 393.75) / 2 = −1.875.
  it.each<[string, [number, number, number, number], ReturnType<typeof coverRect>]>([
    [
      'a tall frame in a taller box is cut at the sides',
      [390, 700, 720, 1280],
      { left: -1.875, top: 0, width: 393.75, height: 700 },
    ],
    [
      'a wide frame in a tall box is cut at the sides',
      [400, 800, 1600, 900],
      { left: -511.1111111111111, top: 0, width: 1422.2222222222222, height: 800 },
    ],
    ['an empty frame covers nothing', [400, 800, 0, 900], null],
    ['an empty box covers nothing', [0, 800, 16, 9], null],
  ])('%s', (_, [bw, bh, w, h], expected) => {
    const rect = coverRect(bw, bh, w, h);
    if (expected === null) {
      expect(rect).toBeNull();
      return;
    }
    expect(rect!.width).toBeCloseTo(expected.width, 9);
    expect(rect!.height).toBeCloseTo(expected.height, 9);
    expect(rect!.left).toBeCloseTo(expected.left, 9);
    expect(rect!.top).toBeCloseTo(expected.top, 9);
    // Compared without tolerance: a result even slightly smaller than the box would leave an
    // uncovered edge.
    expect(rect!.width).toBeGreaterThanOrEqual(bw);
    expect(rect!.height).toBeGreaterThanOrEqual(bh);
    // Centred: equal overflow on both sides.
    expect(rect!.left * 2 + rect!.width).toBeCloseTo(bw, 9);
    expect(rect!.top * 2 + rect!.height).toBeCloseTo(bh, 9);
  });
});
