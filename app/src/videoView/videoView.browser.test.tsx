import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { Navigator, appTheme } from '../../platform/ui';
import { createPlayerHandle, type PlayerHandle, type PlayerState } from '../../platform/player';
import { reportUnhandled } from '../../platform/log';
import { FakePlayerHandle } from '../../test/fakePlayerHandle';
import { storeFixture } from '../../test/media';
import { VideoItems } from './videoView';

// The start-up sequence reports a failed opening as an unhandled error; here it is only recorded.
vi.mock('../../platform/log', async (original) => ({
  ...(await original<typeof import('../../platform/log')>()),
  reportUnhandled: vi.fn(),
}));

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const handles: PlayerHandle[] = [];
beforeAll(() => userEvent.click(document.body));
afterEach(() => {
  Reflect.deleteProperty(screen.orientation, 'lock');
  Reflect.deleteProperty(screen.orientation, 'unlock');
  Reflect.deleteProperty(document, 'fullscreenEnabled');
  vi.restoreAllMocks();
  vi.mocked(reportUnhandled).mockClear();
  handles.splice(0).forEach((handle) => handle.release());
});

async function clip(name: Parameters<typeof storeFixture>[0] | null): Promise<PlayerHandle> {
  const path = name ? await storeFixture(name) : `/fixtures/missing-${crypto.randomUUID()}.mp4`;
  const handle = createPlayerHandle(path);
  handles.push(handle);
  return handle;
}

/** The view in a region 300 units high across the page, as the upload page gives it. */
async function show(handle: PlayerHandle, autoplay = false) {
  return render(
    <ThemeProvider theme={appTheme}>
      <Navigator
        home={
          <Box sx={{ height: 300, display: 'flex', flexDirection: 'column' }}>
            <VideoItems controller={handle} autoplay={autoplay} />
          </Box>
        }
      />
    </ThemeProvider>,
  );
}

function stateWhere(handle: PlayerHandle, test: (state: PlayerState) => boolean): Promise<PlayerState> {
  return vi.waitFor(
    () => {
      if (!test(handle.getSnapshot())) throw new Error('not yet');
      return handle.getSnapshot();
    },
    { timeout: 5_000 },
  );
}

const frameBox = () => document.querySelector('[data-testid="picture-frame"]')!.getBoundingClientRect();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const labels = (selector: string) =>
  [...document.querySelectorAll(`${selector} [aria-label]`)].map((e) => e.getAttribute('aria-label'));

describe('picture frame', () => {
  it('is a square, as large as fits inside the 8-unit inset, until the handle is open', async () => {
    await show(new FakePlayerHandle(undefined, false));
    const area = document.querySelector('[data-testid="player-area"]')!.getBoundingClientRect();
    expect([area.width, area.height]).toEqual([390 - 16, 300 - 16]);
    const frame = frameBox();
    expect([frame.width, frame.height]).toEqual([284, 284]);
    expect(frame.left + frame.width / 2).toBeCloseTo(195, 0);
  });

  it.each([
    ['landscape.mp4', 374, 374 / (16 / 9)],
    ['portrait.mp4', 284 * (9 / 16), 284],
  ] as const)('takes the picture shape of %s once open', async (name, width, height) => {
    const handle = await clip(name);
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    await vi.waitFor(() => expect(frameBox().width).toBeCloseTo(width, 0));
    expect(frameBox().height).toBeCloseTo(height, 0);
    expect(document.querySelector('[data-testid="picture-frame"] video')).toBe(handle.element);
    expect(handle.getSnapshot()).toMatchObject({ playing: false, position: 0 });
  });
});

describe('view state', () => {
  it('keeps its state across redraws, and a new handle in the same place gets a view of its own', async () => {
    const first = new FakePlayerHandle();
    const second = new FakePlayerHandle();
    let redraw!: (handle: PlayerHandle) => void;
    // A page that draws a new VideoItems on every redraw, as the pages do.
    function Host() {
      const [drawn, setDrawn] = useState({ handle: first as PlayerHandle, count: 0 });
      redraw = (handle) => setDrawn(({ count }) => ({ handle, count: count + 1 }));
      return (
        <Box sx={{ height: 300, display: 'flex', flexDirection: 'column' }} data-count={drawn.count}>
          <VideoItems controller={drawn.handle} autoplay={false} />
        </Box>
      );
    }
    await render(
      <ThemeProvider theme={appTheme}>
        <Navigator home={<Host />} />
      </ThemeProvider>,
    );
    const frame = () => document.querySelector('[data-testid="picture-frame"] video');
    await vi.waitFor(() => expect(first.state.open).toBe(true));
    redraw(first);
    await vi.waitFor(() => expect(document.querySelector('[data-count="1"]')).not.toBeNull());
    expect(first.calls).toEqual(['looping false', 'open']);
    expect(frame()).toBe(first.element);
    redraw(second);
    await vi.waitFor(() => expect(frame()).toBe(second.element));
    expect(second.calls).toEqual(['looping false', 'open']);
  });
});

describe('error display', () => {
  it.each([
    ['a file that is not a video', 'not-a-video.mp4' as const],
    ['a missing file', null],
  ])('shows only the engine’s text for %s, centred, in 0xff102676', async (_, name) => {
    const handle = await clip(name);
    await show(handle, true);
    const text = page.getByRole('alert');
    await expect.element(text).toBeVisible();
    expect(text.element().textContent).toBe(handle.getSnapshot().errorDescription);
    expect(getComputedStyle(text.element()).color).toBe('rgb(16, 38, 118)');
    const area = document.querySelector('[data-testid="player-area"]')!.getBoundingClientRect();
    const box = text.element().getBoundingClientRect();
    expect(box.top + box.height / 2).toBeCloseTo(area.top + area.height / 2, 0);
    expect(document.querySelectorAll('[data-testid="player-area"] button')).toHaveLength(0);
    expect(document.querySelector('[data-testid="picture-frame"]')).not.toBeNull();
    expect(reportUnhandled).toHaveBeenCalledOnce();
  });
});

describe('control sets', () => {
  it('Android: centre area over a 48-unit bar in the order play, time, seek, speed, mute, full screen', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
    const handle = await clip('landscape.mp4');
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    await vi.waitFor(() => expect(document.querySelector('[data-controls="android"]')).not.toBeNull());
    const bar = document.querySelector('[data-testid="bottom-bar"]')!;
    expect(bar.getBoundingClientRect().height).toBe(48);
    expect(labels('[data-testid="bottom-bar"]')).toEqual([
      'Play',
      'Seek',
      'Playback speed',
      'Mute',
      'Full screen',
    ]);
    await expect.element(page.getByTestId('position-text')).toHaveTextContent('00:00 / 00:03');
    expect(document.querySelector('[data-testid="top-bar"]')).toBeNull();
  });

  it('other systems: top bar (full screen, mute) and bottom bar, 30 units high in portrait', async () => {
    const handle = await clip('landscape.mp4');
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    await vi.waitFor(() => expect(document.querySelector('[data-controls="other"]')).not.toBeNull());
    expect(labels('[data-testid="top-bar"]')).toEqual(['Full screen', 'Mute']);
    expect(labels('[data-testid="bottom-bar"]')).toEqual([
      'Skip back 15 seconds',
      'Play',
      'Skip forward 15 seconds',
      'Seek',
      'Playback speed',
    ]);
    for (const id of ['top-bar', 'bottom-bar']) {
      expect(document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().height).toBe(30);
    }
    await expect.element(page.getByTestId('remaining-text')).toHaveTextContent('-00:03');

    await page.viewport(844, 390);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="top-bar"]')!.getBoundingClientRect().height).toBe(47),
    );
    expect(document.querySelector('[data-testid="bottom-bar"]')!.getBoundingClientRect().height).toBe(47);
    await page.viewport(390, 844);
  });

  it.each([
    ['android', 1, ANDROID_UA],
    ['other', 0, navigator.userAgent],
  ])('%s set: %i spinner in place of the centre button while buffering', async (kind, spinners, ua) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const handle = new FakePlayerHandle();
    await show(handle);
    await vi.waitFor(() => expect(document.querySelector(`[data-controls="${kind}"]`)).not.toBeNull());
    handle.change({ buffering: true });
    await vi.waitFor(() => expect(page.getByRole('progressbar').elements()).toHaveLength(spinners));
    expect(document.querySelectorAll('[data-testid="centre-area"] button')).toHaveLength(1 - spinners);
  });

  it('a touch on the seek bar seeks by where it lands; a drag pauses and plays on when it ends', async () => {
    const unopened = new FakePlayerHandle(undefined, false);
    const first = await show(unopened);
    const slider = () => document.querySelector<HTMLElement>('[role="slider"]')!;
    const touch = (type: string, fraction: number) => {
      const box = slider().getBoundingClientRect();
      const init = { pointerType: 'touch', pointerId: 1, bubbles: true, clientY: box.top + box.height / 2 };
      slider().dispatchEvent(new PointerEvent(type, { ...init, clientX: box.left + box.width * fraction }));
    };
    touch('pointerdown', 0.75);
    touch('pointerup', 0.75);
    expect(unopened.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(slider().querySelector('[data-part="knob"]')).toBeNull();
    await first.unmount();

    const handle = new FakePlayerHandle({ duration: 8_000, width: 320, height: 180 });
    await show(handle, true);
    await vi.waitFor(() => expect(handle.state.playing).toBe(true));
    touch('pointerdown', 0.75);
    expect(handle.state.position).toBeCloseTo(6_000, -1);
    touch('pointermove', 0.5);
    expect(handle.state).toMatchObject({ playing: false });
    expect(handle.state.position).toBeCloseTo(4_000, -1);
    touch('pointerup', 0.5);
    expect(handle.state.playing).toBe(true);
    touch('pointerup', 0.5);
    expect(handle.calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  it('speed 2.0 chosen while paused is shown selected the next time the sheet opens', async () => {
    const handle = await clip('landscape.mp4');
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    await userEvent.click(button('Playback speed'));
    const entries = page.getByRole('list', { name: 'Playback speed' }).getByRole('listitem').elements();
    expect(entries.map((e) => e.textContent).filter((t) => /^\d/.test(t ?? ''))).toEqual([
      '0.25',
      '0.5',
      '0.75',
      '1.0',
      '1.25',
      '1.5',
      '1.75',
      '2.0',
    ]);
    expect(document.querySelector('.Mui-selected')?.textContent).toBe('1.0');
    await userEvent.click(page.getByText('2.0', { exact: true }));
    await vi.waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());
    expect(handle.getSnapshot()).toMatchObject({ speed: 2, playing: false });
    expect(handle.element.playbackRate).toBe(1);
    await userEvent.click(button('Playback speed'));
    await vi.waitFor(() => expect(document.querySelector('.Mui-selected')?.textContent).toBe('2.0'));
    expect(document.querySelectorAll('[data-testid="speed-check"]')).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());
    expect(handle.getSnapshot().speed).toBe(2);
    await userEvent.click(page.getByTestId('bottom-bar').getByRole('button', { name: 'Play', exact: true }));
    await stateWhere(handle, (state) => state.playing);
    expect(handle.element.playbackRate).toBe(2);
  });

  it('the seek bar is a slider that reads m:ss of m:ss and moves with the arrow keys; Space toggles', async () => {
    const handle = await clip('long.mp4');
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    const slider = page.getByRole('slider', { name: 'Seek' });
    await expect.element(slider).toHaveAttribute('aria-valuetext', '0:00 of 0:12');
    slider.element().focus();
    await userEvent.keyboard('{ArrowRight}');
    await stateWhere(handle, (state) => state.position === 5_000);
    await expect.element(slider).toHaveAttribute('aria-valuetext', '0:05 of 0:12');

    const controls = document.querySelector<HTMLElement>('[data-controls]')!;
    controls.focus();
    await userEvent.keyboard(' ');
    await stateWhere(handle, (state) => state.playing);
    await userEvent.keyboard(' ');
    await stateWhere(handle, (state) => !state.playing);
  });

  it('a touch tap on a paused Android view plays and hides; the mouse echo does not bring the controls back', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
    const handle = await clip('long.mp4');
    await show(handle);
    await stateWhere(handle, (state) => state.open);
    const controls = document.querySelector<HTMLElement>('[data-controls="android"]')!;
    await vi.waitFor(() => expect(controls.dataset.hidden).toBe('false'));
    const centre = document.querySelector<HTMLElement>('[data-testid="centre-area"]')!;
    centre.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
    centre.click();
    centre.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'mouse', bubbles: true }));
    await stateWhere(handle, (state) => state.playing);
    expect(controls.dataset.hidden).toBe('true');
    // Hidden controls take no taps: the first tap only brings them back.
    await userEvent.click(page.getByTestId('tap-catcher'));
    expect(controls.dataset.hidden).toBe('false');
    expect(handle.getSnapshot().playing).toBe(true);
  });
});

describe('full screen', () => {
  it('of a portrait clip asks for portrait, plays on through it, and Back or exit restores', async () => {
    const lock = vi.fn(() => Promise.resolve());
    const unlock = vi.fn();
    Object.assign(screen.orientation, { lock, unlock });
    const handle = await clip('portrait.mp4');
    // Half speed: the 2 s clip plays on through both changes before it ends.
    await handle.setSpeed(0.5);
    await show(handle, true);
    await stateWhere(handle, (state) => state.playing);
    const pauses = vi.fn();
    handle.element.addEventListener('pause', pauses);

    await userEvent.click(button('Full screen'));
    const fullPage = page.getByTestId('full-screen-page');
    await expect.element(fullPage).toBeVisible();
    expect(fullPage.element().querySelector('video')).toBe(handle.element);
    await vi.waitFor(() => expect(lock).toHaveBeenCalledWith('portrait'));
    expect(getComputedStyle(fullPage.element()).backgroundColor).toBe('rgb(0, 0, 0)');
    const frame = fullPage.element().querySelector('[data-testid="picture-frame"]')!.getBoundingClientRect();
    // The whole viewport, which the Fullscreen API may have made the size of the screen.
    const fit = Math.min(innerWidth, (innerHeight * 180) / 320);
    expect(frame.width).toBeCloseTo(fit, 0);
    expect(frame.height).toBeCloseTo((fit * 320) / 180, 0);

    await vi.waitFor(() => expect(fullPage.element().querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(button('Exit full screen'));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="full-screen-page"]')).toBeNull());
    expect(unlock).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-testid="picture-frame"] video')).toBe(handle.element);
    expect(document.fullscreenElement).toBeNull();
    expect(pauses).not.toHaveBeenCalled();
    expect(handle.getSnapshot().playing).toBe(true);

    // The controls may come up by themselves a frame or two after full screen ends, and the tap
    // catcher goes with them, from under a tap already on its way to it; where they stay down, a
    // tap on the picture brings them.
    await vi.waitFor(
      async () => {
        const catcher = page.getByTestId('tap-catcher').query();
        if (catcher && document.querySelector('[data-hidden="true"]'))
          await userEvent.click(catcher, { timeout: 500 });
        expect(document.querySelector('[data-hidden="false"]')).not.toBeNull();
      },
      { timeout: 5000, interval: 100 },
    );
    await userEvent.click(button('Full screen'));
    await expect.element(page.getByTestId('full-screen-page')).toBeVisible();
    history.back();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="full-screen-page"]')).toBeNull());
    expect(unlock).toHaveBeenCalledTimes(2);
    expect(button('Full screen').element()).toBeTruthy();
    expect(document.querySelector('[data-testid="picture-frame"] video')).toBe(handle.element);
  });
});

describe('what the browser may do on its own', () => {
  it('autoplay refused even muted leaves the play symbol up, and one tap plays', async () => {
    const refused = new DOMException('play() needs a user gesture', 'NotAllowedError');
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(refused)
      .mockRejectedValueOnce(refused);
    const handle = await clip('landscape.mp4');
    await show(handle, true);
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    await stateWhere(handle, (state) => state.open && !state.playing);
    await vi.waitFor(() => expect(document.querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(page.getByTestId('centre-area').getByRole('button', { name: 'Play' }));
    await stateWhere(handle, (state) => state.playing);
    expect(handle.element.paused).toBe(false);
  });

  it('autoplay refused with sound (Safari) plays muted, and Unmute brings the sound back', async () => {
    const play = HTMLMediaElement.prototype.play;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      if (!this.muted) return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
      return play.call(this);
    });
    const handle = await clip('landscape.mp4');
    await show(handle, true);
    await stateWhere(handle, (state) => state.open && state.playing && state.volume === 0);
    expect(handle.element.muted).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(button('Unmute'));
    await stateWhere(handle, (state) => state.volume > 0);
    expect([handle.element.muted, handle.getSnapshot().playing]).toEqual([false, true]);
  });

  it('without element full screen (iPhone) shows the same page over the whole viewport', async () => {
    Object.defineProperty(document, 'fullscreenEnabled', { value: false, configurable: true });
    const handle = await clip('landscape.mp4');
    await show(handle, true);
    await stateWhere(handle, (state) => state.playing);
    await vi.waitFor(() => expect(document.querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(button('Full screen'));
    const fullPage = page.getByTestId('full-screen-page');
    await expect.element(fullPage).toBeVisible();
    expect(document.fullscreenElement).toBeNull();
    const box = fullPage.element().getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 390, 844]);
    expect(fullPage.element().querySelector('video')).toBe(handle.element);
    expect(handle.element.paused).toBe(false);
    await vi.waitFor(() => expect(fullPage.element().querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(button('Exit full screen'));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="full-screen-page"]')).toBeNull());
  });

  it('leaving the browser’s full screen (Escape) closes the full-screen page as the exit button does', async () => {
    const handle = await clip('long.mp4');
    await show(handle, true);
    await stateWhere(handle, (state) => state.playing);
    await vi.waitFor(() => expect(document.querySelector('[data-hidden="false"]')).not.toBeNull());
    await userEvent.click(button('Full screen'));
    await expect.element(page.getByTestId('full-screen-page')).toBeVisible();
    await vi.waitFor(() => expect(document.fullscreenElement).toBe(document.documentElement));
    await document.exitFullscreen();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="full-screen-page"]')).toBeNull());
    expect(document.querySelector('[data-testid="picture-frame"] video')).toBe(handle.element);
    expect(handle.getSnapshot().playing).toBe(true);
    expect(history.state).toEqual({ orvantaDepth: 0 });
  });
});
