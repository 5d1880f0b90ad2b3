// The page's one script. The splash in index.html is drawn by the browser before any of the app's
// code runs: the app (start.ts and all it needs) is fetched and run only once that frame is on
// screen, so its download and start-up never hold back the first paint.
// The welcome's face comes with the splash's own styles, not with the app: the app then draws
// its welcome in the very face the splash has, so the line keeps its width when the app takes
// over. It is only a face (the page paints without waiting for it), fetched from the start by the
// preload in index.html.
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import './bootSplash.css';
import { takeInvitationFromLink } from './invitation/invitationLink';

// An invitation's key leaves the address bar before anything else, even the app's download, so
// that it is neither bookmarked, nor shared, nor kept in the history; start.ts keeps it.
takeInvitationFromLink();

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./start');
}
// The task after the next frame; a page opened in the background, which draws no frames, starts
// on the timer instead.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
