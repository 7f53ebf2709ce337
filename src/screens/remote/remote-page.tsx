// The remote page: a phone held in one hand steers the prompter. The progress and the paragraph
// starts fill the top; the controls sit in the thumb's reach at the bottom, the largest
// ("开始"/"暂停") lowest. It needs no sign-in and shows nothing but what the prompter sends.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ReferencePillButton } from '../../components/reference-design';
import { clockText, type RemoteAction } from '../../core/remote-protocol';
import { useListenable } from '../../ui/hooks';
import {
  ThemeProvider,
  darkTheme,
  lightTheme,
  useSystemBrightness,
  useTheme,
} from '../../ui/theme';
import { RemoteSession, type RemotePhase } from './remote-session';

/**
 * The session belongs to whoever renders the page. RemotePage only listens to it and sends
 * commands; starting and disposing stay with RemoteApp.
 */
export interface RemotePageProps {
  session: RemoteSession;
}

/**
 * The page in the system's appearance; it starts the session and ends it when it goes. Without
 * a secret (a link cut short) it says so.
 */
export function RemoteApp({ secret, serviceBase }: { secret: string | null; serviceBase: string }) {
  // The initializer runs for the first render and its result is kept, so renders caused by a theme
  // change go on with the same connection. A different `secret` or `serviceBase` in a later render
  // has no effect while the component stays mounted.
  const [session] = useState(() =>
    secret === null ? null : new RemoteSession({ secret, serviceBase }),
  );
  // The session object does not change, so this follows mounting and unmounting. Disposing stops
  // the socket as well as the notifications; with no session both calls are skipped.
  useEffect(() => {
    session?.start();
    return () => session?.dispose();
  }, [session]);
  // The appearance is read above the provider because RemotePage and Ended take their colours from
  // `useTheme`, so both have to be rendered inside it.
  const brightness = useSystemBrightness();
  return (
    <ThemeProvider theme={brightness === 'dark' ? darkTheme : lightTheme}>
      {session ? (
        <RemotePage session={session} />
      ) : (
        <Ended title="链接不完整" detail="请用手机相机重新扫描提词器上的二维码" />
      )}
    </ThemeProvider>
  );
}

/**
 * The full-screen message for states in which no command can be sent: an incomplete link, a closed
 * room and a full room. It brings its own Page, so a caller returns it alone and does not nest it
 * in another.
 */
function Ended({ title, detail }: { title: string; detail: string }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <Page>
      <div data-remote-ended style={endedStyle}>
        <div
          aria-hidden
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            marginBottom: 8,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: dark ? '#1C1C1E' : 'rgba(118, 118, 128, 0.1)',
          }}
        >
          <svg width="34" height="34" viewBox="0 0 34 34" fill="none">
            <rect
              x="4"
              y="6"
              width="26"
              height="18"
              rx="3"
              stroke={theme.secondaryLabel}
              strokeWidth="2.2"
            />
            <path
              d="M12 29h10M17 24v5"
              stroke={theme.secondaryLabel}
              strokeWidth="2.2"
              strokeLinecap="round"
            />
            <path
              d="M13 11.5l8 7M21 11.5l-8 7"
              stroke={theme.secondaryLabel}
              strokeWidth="2.2"
              strokeLinecap="round"
            />
          </svg>
        </div>
        <div style={{ fontSize: 22, fontWeight: 600, color: theme.label }}>{title}</div>
        <div style={{ fontSize: 15, lineHeight: 1.5, color: theme.secondaryLabel }}>{detail}</div>
      </div>
    </Page>
  );
}

/** What the banner says in each phase (none while paired and ready). */
function notice(phase: RemotePhase, ready: boolean): { title: string; detail: string } | null {
  // `ready` counts only while the phase is "live"; the cut connections show their text whatever
  // the last status said. For example, "down" with a status that was ready still gives the
  // reconnecting text. "closed" and "full" fall to the default, because RemotePage replaces the
  // whole page in those phases.
  switch (phase) {
    case 'connecting':
      return { title: '正在连接提词器…', detail: '' };
    case 'down':
      return { title: '连接已断开', detail: '正在重新连接…' };
    case 'away':
      return { title: '连接已断开', detail: '等待提词器恢复连接…' };
    case 'live':
      return ready ? null : { title: '提词器上有面板打开', detail: '关闭后即可遥控' };
    default:
      return null;
  }
}

/**
 * Keeps no state of its own: everything shown is derived from the session at each render. A tap
 * changes nothing here by itself. "暂停" turns into "开始" only when the prompter sends a status with
 * `on` false, so the page cannot claim something the prompter did not do.
 */
export function RemotePage({ session }: RemotePageProps) {
  // The hooks stand above the early returns for "closed" and "full". The phase can change to
  // either while this component is mounted, and React needs the same hooks in the same order at
  // each render.
  useListenable(session);
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const phase = session.phase;
  const status = session.status;
  const outline = session.outline;
  const ready = session.ready;
  // False before the first status too, so the speed buttons and start/pause stay off until the
  // prompter has told its mode. In AI mode they are off because the text follows the voice;
  // paging, jumping and going to the top need only `ready`.
  const fixed = status?.mode === 'fixed';
  // Returns a handler and sends nothing yet: `send('jump', 60)` in the list below is the function
  // to call on a tap. The session's false result is dropped, so a command that could not be sent
  // is neither reported nor repeated.
  const send = (action: RemoteAction, at?: number) => () => void session.send(action, at);
  const when = (enabled: boolean, action: RemoteAction) => (enabled ? send(action) : null);
  // With paragraphs starting at 0, 25 and 60 and the reading line at 30, this is 1. It is -1 while
  // the outline or the status is missing, and then no row is marked, as row indexes begin at 0.
  const current = session.currentParagraph;
  const card = dark ? '#1C1C1E' : 'rgba(118, 118, 128, 0.08)';
  const buttonColor = dark ? '#2C2C2E' : 'rgba(118, 118, 128, 0.12)';
  const banner = notice(phase, ready);

  // Returning here takes the controls off the screen. The subscription above stays, so a later
  // phase would bring them back.
  if (phase === 'closed') {
    return <Ended title="提词器已关闭" detail="请在提词器上重新打开手机遥控并扫码" />;
  }
  // The session keeps "full" when its socket stops afterwards, so this text is not replaced by the
  // one for a closed room.
  if (phase === 'full') {
    return <Ended title="无法连接" detail="已连接的手机过多，请先断开其他手机" />;
  }

  // `p` is a fraction: 0.2 gives 20. The same whole number feeds the large text, `aria-valuenow`
  // and the bar's width, so the three agree; the CSS transition smooths the bar's steps.
  const percent = status ? Math.round(status.p * 100) : 0;
  return (
    <Page>
      <header style={{ display: 'flex', alignItems: 'center', height: 44, flex: 'none' }}>
        <div style={{ fontSize: 17, fontWeight: 600, color: theme.label }}>手机遥控</div>
        <div style={{ flex: 1 }} />
        <ConnectionChip phase={phase} />
      </header>

      <section
        data-remote-progress
        aria-label="提词进度"
        style={{ ...cardStyle, background: card, marginTop: 8 }}
      >
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            style={{
              fontSize: 34,
              fontWeight: 600,
              lineHeight: 1.1,
              fontVariantNumeric: 'tabular-nums',
              color: theme.label,
            }}
          >
            {percent}%
          </span>
          <div style={{ flex: 1 }} />
          <span
            data-remote-left
            style={{
              fontSize: 15,
              color: theme.secondaryLabel,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {status === null
              ? ''
              : status.left === null
                ? 'AI速 · 文字跟随语音'
                : `剩余 ${clockText(status.left)}`}
          </span>
        </div>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={{
            height: 6,
            borderRadius: 3,
            marginTop: 12,
            background: dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(118, 118, 128, 0.16)',
            overflow: 'hidden',
          }}
        >
          <div
            data-remote-bar
            style={{
              width: `${percent}%`,
              height: '100%',
              borderRadius: 3,
              background: theme.accent,
              transition: 'width 240ms linear',
            }}
          />
        </div>
      </section>

      {banner ? (
        <div data-remote-notice role="status" style={{ ...noticeStyle, background: card }}>
          <span style={{ color: phase === 'live' ? theme.label : theme.accent, fontWeight: 600 }}>
            {banner.title}
          </span>
          {banner.detail ? (
            <span style={{ color: theme.secondaryLabel }}>{banner.detail}</span>
          ) : null}
        </div>
      ) : null}

      <div style={{ ...sectionTitleStyle, color: theme.secondaryLabel }}>段落</div>
      <nav
        aria-label="跳到段落"
        data-remote-paragraphs
        style={{
          flex: '0 1 auto',
          minHeight: 96,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          borderRadius: 16,
          background: card,
        }}
      >
        {(outline?.p ?? []).map(([at, text], i) => {
          // An entry is a pair of start index and text. The start is both the React key and the
          // place "jump" goes to, so two entries must not share one. The number shown is the row's
          // position, counted from 1.
          const selected = i === current;
          return (
            <button
              key={at}
              type="button"
              data-paragraph={at}
              aria-current={selected || undefined}
              disabled={!ready}
              onClick={send('jump', at)}
              style={{
                ...paragraphStyle,
                color: selected ? theme.accent : theme.label,
                background: selected
                  ? dark
                    ? 'rgba(254, 46, 53, 0.16)'
                    : 'rgba(254, 46, 53, 0.08)'
                  : 'transparent',
                opacity: ready ? 1 : 0.45,
              }}
            >
              {i > 0 ? (
                <span aria-hidden style={{ ...separatorStyle, background: theme.separator }} />
              ) : null}
              <span style={{ ...paragraphNumberStyle, color: theme.secondaryLabel }}>{i + 1}</span>
              <span style={paragraphTextStyle}>{text}</span>
            </button>
          );
        })}
      </nav>
      <div style={{ flex: '1 1 0' }} />

      <div data-remote-controls style={{ flex: 'none', paddingTop: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Control label="减速" color={buttonColor} onPressed={when(ready && fixed, 'slower')} />
          <div
            data-remote-speed
            style={{
              flex: '1 1 0',
              textAlign: 'center',
              fontSize: 15,
              color: theme.secondaryLabel,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {fixed && status ? `速度 ${status.speed}` : '—'}
          </div>
          <Control label="加速" color={buttonColor} onPressed={when(ready && fixed, 'faster')} />
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
          <Control label="上一页" tall color={buttonColor} onPressed={when(ready, 'pageUp')} />
          <Control label="下一页" tall color={buttonColor} onPressed={when(ready, 'pageDown')} />
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
          <Control
            label="回到开头"
            tall
            color={buttonColor}
            grow={0.55}
            onPressed={when(ready, 'top')}
          />
          <Control
            label={status?.on ? '暂停' : '开始'}
            tall
            color={theme.accent}
            foreground="#FFFFFF"
            onPressed={
              ready && fixed && !status?.paged ? send(status?.on ? 'pause' : 'start') : null
            }
          />
        </div>
      </div>
    </Page>
  );
}

/**
 * Buttons share a row by `grow` from a zero basis, so the label's length does not set the width.
 * "回到开头" at 0.55 beside the start button at 1 gets 0.55 / 1.55, about 35% of the row without its
 * gap.
 */
function Control(props: {
  label: string;
  onPressed: (() => void) | null;
  color: string;
  foreground?: string;
  tall?: boolean;
  grow?: number;
}) {
  const theme = useTheme();
  return (
    <ReferencePillButton
      label={props.label}
      onPressed={props.onPressed}
      color={props.color}
      foreground={props.foreground ?? theme.label}
      fontSize={props.tall ? 19 : 17}
      minHeight={props.tall ? 64 : 48}
      style={{ flex: `${props.grow ?? 1} 1 0`, minWidth: 0, borderRadius: 18 }}
    />
  );
}

function ConnectionChip({ phase }: { phase: RemotePhase }) {
  const theme = useTheme();
  const live = phase === 'live';
  // "away" and "down" share the last label, and the banner tells them apart. The dot's colour
  // below makes the same three-way choice, so a new case has to be added in both places.
  const label = live ? '已连接' : phase === 'connecting' ? '连接中' : '已断开';
  return (
    <div
      data-remote-connection={phase}
      style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}
    >
      <span
        aria-hidden
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: live ? '#34C759' : phase === 'connecting' ? theme.systemGrey : theme.accent,
        }}
      />
      <span style={{ color: theme.secondaryLabel }}>{label}</span>
    </div>
  );
}

/**
 * The frame is fixed to the viewport and lays its children out in a column; within it the
 * paragraph list is the part that scrolls. Each side takes the larger of a minimum and the
 * device's safe area: a bottom inset of 34px gives 34px, none gives 16px.
 */
function Page({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <main
      data-remote-page
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding:
          'max(8px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) ' +
          'max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
        maxWidth: 560,
        margin: '0 auto',
        background: theme.pageBackground,
        color: theme.label,
        fontFamily: theme.fontFamily,
        colorScheme: theme.brightness,
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {children}
    </main>
  );
}

/**
 * With `flex: 'none'` the card keeps its height on a short screen; the paragraph list shrinks
 * instead, down to its 96px minimum.
 */
const cardStyle: CSSProperties = {
  flex: 'none',
  borderRadius: 16,
  padding: '14px 16px 16px',
};

/**
 * The background is left out here and in the card, since it depends on the theme and is merged in
 * at render.
 */
const noticeStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  marginTop: 10,
  padding: '10px 16px',
  borderRadius: 12,
  fontSize: 15,
  lineHeight: 1.3,
};

const sectionTitleStyle: CSSProperties = {
  flex: 'none',
  fontSize: 13,
  margin: '18px 16px 6px',
};

/**
 * One device pixel in CSS pixels: a ratio of 2 gives 0.5. It is computed once when the module
 * loads, and is 1 where there is no window.
 */
const hairline = typeof window === 'undefined' ? 1 : 1 / (window.devicePixelRatio || 1);

/**
 * The left edge is the row's 16px padding plus the 24px number plus the 12px gap, so the line
 * starts where the text starts. Change these values together.
 */
const separatorStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 52,
  right: 0,
  height: hairline,
};

/**
 * `position: 'relative'` makes the row the frame for its absolutely placed separator.
 * `touchAction` still lets a finger scroll the list from a row but rules out the double-tap zoom.
 */
const paragraphStyle: CSSProperties = {
  position: 'relative',
  appearance: 'none',
  border: 'none',
  margin: 0,
  width: '100%',
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 16px',
  boxSizing: 'border-box',
  fontFamily: 'inherit',
  fontSize: 16,
  textAlign: 'left',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/**
 * The fixed width with right alignment keeps units under units, so 9 and 10 line up and the texts
 * share one left edge.
 */
const paragraphNumberStyle: CSSProperties = {
  flex: 'none',
  width: 24,
  fontSize: 13,
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
};

/**
 * A long paragraph stays on one line and ends in an ellipsis, which needs `nowrap` and the hidden
 * overflow together; the rows thus keep an even height.
 */
const paragraphTextStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * `flex: 1` takes the column's whole height, which is what lets the centring put the message
 * mid-screen.
 */
const endedStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: '0 24px',
  textAlign: 'center',
};
