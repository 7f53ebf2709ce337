// "遇到问题？": who wrote the app and two ways to reach them.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ReferenceSheet } from '../../components/reference-sheet';
import { support } from '../../config';
import { systemTimers, type Timer, type Timers } from '../../foundation/timers';
import { writeClipboardText } from '../../platform/motion';
import { useMounted } from '../../ui/hooks';
import { useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { _external, showAppMessage } from './app-messages';
import { cardColor } from './auxiliary-layout';
import { authorAvatarUrl } from './avatars';
import { ArrowUpRightIcon } from './icons';

const wechatGreen = '#11AC43';

export interface SupportSheetProps {
  /** What ends the "copied" state after 2 seconds; the system's timers by default. */
  timers?: Timers;
}

/**
 * The sheet's one piece of state that shows is `copied`, which swaps the WeChat button's label. A
 * successful copy turns it on and a timer turns it off 2000 ms later. A failed copy shows a
 * message containing the ID instead, so the user can still search for it by hand.
 */
export function SupportSheet({ timers = systemTimers }: SupportSheetProps) {
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  const [copied, setCopied] = useState(false);
  // The pending reset, or null when none is due. A ref, because replacing it needs no render and
  // the unmount cleanup has to read the latest one.
  const resetTimer = useRef<Timer | null>(null);

  // The cleanup reads the ref when the sheet unmounts, so it cancels whichever timer is pending
  // then.
  useEffect(() => () => resetTimer.current?.cancel(), []);

  const copyWechat = async (): Promise<void> => {
    const written = await writeClipboardText(support.wechatID);
    // The clipboard write may finish after the sheet is gone. No timer may be started then,
    // because the cleanup that would cancel it has already run.
    if (!mounted()) return;
    if (!written) {
      await showAppMessage(context, '微信联系', `无法复制，请手动搜索微信号：${support.wechatID}`);
      return;
    }
    setCopied(true);
    // A second copy restarts the 2 seconds: copied at 0 ms and again at 1500 ms, the label goes
    // back at 3500 ms. Without the cancel the first timer would end it at 2000 ms.
    resetTimer.current?.cancel();
    resetTimer.current = timers.after(2000, () => {
      resetTimer.current = null;
      if (mounted()) setCopied(false);
    });
  };

  return (
    <ReferenceSheet title="遇到问题？" height={300} expandOnKeyboard>
      <div
        data-support
        style={{
          padding: '4px 20px 0',
          display: 'flex',
          flexDirection: 'column',
          gap: 18,
        }}
      >
        <div
          data-author-card
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 14,
            borderRadius: 24,
            background:
              theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.06)' : cardColor(theme),
          }}
        >
          <img
            alt="作者头像"
            src={authorAvatarUrl}
            width={92}
            height={92}
            style={{ borderRadius: '50%', flex: 'none', display: 'block' }}
          />
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div
              role="heading"
              aria-level={3}
              style={{ fontSize: 13, color: theme.secondaryLabel }}
            >
              软件作者
            </div>
            <div style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}>
              {support.authorName}
            </div>
            <div
              style={{
                fontSize: 14,
                color: theme.secondaryLabel,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {support.authorIntro}
            </div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <ContactButton
            color={theme.accent}
            onPressed={() => void _external(context, support.douyinURL)}
          >
            抖音联系
          </ContactButton>
          <ContactButton color={wechatGreen} onPressed={() => void copyWechat()}>
            {copied ? '微信号已复制' : '微信联系'}
          </ContactButton>
        </div>
      </div>
    </ReferenceSheet>
  );
}

/**
 * The label sits in a polite live region, so a screen reader can announce its change while the
 * focus stays on the button.
 */
function ContactButton({
  color,
  onPressed,
  children,
}: {
  color: string;
  onPressed: () => void;
  children: ReactNode;
}) {
  // Dims the button while it is held. Leave and cancel clear it too: a finger that slides off or
  // starts a scroll may send no pointer-up here, and the button would stay dim.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      onClick={onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ ...contactStyle, background: color, opacity: pressed ? 0.78 : 1 }}
    >
      <span aria-live="polite">{children}</span>
      <ArrowUpRightIcon size={17} />
    </button>
  );
}

/**
 * A flex basis of 0 with `minWidth: 0` gives both buttons the same width whatever their labels, so
 * the row does not shift when the longer copied label appears. Radius 27 is half of height 54,
 * which rounds the ends fully.
 */
const contactStyle: CSSProperties = {
  appearance: 'none',
  border: 'none',
  flex: '1 1 0',
  minWidth: 0,
  height: 54,
  borderRadius: 27,
  color: '#FFFFFF',
  font: 'inherit',
  fontSize: 17,
  fontWeight: 600,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  transition: 'opacity 120ms ease-out',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};
