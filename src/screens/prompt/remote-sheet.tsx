// Pairing a phone: the "手机遥控" row of the prompter's settings sheet and the sheet it opens,
// with the room's QR code, the link it encodes and how many phones are connected. Opening the
// sheet opens the room; the prompter closes it when it closes.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { create as createQr } from 'qrcode';
import {
  PromptSheetHeader,
  PromptSheetSurface,
  type PromptSheetExtra,
} from '../../components/prompt-controls';
import { accountService } from '../../config';
import { loopbackLink } from '../../core/remote-protocol';
import { ReferencePillButton } from '../../components/reference-design';
import { showReferencePopup } from '../../components/reference-sheet';
import { ReferenceSheetMotion } from '../../components/reference-sheet-motion';
import { writeClipboardText } from '../../platform/motion';
import { useLatest, useListenable } from '../../ui/hooks';
import { useNavigatorOrNull, useRoute, useUiContext, type UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import type { PromptController } from './prompt-controller';
import { PromptRemote } from './prompt-remote';

/**
 * The prompter's remote for `controller`: made once there is one, closed when `closed` settles
 * (the route was popped) and when the screen goes. `blocked` is asked at each command.
 */
export function usePromptRemote(
  controller: PromptController | null,
  closed: Promise<unknown> | undefined,
  blocked: () => boolean,
): PromptRemote | null {
  const [remote, setRemote] = useState<PromptRemote | null>(null);
  const latest = useLatest({ blocked, closed });
  useEffect(() => {
    if (!controller) return undefined;
    const made = new PromptRemote({
      target: controller,
      blocked: () => latest.current.blocked(),
      serviceBase: accountService.baseUri,
      pageBase: new URL(import.meta.env.BASE_URL, location.href).href,
    });
    setRemote(made);
    void latest.current.closed?.then(() => made.close());
    return () => made.close();
  }, [controller, latest]);
  return remote;
}

/** Rows the settings sheet shows: `extra`'s and, below them, "手机遥控". */
export function withRemoteRow(
  extra: PromptSheetExtra | undefined,
  remote: PromptRemote | null,
): PromptSheetExtra | undefined {
  if (!remote) return extra;
  return {
    height: (mode) => (extra?.height(mode) ?? 0) + remoteRowHeight,
    changes: extra?.changes,
    render: (mode) => (
      <>
        {extra?.render(mode)}
        <RemoteSettingsRow remote={remote} />
      </>
    ),
  };
}

/** The row's 32 points and the 20-point gap above it, as the sheet's other rows. */
const remoteRowHeight = 52;

/** The row's value: the phones connected, or why there are none. */
export function remoteRowValue(remote: PromptRemote): string {
  switch (remote.state) {
    case 'open':
      return remote.remotes > 0 ? `已连接 ${remote.remotes} 台` : '未连接';
    case 'down':
      return '连接已断开';
    case 'failed':
      return '暂不可用';
    default:
      return '';
  }
}

/** What the sheet says under the code. */
function sheetStatus(remote: PromptRemote): { text: string; strong: boolean } {
  switch (remote.state) {
    case 'open':
      return remote.remotes > 0
        ? { text: `已连接 ${remote.remotes} 台`, strong: true }
        : { text: '等待手机扫码', strong: false };
    case 'down':
      return { text: '连接已断开，正在重新连接…', strong: false };
    case 'failed':
      return { text: '手机遥控暂不可用，请稍后再试', strong: false };
    default:
      return { text: '正在准备…', strong: false };
  }
}

/** The "手机遥控" row of the settings sheet. */
export function RemoteSettingsRow({ remote }: { remote: PromptRemote }) {
  useListenable(remote);
  // The sheet's own context: the pairing sheet opens in the prompter's (dark) appearance too.
  const context = useUiContext();
  const theme = useTheme();
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const value = remoteRowValue(remote);
  // The pairing sheet takes the settings sheet's place rather than standing on it.
  const open = (): void => {
    if (navigator && route) navigator.maybePopRoute(route);
    void showRemoteSheet(context, remote);
  };
  return (
    <button
      type="button"
      data-remote-row
      onClick={open}
      style={{
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        margin: '20px 24px 0',
        width: 'calc(100% - 48px)',
        height: 32,
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontFamily: 'inherit',
        fontSize: 17,
        color: theme.label,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      <span>手机遥控</span>
      <span style={{ flex: 1 }} />
      <span data-remote-row-value style={{ color: theme.secondaryLabel, fontSize: 15 }}>
        {value}
      </span>
      <svg aria-hidden width="8" height="14" viewBox="0 0 8 14" style={{ flex: 'none' }}>
        <path
          d="M1.5 1.5 L6.5 7 L1.5 12.5"
          fill="none"
          stroke={theme.secondaryLabel}
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** Opens the pairing sheet (and the room, unless open); completes when the sheet closes. */
export async function showRemoteSheet(context: UiContext, remote: PromptRemote): Promise<void> {
  remote.open();
  const dark = context.theme.brightness === 'dark';
  await showReferencePopup(
    context,
    () => (
      <ReferenceSheetMotion draggable dismissible>
        <RemoteSheet remote={remote} />
      </ReferenceSheetMotion>
    ),
    { barrierColor: dark ? 0x3b000000 : 0x32000000 },
  );
}

const codeSize = 200;

function RemoteSheet({ remote }: { remote: PromptRemote }) {
  useListenable(remote);
  const theme = useTheme();
  const link = remote.link;
  const status = sheetStatus(remote);
  const [copied, setCopied] = useState(false);
  useEffect(() => setCopied(false), [link]);
  return (
    <PromptSheetSurface contentHeight={476}>
      <PromptSheetHeader title="手机遥控" grabber />
      <div data-remote-sheet style={columnStyle}>
        <div data-remote-code style={codeFrameStyle}>
          {link ? (
            <QrCode text={link} size={codeSize} />
          ) : (
            <div
              aria-hidden
              style={{ width: codeSize, height: codeSize, borderRadius: 8, background: '#F2F2F7' }}
            />
          )}
        </div>
        <div
          data-remote-status
          role="status"
          style={{
            marginTop: 14,
            fontSize: 17,
            fontWeight: status.strong ? 600 : 400,
            color: status.strong ? theme.accent : theme.label,
          }}
        >
          {status.text}
        </div>
        <div
          data-remote-link
          style={{
            marginTop: 8,
            maxWidth: '100%',
            fontSize: 12,
            lineHeight: 1.4,
            color: theme.secondaryLabel,
            wordBreak: 'break-all',
            textAlign: 'center',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            minHeight: 34,
          }}
        >
          {link ?? ''}
        </div>
        <ReferencePillButton
          label={copied ? '已复制' : '复制链接'}
          fontSize={15}
          minHeight={36}
          onPressed={
            link ? () => void writeClipboardText(link).then((done) => setCopied(done)) : null
          }
          style={{ marginTop: 10 }}
        />
        <div style={{ ...hintStyle, color: theme.secondaryLabel }}>
          <div>用手机相机扫码，即可遥控开始、暂停、翻页和调速</div>
          {link && loopbackLink(link) ? (
            // A link to this device itself: say what a user can do about it; how to serve the
            // app on the network is the README's.
            <div data-remote-loopback style={{ color: theme.accent }}>
              此链接仅本机可用，请用局域网地址打开提词器
            </div>
          ) : (
            <div>手机需与这台设备连在同一网络</div>
          )}
        </div>
      </div>
    </PromptSheetSurface>
  );
}

/** A QR code drawn as one SVG path (dark modules on white, with the quiet zone). */
function QrCode({ text, size }: { text: string; size: number }) {
  const { path, modules } = useMemo(() => {
    const matrix = createQr(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let row = 0; row < matrix.size; row++) {
      for (let col = 0; col < matrix.size; col++) {
        if (matrix.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
      }
    }
    return { path: d, modules: matrix.size + 8 };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label="手机遥控二维码"
      width={size}
      height={size}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={modules} height={modules} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

const columnStyle: CSSProperties = {
  flex: '1 1 0',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: '4px 24px 8px',
  overflow: 'hidden',
};

const codeFrameStyle: CSSProperties = {
  padding: 8,
  borderRadius: 20,
  background: '#FFFFFF',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
};

const hintStyle: CSSProperties = {
  marginTop: 14,
  maxWidth: 340,
  fontSize: 13,
  lineHeight: 1.45,
  textAlign: 'center',
};
