/**
 * How long after the window regains focus a chooser that delivered nothing counts as closed
 * empty. The change event can trail the focus by a moment, more so on slow phones, so the answer
 * waits a little before it says "none".
 */
export const FOCUS_GRACE_MS = 1_000;

/**
 * Opens the browser's file chooser for one file of the `accept` kinds and answers the file, or
 * null when the chooser closed with nothing chosen. Call it from the user's tap: browsers open a
 * chooser only while a user gesture is fresh, so the chooser is opened before this returns.
 */
export function chooseFile(accept: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  // Hidden but attached for the whole pick: WebDriver sets files only on an input in the document,
  // and some older phone browsers deliver no change event to a detached one. Not display:none,
  // which older iPhone browsers refuse to open.
  Object.assign(input.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.append(input);

  return new Promise((resolve) => {
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event (before 2023) say nothing when the chooser closes
    // empty; the window getting its focus back with no file in the input is the only sign.
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}
