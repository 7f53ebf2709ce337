// Buttons and glyphs: /e2e/harness.html?view=buttons[&dark=1]
import { useState } from 'react';
import {
  ReferenceCircleButton,
  ReferenceCloseButton,
  ReferenceGlassSurface,
  ReferencePillButton,
} from '../../src/components/reference-design';
import { ReferenceVideoIcon } from '../../src/components/reference-video-icon';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

function Buttons() {
  // Reads the theme supplied by `UiRoot`, so this component has to be rendered inside it. The
  // label colour set on the wrapper is inherited by plain text such as "拍摄".
  const theme = useTheme();
  // Affects the "保存" pill alone: while true it gets a handler that does nothing, otherwise `null`,
  // the value this view uses for a button that cannot be pressed.
  const [enabled, setEnabled] = useState(true);
  // Affects the "登录" pill alone. Its `onPressed` stays `null` in both states, so toggling this
  // changes the loading look without making the pill pressable.
  const [loading, setLoading] = useState(false);
  return (
    <div
      style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 20, color: theme.label }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <ReferencePillButton
          label="完成"
          onPressed={() => undefined}
          minHeight={42}
          minLabelWidth={32}
        />
        <ReferencePillButton
          label="保存"
          onPressed={enabled ? () => undefined : null}
          color={theme.accent}
          foreground="#FFFFFF"
        />
        <ReferencePillButton
          label="登录"
          onPressed={null}
          loading={loading}
          color={theme.accent}
          foreground="#FFFFFF"
        />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <ReferenceCircleButton
          semanticLabel="返回"
          onPressed={() => undefined}
          icon={<span style={{ fontSize: 20 }}>‹</span>}
        />
        <ReferenceCloseButton onPressed={() => undefined} />
        <ReferenceVideoIcon />
        <span>拍摄</span>
      </div>
      <ReferenceGlassSurface
        radius={24}
        color={theme.brightness === 'dark' ? '#1C1C1E' : '#FFFFFF'}
        opacity={0.7}
        blur={22}
        rimOpacity={0.85}
        rimWidth={0.5}
        shadow="0 8px 30px rgba(0,0,0,0.09)"
      >
        <div style={{ padding: 20 }}>毛玻璃卡片 · 工具箱</div>
      </ReferenceGlassSurface>
      <div style={{ display: 'flex', gap: 12 }}>
        <button data-toggle-enabled onClick={() => setEnabled(!enabled)}>
          enabled
        </button>
        <button data-toggle-loading onClick={() => setLoading(!loading)}>
          loading
        </button>
      </div>
    </div>
  );
}

export default function ButtonsView() {
  // Taken as text, so any non-empty value selects the dark theme, `dark=0` included; a missing or
  // empty parameter gives the light one.
  const dark = new URLSearchParams(location.search).get('dark');
  return (
    <UiRoot useHistory={false} theme={dark ? darkTheme : lightTheme}>
      <Buttons />
    </UiRoot>
  );
}
