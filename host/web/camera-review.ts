import { codecsOf, containerOf } from './camera-logic';

/** The last take to play, and the name it is saved under. */
export interface ReviewedTake {
  readonly url: string;
  readonly fileName: string;
  /** What the recorder made: 'video/mp4;codecs=avc1,opus'. */
  readonly mimeType: string;
  /** The take itself, to hand to the share sheet within the tap. */
  readonly blob: Blob;
}

/** Shows a take over the prompter until closed. */
export interface ReviewOverlay {
  show(take: ReviewedTake): void;
  /** Stops playing (the page went to the background); the overlay stays. */
  pause(): void;
  close(): void;
}

const CODEC_NAMES: [RegExp, string][] = [
  [/^avc[13]/i, 'H.264'],
  [/^(hvc1|hev1)/i, 'H.265'],
  [/^vp0?8/i, 'VP8'],
  [/^vp0?9/i, 'VP9'],
  [/^av01/i, 'AV1'],
  [/^opus$/i, 'Opus'],
  [/^mp4a/i, 'AAC'],
  [/^vorbis$/i, 'Vorbis'],
];

/** The take's format as people know it: "MP4 · H.264 · Opus". */
export function takeFormat(mimeType: string): string {
  const container = containerOf(mimeType)
    .replace(/^video\//, '')
    .toUpperCase();
  const codecs = codecsOf(mimeType)
    .split(',')
    .filter((codec) => codec !== '')
    .map((codec) => CODEC_NAMES.find(([pattern]) => pattern.test(codec))?.[1] ?? codec);
  return [container, ...codecs].join(' · ');
}

/** What the page offers to keep a take with: the share sheet on a phone, else a download. */
export interface TakeSaving {
  /** A phone whose browser shares files: the system sheet offers "save video" to the album. */
  canShare(file: File): boolean;
  share(file: File): Promise<void>;
  download(url: string, fileName: string, parent: HTMLElement): void;
}

export function browserTakeSaving(): TakeSaving {
  return {
    canShare(file) {
      // Desktop browsers share files too, but there a download is where a file belongs.
      const phone = globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
      return (
        phone && typeof navigator.share === 'function' && !!navigator.canShare?.({ files: [file] })
      );
    },
    share: (file) => navigator.share({ files: [file], title: file.name }),
    download(url, fileName, parent) {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      parent.append(link);
      link.click();
      link.remove();
    },
  };
}

/**
 * "保存到相册": on a phone the take goes to the share sheet (the user picks the album there);
 * a dismissed sheet is no failure. Where the browser cannot share files, or refuses to, the
 * take is downloaded.
 */
export async function saveTake(
  take: ReviewedTake,
  saving: TakeSaving,
  parent: HTMLElement,
): Promise<'shared' | 'downloaded' | 'dismissed'> {
  const file = new File([take.blob], take.fileName, { type: containerOf(take.mimeType) });
  if (saving.canShare(file)) {
    try {
      await saving.share(file);
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    }
  }
  saving.download(take.url, take.fileName, parent);
  return 'downloaded';
}

function button(label: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, {
    minWidth: '112px',
    height: '44px',
    padding: '0 20px',
    border: 'none',
    borderRadius: '22px',
    font: '600 16px system-ui, sans-serif',
    color: '#fff',
    background: primary ? '#fe2e35' : 'rgba(255,255,255,0.16)',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  return element;
}

/**
 * The review of the last take in a modal `<dialog>` the host adds to the page: the take plays
 * with the browser's controls; "保存到相册" saves it as a file (on phones the browser offers to
 * keep it in the gallery or downloads), "关闭" closes it.
 */
export class DialogReviewOverlay implements ReviewOverlay {
  private _dialog: HTMLDialogElement | null = null;
  private readonly _saving: TakeSaving;

  constructor(saving: TakeSaving = browserTakeSaving()) {
    this._saving = saving;
  }

  show(take: ReviewedTake): void {
    this.close();
    const dialog = document.createElement('dialog');
    dialog.dataset.cameraReview = '';
    dialog.setAttribute('aria-label', '查看录像');
    Object.assign(dialog.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      maxWidth: 'none',
      maxHeight: 'none',
      margin: '0',
      padding: 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)',
      border: 'none',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      zIndex: '2147483647',
    } satisfies Partial<CSSStyleDeclaration>);

    const video = document.createElement('video');
    video.src = take.url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, {
      flex: '1',
      minHeight: '0',
      width: '100%',
      objectFit: 'contain',
      background: '#000',
    } satisfies Partial<CSSStyleDeclaration>);

    const close = button('关闭', false);
    close.addEventListener('click', () => this.close());
    const save = button('保存到相册', true);
    save.addEventListener('click', () => void saveTake(take, this._saving, dialog));
    // The format, then the picture's size once the take has loaded.
    const details = document.createElement('p');
    details.dataset.takeDetails = '';
    const format = takeFormat(take.mimeType);
    details.textContent = format;
    video.addEventListener('loadedmetadata', () => {
      if (video.videoWidth > 0)
        details.textContent = `${format} · ${video.videoWidth} × ${video.videoHeight}`;
    });
    Object.assign(details.style, {
      margin: '12px 16px 0',
      font: '400 13px/18px system-ui, sans-serif',
      color: 'rgba(255,255,255,0.6)',
      textAlign: 'center',
      fontVariantNumeric: 'tabular-nums',
    } satisfies Partial<CSSStyleDeclaration>);
    const row = document.createElement('div');
    Object.assign(row.style, {
      display: 'flex',
      justifyContent: 'center',
      gap: '16px',
      padding: '16px',
    } satisfies Partial<CSSStyleDeclaration>);
    row.append(close, save);
    dialog.append(video, details, row);
    // Escape closes the dialog by itself; it is then taken out of the page like the button does.
    dialog.addEventListener('close', () => {
      if (this._dialog === dialog) this.close();
    });
    document.body.append(dialog);
    this._dialog = dialog;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }

  pause(): void {
    this._dialog?.querySelector('video')?.pause();
  }

  close(): void {
    const dialog = this._dialog;
    if (!dialog) return;
    this._dialog = null;
    const video = dialog.querySelector('video');
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    if (dialog.open) dialog.close();
    dialog.remove();
  }
}
