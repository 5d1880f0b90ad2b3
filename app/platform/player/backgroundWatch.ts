/** What the watcher asks of a handle when the page goes to the background and comes back. */
export interface BackgroundAware {
  enterBackground(): void;
  leaveBackground(): void;
}

// One listener for the whole page, however many handles there are: a phone sends the app to the
// background by hiding the page, and brings it back by showing it again.
const watched = new Set<BackgroundAware>();
let hidden = false;
let listening = false;

function onVisibilityChange(): void {
  const nowHidden = document.visibilityState === 'hidden';
  // Only real transitions count: a second "hidden" must not overwrite what the first remembered.
  if (nowHidden === hidden) return;
  hidden = nowHidden;
  for (const handle of [...watched]) {
    if (hidden) handle.enterBackground();
    else handle.leaveBackground();
  }
}

/** Starts telling `handle` about background and foreground; answers the function that stops it. */
export function watchBackground(handle: BackgroundAware): () => void {
  if (!listening) {
    hidden = document.visibilityState === 'hidden';
    document.addEventListener('visibilitychange', onVisibilityChange);
    listening = true;
  }
  watched.add(handle);
  return () => watched.delete(handle);
}
