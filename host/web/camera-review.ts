/** The last take to play, and the name it is saved under. */
export interface ReviewedTake {
  readonly url: string;
  readonly fileName: string;
}

/** Shows a take over the prompter until closed. */
export interface ReviewOverlay {
  show(take: ReviewedTake): void;
  /** Stops playing (the page went to the background); the overlay stays. */
  pause(): void;
  close(): void;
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
    save.addEventListener('click', () => {
      const link = document.createElement('a');
      link.href = take.url;
      link.download = take.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      dialog.append(link);
      link.click();
      link.remove();
    });
    const row = document.createElement('div');
    Object.assign(row.style, {
      display: 'flex',
      justifyContent: 'center',
      gap: '16px',
      padding: '16px',
    } satisfies Partial<CSSStyleDeclaration>);
    row.append(close, save);
    dialog.append(video, row);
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
