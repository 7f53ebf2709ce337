// "保存视频": a pasted link or share text goes to the host, which resolves the video and saves it
// to the device, reporting its download progress on the media events channel. The last link is
// kept under "videoDownloadURL": restored on opening, written back when the sheet closes, and
// only over a stored value that could be read. While a save runs the sheet stays open (a pop
// guard); "关闭" asks the host to cancel ("media.cancel") and then closes the sheet regardless.
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { ReferenceInputSheet } from '../../components/reference-input-sheet';
import { ReferencePillButton } from '../../components/reference-design';
import { accountService } from '../../config';
import { systemTimers, type Timer, type Timers } from '../../foundation/timers';
import { Channels, MethodChannel } from '../../platform/channels';
import { nativeMethods, readOrDrop } from '../../platform/host-protocol';
import { readClipboardText } from '../../platform/motion';
import { useMounted } from '../../ui/hooks';
import { hideKeyboard } from '../../ui/media';
import { useNavigator, usePopGuard, useRoute, useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { showAppMessage } from '../auxiliary/app-messages';
import { _message } from '../../platform/error-message';
import { mediaProgress } from './media-progress';
import { ToolboxTexts, videoLink, savePillLabel } from './toolbox-logic';

export interface SaveVideoSheetProps {
  /** What ends the "已存" state after 2 seconds; the system's timers by default. */
  timers?: Timers;
}

/** Where the sheet keeps the last link between openings. */
export const videoDownloadURLKey = 'videoDownloadURL';

const savedGreen = '#34C759';
const savedShowsMs = 2000;

// Looked up at call time, so the host chosen at start-up answers.
const native = new MethodChannel(Channels.native);

// The sheets' reads and writes of the remembered link, one at a time in the order asked: a
// sheet opened just after another closed reads the link that one is still writing.
let linkTurns: Promise<unknown> = Promise.resolve();
function inLinkTurn<T>(operation: () => Promise<T>): Promise<T> {
  const done = linkTurns.then(operation);
  linkTurns = done.catch(() => {});
  return done;
}

interface SheetState {
  text: string;
  saving: boolean;
  saved: boolean;
  closing: boolean;
  fraction: number | null;
  status: string;
  savedTimer: Timer | null;
  /** The field was edited (typed, pasted or cleared by a save) since the sheet opened. */
  edited: boolean;
}

export function SaveVideoSheet({ timers = systemTimers }: SaveVideoSheetProps) {
  const theme = useTheme();
  const context = useUiContext();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [s] = useState<SheetState>(() => ({
    text: '',
    saving: false,
    saved: false,
    closing: false,
    fraction: null,
    status: '',
    savedTimer: null,
    edited: false,
  }));

  // The back gesture does not leave the sheet while a save runs; "关闭" cancels it first.
  usePopGuard(() => !s.saving);

  useEffect(() => {
    // The remembered link, put in the field unless the user already typed. Only a link that
    // could be read is ever replaced when the sheet closes.
    const restored = inLinkTurn(() =>
      native.invokeMethod('storage.read', { key: videoDownloadURLKey }),
    )
      .then((answer) => {
        // A stored value that is no text is no link to restore.
        const value = readOrDrop(nativeMethods['storage.read'].result, answer) ?? null;
        if (value !== null && value !== '' && !s.edited && mounted()) {
          s.text = value;
          rebuild();
        }
        return true;
      })
      .catch(() => false);
    // The field is remembered as the sheet closes, not only once its closing transition ends:
    // a sheet opened in between already waits for it.
    let remembered = false;
    const remember = (): void => {
      if (remembered) return;
      remembered = true;
      // After a successful save the field is empty, and so is the remembered link.
      const text = s.text;
      void inLinkTurn(async () => {
        if (!(await restored)) return;
        await native
          .invokeMethod('storage.write', { key: videoDownloadURLKey, value: text })
          .catch(() => {});
      });
    };
    void route?.result.then(remember);
    const stopProgress = mediaProgress.listen((_event, progress) => {
      if (!s.saving) return;
      s.status = progress.status;
      s.fraction = progress.fraction;
      rebuild();
    });
    return () => {
      stopProgress();
      s.savedTimer?.cancel();
      s.savedTimer = null;
      remember();
    };
  }, [s, mounted, route]);

  const setText = (text: string): void => {
    s.text = text;
    s.edited = true;
    // Any edit ends the "已存" state.
    s.saved = false;
    s.savedTimer?.cancel();
    s.savedTimer = null;
    rebuild();
  };

  const _save = async (): Promise<void> => {
    const link = videoLink(s.text);
    if (link === null || s.saving || s.saved) return;
    hideKeyboard();
    s.saving = true;
    s.saved = false;
    s.fraction = null;
    s.status = ToolboxTexts.resolving;
    rebuild();
    try {
      const answer = await native.invokeMethod('media.saveVideo', {
        url: link,
        apiBaseURL: accountService.baseUri,
      });
      if (answer !== true) throw new Error(ToolboxTexts.notSaved);
      if (s.closing || !mounted()) return;
      setText('');
      s.saved = true;
      s.savedTimer = timers.after(savedShowsMs, () => {
        s.savedTimer = null;
        s.saved = false;
        if (mounted()) rebuild();
      });
    } catch (error) {
      if (!s.closing && mounted()) {
        s.saving = false;
        rebuild();
        await showAppMessage(context, ToolboxTexts.saveVideo, _message(error));
      }
    } finally {
      s.saving = false;
      if (mounted()) rebuild();
    }
  };

  const _paste = async (): Promise<void> => {
    const pasted = await readClipboardText();
    if (!mounted() || s.closing || s.saving) return;
    if (pasted) setText(pasted);
    if (videoLink(s.text) === null) {
      await showAppMessage(context, ToolboxTexts.saveVideo, ToolboxTexts.noLinkInClipboard);
      return;
    }
    await _save();
  };

  const _close = async (): Promise<void> => {
    if (s.closing) return;
    s.closing = true;
    if (s.saving) {
      try {
        await native.invokeMethod('media.cancel');
      } catch {
        // The sheet closes whether or not the host could stop the download.
      }
    }
    if (route) navigator.popRoute(route);
  };

  const pill = savePillLabel(s);
  const enabled = !s.saving && !s.saved && videoLink(s.text) !== null;
  return (
    <ReferenceInputSheet
      title={ToolboxTexts.saveVideo}
      placeholder={ToolboxTexts.saveVideoPlaceholder}
      value={s.text}
      onChanged={setText}
      enabled={!s.saving}
      onPaste={() => void _paste()}
      onClose={() => void _close()}
      action={
        <span data-save-action style={{ display: 'inline-flex' }}>
          <ReferencePillButton
            label={pill.label}
            loading={pill.spinner}
            onPressed={enabled ? () => void _save() : null}
            // While saving the pill shows the progress at full strength.
            dimWhenDisabled={!s.saving}
            color={s.saved ? savedGreen : theme.accent}
            foreground="#FFFFFF"
            fontSize={15}
            fontWeight={600}
            horizontalPadding={12}
            verticalPadding={10}
            minLabelWidth={48}
            minHeight={40}
            style={{ fontVariantNumeric: 'tabular-nums' }}
          />
          <span role="status" data-save-status style={visuallyHidden}>
            {s.saving ? s.status : ''}
          </span>
        </span>
      }
    />
  );
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
