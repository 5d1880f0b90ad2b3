// The page side of bench/player.ts: the clip through the app's player handle and video view, and
// the same Blob in a bare <video>, for the same measurements.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { getFileStore } from '../../platform/services';
import { createPlayerHandle, type PlayerHandle } from '../../platform/player';
import { Navigator, appTheme } from '../../platform/ui';
import { VideoItems } from '../../src/videoView/videoView';
import { CLIP_PATH, type PlayerBench } from './protocol';

/** Resolves at the first frame the element presents, with the time it was presented. */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
}

const BARE_STYLE = 'display: block; width: 374px; height: 210px; margin: 8px auto';

async function firstFrameHandle(): Promise<number> {
  const start = performance.now();
  const handle = createPlayerHandle(CLIP_PATH);
  handle.element.style.cssText = BARE_STYLE;
  document.body.append(handle.element);
  const shown = firstFrame(handle.element);
  // As the video view does it: open, then play.
  await handle.open();
  void handle.play();
  const end = await shown;
  handle.element.remove();
  handle.release();
  return end - start;
}

async function firstFrameBare(): Promise<number> {
  const start = performance.now();
  const video = document.createElement('video');
  video.style.cssText = BARE_STYLE;
  video.playsInline = true;
  const url = URL.createObjectURL(await getFileStore().openBlob(CLIP_PATH));
  video.src = url;
  document.body.append(video);
  const shown = firstFrame(video);
  video.play().catch(() => {}); // cut short when the run takes the video down
  const end = await shown;
  video.remove();
  video.removeAttribute('src');
  video.load();
  URL.revokeObjectURL(url);
  return end - start;
}

let shown: { video: HTMLVideoElement; stop: () => void } | undefined;

function playingNow(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (!video.paused && video.readyState >= 3) resolve();
    else video.addEventListener('playing', () => resolve(), { once: true });
  });
}

async function showView(): Promise<HTMLVideoElement> {
  const handle: PlayerHandle = createPlayerHandle(CLIP_PATH);
  const host = document.getElementById('root')!;
  const root: Root = createRoot(host);
  const page = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <VideoItems controller={handle} autoplay />
    </Box>
  );
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Navigator home={page} />
    </ThemeProvider>,
  );
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // A view that does not place and start the element yet: do as it would, drawn as the bare one.
  if (!handle.element.isConnected) {
    handle.element.style.cssText = BARE_STYLE;
    host.append(handle.element);
    await handle.open();
    void handle.play();
  }
  await playingNow(handle.element);
  shown = {
    video: handle.element,
    stop: () => {
      root.unmount();
      handle.element.remove();
      handle.release();
    },
  };
  return handle.element;
}

async function showBare(): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.style.cssText = BARE_STYLE;
  video.playsInline = true;
  const url = URL.createObjectURL(await getFileStore().openBlob(CLIP_PATH));
  video.src = url;
  document.getElementById('root')!.append(video);
  video.play().catch(() => {}); // cut short when the run takes the video down
  await playingNow(video);
  shown = {
    video,
    stop: () => {
      video.remove();
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    },
  };
  return video;
}

const bench: PlayerBench = {
  async prepare(clipUrl) {
    const blob = await (await fetch(clipUrl)).blob();
    await getFileStore().writeFile(CLIP_PATH, blob);
  },
  firstFrameHandle,
  firstFrameBare,
  async show(kind) {
    await (kind === 'view' ? showView() : showBare());
  },
  playing: () => ({ playing: !!shown && !shown.video.paused, seconds: shown?.video.currentTime ?? 0 }),
  hide() {
    shown?.stop();
    shown = undefined;
  },
};

declare global {
  interface Window {
    playerBench: PlayerBench;
  }
}

window.playerBench = bench;
