/*
 * Runs the replay page in a real browser, with real video playback and the app's own stores. The
 * page is opened either directly in a frame or from the history list, which covers the way from a
 * recorded entry to a playing video and back. Log lines and unhandled errors are gathered in one
 * shared record, emptied before each test, so that a test can check what the page reported as well
 * as what it shows. Playback is judged by the video element's clock moving, not by calls made to
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { getKeyValueStore } from '../../platform/services';
import { InFrame, seedHistory } from '../../test/historyApp';
import { storeFixture } from '../../test/media';
import { HistoryPage } from '../history/historyPage';
import { PlayVideoPage } from './playVideoPage';

/**
 * Vitest moves vi.mock factories above the imports, so what they share with the tests has to be
 * created by vi.hoisted. The factories read `seen.log` at each call, which lets beforeEach swap in
 * a new array.
 */
const seen = vi.hoisted(() => ({ log: [] as string[], unhandled: [] as unknown[] }));
vi.mock('../../platform/log', () => ({
  debugLog: (line: string) => seen.log.push(line),
  reportUnhandled: (error: unknown) => seen.unhandled.push(error),
}));
// A path for which the engine cannot even make a handle.
vi.mock(import('../../platform/player'), async (original) => {
  const real = await original();
  return {
    ...real,
    // Fails for one path only; any other path gets the real handle, so the playback tests run
    // against the actual player.
    createPlayerHandle: (path: string) => {
      if (path === '/tmp/no-engine.mp4') throw new Error('no engine for this file');
      return real.createPlayerHandle(path);
    },
  };
});

const STAMP = '2021-06-15 03:07 PM';
// Chromium lets a frame play sound unasked only after a user gesture, which the play button's tap
// is in the app; a page shown without one gets it here.
beforeAll(() => userEvent.click(document.body));
beforeEach(() => {
  seen.log = [];
  seen.unhandled = [];
  localStorage.clear();
  KeyValueStore.resetForTests();
});
afterEach(() => KeyValueStore.resetForTests());

const videos = () => [...document.querySelectorAll('video')];
const back = () => page.getByRole('button', { name: 'Back', exact: true });

describe('PlayVideoPage', () => {
  it('has the video view on its first drawing and plays the stored result without a tap', async () => {
    const path = await storeFixture('landscape.mp4', '/tmp/1700000000000.mp4');
    const screen = await render(<InFrame home={<PlayVideoPage videoPath={path} title={STAMP} />} />);
    expect(screen.container.textContent).not.toContain('Loading');
    expect(screen.container.querySelector('[data-testid="player-view"]')).not.toBeNull();
    await expect.element(page.getByRole('heading', { name: STAMP })).toBeVisible();
    // No tap comes before this, so a moving clock proves autoplay. Until the element exists the
    // poll reads 0 and tries again.
    await expect.poll(() => videos()[0]?.currentTime ?? 0).toBeGreaterThan(0.2);
    expect(videos()[0].loop).toBe(false);
    expect(seen.log).toEqual(['play video ', `file:${path}`]);
  });

  it('gives each opening its own handle from the start, and releases it when the page closes', async () => {
    await storeFixture('landscape.mp4', '/tmp/1.mp4');
    await seedHistory([[STAMP, '/tmp/1.mp4']]);
    await render(<InFrame home={<HistoryPage title="History" />} />);
    const play = page.getByRole('button', { name: 'Play video' });

    const opened: HTMLVideoElement[] = [];
    for (let i = 0; i < 2; i++) {
      await userEvent.click(play);
      await expect.poll(() => videos().length).toBe(1);
      const video = videos()[0];
      // Compared by identity: the second opening must bring a new element, not the first one
      // reused.
      expect(opened).not.toContain(video);
      opened.push(video);
      await expect.poll(() => video.currentTime).toBeGreaterThan(0.2);
      await userEvent.click(back());
      await expect.poll(() => video.isConnected).toBe(false);
      // Read once rather than polled: the video must already be paused when its element has left
      // the page.
      expect(video.paused).toBe(true);
      // The handle looks for its element's leaving every 50 ms, then drops the source.
      await expect.poll(() => video.getAttribute('src')).toBeNull();
    }
    expect(seen.log.filter((l) => l === 'play video ' || l.startsWith('file:'))).toEqual([
      'play video ',
      'file:/tmp/1.mp4',
      'play video ',
      'file:/tmp/1.mp4',
    ]);
  });

  it('shows the error display for a deleted result, while the title and Back keep working', async () => {
    // Recorded, but the temporary directory no longer holds the file.
    await seedHistory([[STAMP, '/tmp/gone.mp4']]);
    await render(<InFrame home={<HistoryPage title="History" />} />);
    await userEvent.click(page.getByRole('button', { name: 'Play video' }));
    await expect.element(page.getByRole('alert')).toBeVisible();
    expect(page.getByRole('alert').element().textContent).not.toBe('');
    await expect.element(page.getByRole('heading', { name: STAMP })).toBeVisible();
    // The failure is both shown to the user and reported, so the alert alone does not satisfy the
    // test.
    await expect.poll(() => seen.unhandled.length).toBeGreaterThan(0);

    await userEvent.click(back());
    await expect.poll(() => document.querySelectorAll('.page-layer').length).toBe(1);
    await expect.element(page.getByText(STAMP)).toBeVisible();
    // A result that cannot be played keeps its history entry; opening it removes nothing.
    expect((await getKeyValueStore()).getStringList('date')).toEqual([STAMP]);
  });

  it('keeps showing " Loading... " when no handle can be made', async () => {
    const screen = await render(
      <InFrame home={<PlayVideoPage videoPath="/tmp/no-engine.mp4" title={STAMP} />} />,
    );
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(screen.container.querySelector('p')?.textContent).toBe(' Loading... ');
    // The handle is made inside an async method, so the throw becomes a rejection that the page's
    // catch passes to reportUnhandled; the page itself still draws.
    expect(seen.unhandled).toEqual([new Error('no engine for this file')]);
    // The first line is logged before the handle is tried, the "file:" line only after it was
    // made.
    expect(seen.log).toEqual(['play video ']);
  });
});
