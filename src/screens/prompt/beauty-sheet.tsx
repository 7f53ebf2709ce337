// The beauty sheet: one upright slider per beauty strength the host can apply, with "重置".
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { PromptSheetHeader, PromptSheetSurface } from '../../components/prompt-sheet';
import { showReferencePopup } from '../../components/reference-sheet';
import { ReferenceSheetMotion } from '../../components/reference-sheet-motion';
import { NativeStyleSlider } from '../../components/reference-slider';
import { selectionHaptic } from '../../platform/motion';
import type { UiContext } from '../../ui/navigator';
import { darkTheme } from '../../ui/theme';
import { beautyKeys, type BeautyKey, type BeautyValues } from '../../platform/host-protocol';
import { beautyLabels } from './host-maps';
import type { PromptController } from './prompt-controller';

/** Opens the beauty sheet for the camera controls. */
export function showBeautySheet(context: UiContext, controller: PromptController): Promise<void> {
  return _showBeauty(context, controller);
}

/**
 * `_showBeauty()`: hides the prompt box, opens the sheet in the dark theme (dragged only by its
 * header) with the values the host can apply, sends every change, and shows the box again once
 * the sheet has closed.
 */
async function _showBeauty(context: UiContext, controller: PromptController): Promise<void> {
  controller.controls.setBeautyOpen(true);
  try {
    await showReferencePopup({ ...context, theme: darkTheme }, () => (
      <ReferenceSheetMotion handleOnly draggable dismissible>
        <BeautySheet
          values={controller.camera.beautyForSheet()}
          onChanged={(values) => controller.controls.beautyChanged(values)}
        />
      </ReferenceSheetMotion>
    ));
  } finally {
    // Refused by the controller once the screen has gone.
    controller.controls.setBeautyOpen(false);
  }
}

export interface BeautySheetProps {
  /** The strengths to edit; the sheet shows a column for each key present. */
  values: BeautyValues;
  /** Receives a copy of all the sheet's values after each change. */
  onChanged: (values: BeautyValues) => void;
}

/** Column height the sliders leave for the number above and the label below. */
const sliderReserve = 96;

/**
 * The sheet keeps its own working copy of the values: each slider step plays a tick, is stored
 * and reports a copy of all of them; "重置" sets all to 0 and reports them in one go.
 */
export function BeautySheet({ values: given, onChanged }: BeautySheetProps) {
  const [values] = useState<BeautyValues>(() => {
    const copy: BeautyValues = {};
    for (const key of beautyKeys) {
      const value = given[key];
      if (typeof value === 'number') copy[key] = value;
    }
    return copy;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const keys = beautyKeys.filter((key) => values[key] !== undefined);

  const report = (): void => {
    redraw();
    onChanged({ ...values });
  };
  const change = (key: BeautyKey, value: number): void => {
    if (value === values[key]) return;
    selectionHaptic();
    values[key] = value;
    report();
  };
  const reset = (): void => {
    for (const key of keys) values[key] = 0;
    report();
  };

  const area = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  useLayoutEffect(() => {
    const element = area.current!;
    const measure = (): void => setAvailable(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const length = Math.max(80, available - sliderReserve);

  return (
    <PromptSheetSurface contentHeight={266}>
      <PromptSheetHeader title="美颜" grabber onReset={reset} />
      <div
        ref={area}
        data-beauty-columns
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          padding: '0 18px',
          overflow: 'hidden',
        }}
      >
        {keys.map((key) => (
          <BeautyColumn
            key={key}
            label={beautyLabels[key]}
            value={values[key] ?? 0}
            length={length}
            onChanged={(value) => change(key, value)}
          />
        ))}
      </div>
    </PromptSheetSurface>
  );
}

function BeautyColumn({
  label,
  value,
  length,
  onChanged,
}: {
  label: string;
  value: number;
  length: number;
  onChanged: (value: number) => void;
}) {
  return (
    <div
      data-beauty-column={label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <div
        data-beauty-value
        aria-hidden
        style={{ fontSize: 15, lineHeight: '18px', fontVariantNumeric: 'tabular-nums' }}
      >
        {Math.round(value * 100)}
      </div>
      {/* A horizontal slider `length` long, turned a quarter counter-clockwise: 0 at the bottom. */}
      <div style={{ position: 'relative', width: 44, height: length, flex: 'none' }}>
        <div
          style={{
            position: 'absolute',
            left: (44 - length) / 2,
            top: (length - 44) / 2,
            width: length,
            height: 44,
            display: 'flex',
            alignItems: 'center',
            transform: 'rotate(-90deg)',
          }}
        >
          <NativeStyleSlider
            vertical
            aria-label={`${label}强度`}
            value={value}
            min={0}
            max={1}
            divisions={100}
            onChanged={onChanged}
          />
        </div>
      </div>
      <div style={{ fontSize: 12, lineHeight: '14px', color: 'rgba(255, 255, 255, 0.75)' }}>
        {label}
      </div>
    </div>
  );
}
