/**
 * How long after the window regains focus a chooser that delivered nothing counts as closed
 * empty, on browsers that send no cancel event. The change event can trail the focus by a moment,
 * more so on slow phones, so the answer waits a little before it says "none".
 */
export const FOCUS_GRACE_MS = 1_000;

/** Ends the chooser still open or still waiting for a late file; see `chooseFile`. */
let endCurrent: (() => void) | undefined;

/**
 * Opens the browser's file chooser for one file of the `accept` kinds and answers the file, or
 * null when the chooser closed with nothing chosen. Call it from the user's tap: browsers open a
 * chooser only while a user gesture is fresh, so the chooser is opened before this returns.
 *
 * Browsers with the input's cancel event answer on cancel or change only. Without it (before
 * 2023), the window getting its focus back with no file is the only sign of an empty close, and a
 * wrong one when the file is merely slow (a phone first copies a gallery file out of cloud
 * storage): the answer is then null, and a file that still comes goes to `late`. A browser shows
 * one chooser at a time, so opening the next one ends this pick: an answer still owed is null,
 * and a late file no longer counts.
 */
export function chooseFile(accept: string, late?: (file: File) => void): Promise<File | null> {
  endCurrent?.();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  // Hidden but attached for the whole pick, a late file's wait included: WebDriver sets files only
  // on an input in the document, and some older phone browsers deliver no change event to a
  // detached one. Not display:none, which older iPhone browsers refuse to open.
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
    let answered = false;
    let ended = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const stopWatchingFocus = () => {
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
    };
    const finish = (file: File | null) => {
      if (ended) return;
      ended = true;
      stopWatchingFocus();
      input.remove();
      if (endCurrent === finishEmpty) endCurrent = undefined;
      if (!answered) resolve(file);
      else if (file) late?.(file);
      answered = true;
    };
    const finishEmpty = () => finish(null);
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (input.files?.length) return;
        answered = true;
        resolve(null);
        if (late) stopWatchingFocus();
        else finishEmpty();
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', finishEmpty);
    // The handler property tells the two kinds apart. Some browsers have it for dialogs only and
    // send an input none; an empty close there is answered when the next chooser opens.
    if (!('oncancel' in HTMLInputElement.prototype)) window.addEventListener('focus', onFocus);
    endCurrent = finishEmpty;
    input.click();
  });
}
