import type { FullScreenSystem } from './fullScreen';

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: 'landscape' | 'portrait') => Promise<void>;
  unlock?: () => void;
};

function orientation(): LockableOrientation | undefined {
  return screen.orientation as LockableOrientation | undefined;
}

/**
 * Full screen in a browser. The Fullscreen API on the whole document hides the browser's bars and
 * keeps sheets and menus (which live at the end of <body>) visible above the page. Where there is
 * no element full screen (iPhone Safari) the full-viewport page is shown without it. Phones only
 * lock the orientation in full screen, so the lock waits for the request; a refusal is ignored.
 */
export function browserFullScreenSystem(
  page: Pick<FullScreenSystem, 'openPage' | 'closePage'>,
  onLeftByBrowser: () => void,
): FullScreenSystem & { dispose(): void } {
  let granted: Promise<void> = Promise.resolve();
  let ours = false;
  const onChange = () => {
    if (!document.fullscreenElement && ours) {
      ours = false;
      // Escape or the system's own gesture left full screen: close the page as the exit button would.
      onLeftByBrowser();
    }
  };
  document.addEventListener('fullscreenchange', onChange);
  return {
    ...page,
    hideSystemBars() {
      const root = document.documentElement;
      if (!document.fullscreenEnabled || !root.requestFullscreen || document.fullscreenElement) return;
      granted = root.requestFullscreen({ navigationUI: 'hide' }).then(
        () => {
          ours = true;
        },
        () => {},
      );
    },
    showSystemBars() {
      ours = false;
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    },
    lockOrientation(wanted) {
      void granted.then(() =>
        orientation()
          ?.lock?.(wanted)
          .catch(() => {}),
      );
    },
    unlockOrientation() {
      try {
        orientation()?.unlock?.();
      } catch {
        // Not every browser can lock; one that cannot has nothing to unlock either.
      }
    },
    dispose() {
      document.removeEventListener('fullscreenchange', onChange);
    },
  };
}
