// Where the keyboard's focus is, for the prompter's keys: a text field, a modal of the host or
// the page, a control reached with the keyboard. Each of these owns the keys it is given.

/** True while keyboard input belongs to a text field. */
export function textFieldFocused(): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  if (focused.isContentEditable) return true;
  if (focused instanceof HTMLTextAreaElement) return true;
  if (focused instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit'].includes(focused.type);
  }
  return false;
}

/**
 * A modal the host or the page shows outside the navigator (the review of a take is a modal
 * `<dialog>`): while one is open, every key is its own.
 */
export function pageModalOpen(): boolean {
  try {
    return document.querySelector(':modal') !== null;
  } catch {
    // Without `:modal`, an open dialog anywhere counts.
    return document.querySelector('dialog[open]') !== null;
  }
}

/** Space and Enter activate a control the user reached with the keyboard, not the prompter. */
export function keyboardFocusedControl(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLElement &&
    focused !== document.body &&
    focused.matches(':focus-visible') &&
    focused.closest('button, a[href], [role="button"], [role="slider"]') !== null
  );
}
