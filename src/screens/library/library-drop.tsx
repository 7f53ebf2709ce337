// The library as a drop target in wide layouts (a tablet beside a file manager, a desktop): a
// file dragged over it shows where it will go, and dropped opens as a new script.
import { useRef, useState, type DragEvent } from 'react';
import { showError } from '../../components/reference-dialog';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import type { UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { requireLogin } from '../auxiliary/sign-in';
import { loadEditor } from './screen-loaders';

const hasFiles = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer.types).includes('Files');

export interface LibraryDrop {
  /** Spread on the library's root element. */
  handlers: {
    onDragEnter?: (event: DragEvent) => void;
    onDragOver?: (event: DragEvent) => void;
    onDragLeave?: (event: DragEvent) => void;
    onDrop?: (event: DragEvent) => void;
  };
  /** True while files are held over the library. */
  active: boolean;
}

export function useLibraryDrop(enabled: boolean, onFile: (file: File) => void): LibraryDrop {
  const [active, setActive] = useState(false);
  // Enter and leave come for every child crossed; the drag is over the library until they pair up.
  const depth = useRef(0);
  if (!enabled) return { handlers: {}, active: false };
  return {
    active,
    handlers: {
      onDragEnter: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        depth.current++;
        setActive(true);
      },
      onDragOver: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (event) => {
        if (!hasFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setActive(false);
      },
      onDrop: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setActive(false);
        const file = event.dataTransfer.files[0];
        if (file) onFile(file);
      },
    },
  };
}

/** What the library shows while files are held over it. */
export function LibraryDropOverlay({ top, bottom }: { top: number; bottom: number }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-library-drop
      aria-hidden
      style={{
        position: 'absolute',
        inset: `${top}px 24px ${bottom}px`,
        borderRadius: 28,
        border: `2px dashed ${theme.accent}`,
        background: dark ? 'rgba(254, 46, 53, 0.1)' : 'rgba(254, 46, 53, 0.05)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 600, color: theme.label }}>松开即可导入为新台本</div>
      <div style={{ fontSize: 15, color: theme.secondaryLabel }}>
        支持 .txt、.md、.docx、.srt、.vtt，不超过10MB
      </div>
    </div>
  );
}

/**
 * Opens a file's text as a new script (for a drop or a share): signed out, sign-in comes
 * first, as for any new script; a file that cannot be read is refused with its reason.
 */
export async function openFileAsScript(
  context: UiContext,
  store: AppStore,
  read: () => Promise<string>,
): Promise<boolean> {
  if (!(await requireLogin(context, store))) return false;
  let text: string;
  try {
    text = await read();
  } catch (error) {
    if (context.mounted()) await showError(context, error, { title: '无法导入' });
    return false;
  }
  const { EditorScreen } = await loadEditor();
  if (!context.mounted()) return false;
  await EditorScreen.open(context, store, new Script(text), true);
  return true;
}
