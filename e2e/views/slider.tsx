// Sliders: /e2e/harness.html?view=slider[&dark=1]
import { useState } from 'react';
import { NativeStyleSlider } from '../../src/components/reference-slider';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

declare global {
  interface Window {
    sliderLog: number[];
  }
}
// Reset when the module loads. Only the row given `log` appends to it, so the values come from one
// slider and need no label.
window.sliderLog = [];

function Row({
  label,
  min,
  max,
  divisions,
  initial,
  log,
}: {
  label: string;
  min: number;
  max: number;
  divisions: number;
  /**
   * Used for the first render only; afterwards the row owns its value, and a changed `initial` has
   * no effect.
   */
  initial: number;
  log?: boolean;
}) {
  const theme = useTheme();
  const [value, setValue] = useState(initial);
  // The readout depends on the range: with a maximum of 1 or less the value is shown as a
  // percentage, so 0.4 reads 40%; otherwise it is rounded, so 55.4 reads 55.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, height: 32 }}>
      <div style={{ width: 40, textAlign: 'right', fontSize: 17, color: theme.label }}>{label}</div>
      <div style={{ flex: 1 }} data-row={label}>
        <NativeStyleSlider
          aria-label={label}
          value={value}
          min={min}
          max={max}
          divisions={divisions}
          onChanged={(v) => {
            // Logs the value exactly as the slider reports it, before the rounding that the
            // readout applies.
            if (log) window.sliderLog.push(v);
            setValue(v);
          }}
        />
      </div>
      <div
        style={{ width: 40, fontSize: 17, fontVariantNumeric: 'tabular-nums', color: theme.label }}
        data-value={label}
      >
        {max <= 1 ? `${Math.round(value * 100)}%` : Math.round(value)}
      </div>
    </div>
  );
}

export default function SliderView() {
  const params = new URLSearchParams(location.search);
  // Any non-empty `dark` value selects the dark theme. The theme reaches each Row through UiRoot,
  // not as a prop.
  const theme = params.get('dark') ? darkTheme : lightTheme;
  return (
    <UiRoot useHistory={false} theme={theme}>
      <div style={{ padding: '80px 24px', display: 'flex', flexDirection: 'column', gap: 38 }}>
        <Row label="字号" min={10} max={100} divisions={90} initial={55} log />
        <Row label="速度" min={10} max={100} divisions={90} initial={30} />
        <Row label="美颜" min={0} max={1} divisions={100} initial={0.4} />
      </div>
    </UiRoot>
  );
}
