/*
 * Exercises the handle from `createPlayerHandle` with a real video element in a browser, so
 * decoding, seeking and media events are the engine's own. Tests get a handle from `handleFor`,
 * unopened, or from `opened`, and both put it in a shared list that is emptied after each test.
 * Most checks compare the handle's snapshot with what the element reports, because the two may
 * differ on purpose, for instance before opening or between position ticks. Where a change arrives
 * through an event, `stateWhere` waits for it instead of sleeping. Single tests replace timers,
 * element properties or the page's visibility to reach cases a browser does not produce on demand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { storeFixture } from '../../test/media';
import { createPlayerHandle } from './playerHandle';
import { INITIAL_PLAYER_STATE, type PlayerHandle, type PlayerState } from './types';

/**
 * Filled by `handleFor` alone; a handle made any other way would outlive its test.
 */
const handles: PlayerHandle[] = [];

// The test page sits in a frame that may play sound only after the user has interacted with it.
beforeAll(() => userEvent.click(document.body));

// `splice(0)` empties the list while handing over its content, so no handle is released again
// after a later test. The element goes first, since a released handle keeps its picture for as
// long as the element is on the page.
afterEach(() => {
  vi.useRealTimers();
  for (const handle of handles.splice(0)) {
    handle.element.remove();
    handle.release();
  }
});

/**
 * With null the path names a file that was not stored; the random part keeps it from matching one
 * left by another run, and the failure test looks for its fixed beginning.
 */
async function handleFor(fixture: Parameters<typeof storeFixture>[0] | null): Promise<PlayerHandle> {
  const path = fixture ? await storeFixture(fixture) : `/fixtures/missing-${crypto.randomUUID()}.mp4`;
  const handle = createPlayerHandle(path);
  document.body.append(handle.element);
  handles.push(handle);
  return handle;
}

async function opened(fixture: Parameters<typeof storeFixture>[0]): Promise<PlayerHandle> {
  const handle = await handleFor(fixture);
  await handle.open();
  return handle;
}

/** The first state (the current one included) that satisfies `test`. */
function stateWhere(handle: PlayerHandle, test: (state: PlayerState) => boolean): Promise<PlayerState> {
  // The current state is tested first, because a change that has already happened would bring no
  // further call. If no state ever fits, the promise stays pending and the test fails by its
  // timeout.
  return new Promise((resolve) => {
    if (test(handle.getSnapshot())) return resolve(handle.getSnapshot());
    const stop = handle.subscribe(() => {
      if (!test(handle.getSnapshot())) return;
      stop();
      resolve(handle.getSnapshot());
    });
  });
}

describe('opening', () => {
  it.each([
    ['landscape.mp4', 3000, { width: 320, height: 180 }, 16 / 9],
    ['portrait.mp4', 2000, { width: 180, height: 320 }, 9 / 16],
  ] as const)('opens %s with its duration, picture size and aspect ratio', async (name, ms, size, ratio) => {
    const handle = await handleFor(name);
    // `toBe` compares identity: until something changes, the snapshot is the shared constant
    // itself and not a copy.
    expect(handle.getSnapshot()).toBe(INITIAL_PLAYER_STATE);
    expect(handle.aspectRatio).toBe(1);
    expect(handle.element.hasAttribute('playsinline')).toBe(true);

    await handle.open();
    const state = handle.getSnapshot();
    expect(state).toMatchObject({ open: true, pictureSize: size, position: 0, playing: false });
    // A file's real length seldom equals its nominal one, so 3000 accepts anything between 2900
    // and 3100.
    expect(state.duration).toBeGreaterThan(ms - 100);
    expect(state.duration).toBeLessThan(ms + 100);
    expect(handle.aspectRatio).toBeCloseTo(ratio, 5);
    expect(Object.isFrozen(state)).toBe(true);
    expect(handle.element.src).toMatch(/^blob:/);
  });

  it('joins a second open to the one under way and tells the listeners of each change', async () => {
    const handle = await handleFor('portrait.mp4');
    const seen: PlayerState[] = [];
    handle.subscribe(() => seen.push(handle.getSnapshot()));
    const first = handle.open();
    // The very same promise is expected, so `open` has to hand out the one it stored; an equal but
    // new promise would fail here.
    expect(handle.open()).toBe(first);
    await first;
    expect(seen.at(-1)).toBe(handle.getSnapshot());
    // A set keeps each object once, so equal sizes mean that no listener call came with a snapshot
    // already seen.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('applies looping, volume and a play asked for before opening once it completes', async () => {
    const handle = await handleFor('landscape.mp4');
    await handle.setLooping(true);
    await handle.setVolume(0.25);
    await handle.play();
    // Before opening, a play is only noted: the state says playing while the element is still
    // paused at its default volume of 1.
    expect(handle.getSnapshot().playing).toBe(true);
    expect(handle.element.paused).toBe(true);
    expect(handle.element.volume).toBe(1);

    await handle.open();
    expect(handle.element).toMatchObject({ loop: true, volume: 0.25, muted: false, paused: false });
  });
});

describe('failures', () => {
  it.each([
    ['not-a-video.mp4', /\S/],
    [null, /^No file at \/fixtures\/missing-/],
  ] as const)('opening %s fails with the description in place of the whole state', async (name, text) => {
    const handle = await handleFor(name);
    // Volume and play are changed first so that the state differs from the initial one; otherwise
    // the comparison below could not show that a failure resets them.
    await handle.setVolume(0.5);
    await handle.play();
    await expect(handle.open()).rejects.toThrow(text);
    const { errorDescription, ...rest } = handle.getSnapshot();
    expect(errorDescription).toMatch(text);
    expect({ ...rest, errorDescription: null }).toEqual(INITIAL_PLAYER_STATE);
  });
});

describe('playing', () => {
  it('refreshes the position every 500 ms while playing, not on every frame', async () => {
    // Only the interval functions are replaced, so the position tick is under the test's control
    // while the media clock and other timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const handle = await opened('landscape.mp4');
    await handle.play();
    expect(handle.getSnapshot().playing).toBe(true);
    // The media clock moves on (later on a busy machine), while the position waits for its tick.
    await vi.waitFor(() => expect(handle.element.currentTime).toBeGreaterThan(0.1), { timeout: 5000 });
    expect(handle.getSnapshot().position).toBe(0);

    vi.advanceTimersByTime(500);
    // A precision of -2 allows a difference of just under 50 ms, room for the video that plays on
    // between the tick and this reading.
    expect(handle.getSnapshot().position).toBeCloseTo(handle.element.currentTime * 1000, -2);

    await handle.pause();
    expect(handle.getSnapshot().playing).toBe(false);
    expect(handle.element.paused).toBe(true);
    // Pausing must also clear the refresh interval; one left behind would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands at the duration at the end, and playing again starts from 0', async () => {
    const handle = await opened('portrait.mp4');
    const { duration } = handle.getSnapshot();
    // Starting 150 ms before the end lets playback run out by itself without waiting for the whole
    // file.
    await handle.seekTo(duration - 150);
    await handle.play();
    const ended = await stateWhere(handle, (s) => !s.playing);
    // The exact duration is expected, not the engine's last time, since `isAtEnd` style
    // comparisons use `position >= duration`.
    expect(ended.position).toBe(duration);
    expect(handle.element.paused).toBe(true);

    await handle.play();
    await stateWhere(handle, (s) => s.position === 0);
    expect(handle.getSnapshot().playing).toBe(true);
    expect(handle.element.currentTime).toBeLessThan(0.5);
  });

  it('applies a speed chosen while paused at the next play, and at once while playing', async () => {
    const handle = await opened('landscape.mp4');
    await handle.setSpeed(2);
    // The rate stays at 1 because the speed is so far only held in the state.
    expect(handle.element.playbackRate).toBe(1);
    await handle.play();
    expect(handle.element.playbackRate).toBe(2);
    await handle.setSpeed(0.5);
    expect(handle.element.playbackRate).toBe(0.5);
    await expect(handle.setSpeed(0)).rejects.toThrow(RangeError);
    // The refused value must leave the earlier speed in place.
    expect(handle.getSnapshot().speed).toBe(0.5);
  });

  it('follows a pause and a play from outside the handle, as from a headset button', async () => {
    const handle = await opened('landscape.mp4');
    await handle.play();
    // Calling the element directly goes past the handle, which can learn of it only from the
    // element's events; these come later, hence the wait.
    handle.element.pause();
    await stateWhere(handle, (s) => !s.playing);
    await handle.element.play();
    await stateWhere(handle, (s) => s.playing);
  });

  it('goes back to paused when the browser refuses to start playback', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const handle = await handleFor('landscape.mp4');
    // An own property hides the prototype's `play` for this element alone. It is set before
    // opening because `open` is what carries out the play asked for earlier.
    handle.element.play = () => Promise.reject(new DOMException('Needs a gesture.', 'NotAllowedError'));
    await handle.play();
    await handle.open();
    await stateWhere(handle, (s) => !s.playing);
    // A refusal shows in the state and not as a rejection, so callers need not catch it.
    await expect(handle.play()).resolves.toBeUndefined();
    expect(handle.getSnapshot().playing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('seeking and volume', () => {
  it('ignores a seek before opening', async () => {
    const handle = await handleFor('landscape.mp4');
    await handle.seekTo(1000);
    expect(handle.getSnapshot()).toBe(INITIAL_PLAYER_STATE);
    await handle.open();
    expect(handle.getSnapshot().position).toBe(0);
  });

  // The expected position is a function because the upper limit, the file's duration, is known
  // only after opening.
  it.each([
    [-500, () => 0],
    [1234.5, () => 1234.5],
    [99_999, (duration: number) => duration],
  ])('clamps a seek to %s and stands at the target once the engine moved', async (target, expected) => {
    const handle = await opened('landscape.mp4');
    const want = expected(handle.getSnapshot().duration);
    await handle.seekTo(target);
    expect(handle.getSnapshot().position).toBe(want);
    // Precision 0 allows just under half a millisecond, as the engine may round the time it is
    // given, while the state above holds the exact target.
    expect(handle.element.currentTime * 1000).toBeCloseTo(want, 0);
  });

  it('follows a run of seeks at once, and sends the engine one at a time to the latest', async () => {
    const handle = await opened('landscape.mp4');
    const video = handle.element;
    const sent: Array<[number, boolean]> = [];
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    // `currentTime` lives on the prototype, so an own property can record each write, and whether
    // a seek was still running, before passing it to the real setter.
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: () => own.get!.call(video),
      set: (seconds: number) => {
        sent.push([seconds * 1000, video.seeking]);
        own.set!.call(video, seconds);
      },
    });
    const targets = [400, 800, 1200, 1600, 2000];
    const drawn: number[] = [];
    const landed = targets.map((target) => {
      const seek = handle.seekTo(target);
      // Read in the same task as the call, which shows that the state moves before the engine has
      // landed.
      drawn.push(handle.getSnapshot().position);
      return seek;
    });
    expect(drawn).toEqual(targets);
    await Promise.all(landed);
    // 400 goes out at once. While it is under way 800, 1200 and 1600 each give way to the next
    // target, so 2000 is the only one left to send when it lands.
    expect(sent.map(([target]) => target)).toEqual([400, 2000]);
    expect(sent.every(([, seeking]) => !seeking)).toBe(true);
    expect(handle.getSnapshot().position).toBe(2000);
    expect(video.currentTime).toBeCloseTo(2, 2);
  });

  it('sends the target waiting behind a seek that never lands, once that seek is taken as lost', async () => {
    const handle = await opened('landscape.mp4');
    const video = handle.element;
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    // The setter below drops the first write and turns this off, so later writes reach the engine.
    let lose = true;
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: () => own.get!.call(video),
      // The first seek goes nowhere and no seeked event ever comes, as an engine that lost it.
      set: (seconds: number) => (lose ? (lose = false) : own.set!.call(video, seconds)),
    });
    const lost = handle.seekTo(500);
    await handle.seekTo(1500);
    // The promise of the lost seek has to settle too, or a caller awaiting it would hang.
    await lost;
    expect(video.currentTime).toBeCloseTo(1.5, 2);
    expect(handle.getSnapshot().position).toBe(1500);
  });

  it.each([
    [-1, 0, true],
    [0.5, 0.5, false],
    [2, 1, false],
  ])('clamps volume %s to %s (muted: %s)', async (volume, expected, muted) => {
    const handle = await opened('landscape.mp4');
    await handle.setVolume(volume);
    expect(handle.getSnapshot().volume).toBe(expected);
    expect(handle.element).toMatchObject({ volume: expected, muted });
  });
});

describe('background', () => {
  // Own properties on `document` hide the browser's getters, and `dispatchEvent` runs its
  // listeners before it returns, so the effects can be checked straight after the call.
  function setVisibility(state: DocumentVisibilityState) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    // The page is made visible while the replacements still stand, so that listeners read the
    // matching state; deleting them then uncovers the browser's own getters.
    setVisibility('visible');
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
  });

  it('pauses the handles whose opening started, and plays again those that were playing', async () => {
    const playing = await opened('landscape.mp4');
    await playing.play();
    const paused = await opened('portrait.mp4');
    const unopened = await handleFor('portrait.mp4');
    await unopened.play();

    setVisibility('hidden');
    expect(playing.getSnapshot().playing).toBe(false);
    expect(playing.element.paused).toBe(true);
    // Its opening has not started, so the noted play must survive the background untouched.
    expect(unopened.getSnapshot().playing).toBe(true);
    // The second event finds the first handle already paused. If it recorded afresh which handles
    // were playing, that one would be forgotten and stay paused below.
    setVisibility('hidden');

    setVisibility('visible');
    expect(playing.getSnapshot().playing).toBe(true);
    // The predicate looks at the element, not at the state passed in: the state says playing at
    // once, while the element may start a little later.
    await stateWhere(playing, () => !playing.element.paused);
    expect(paused.getSnapshot().playing).toBe(false);
  });
});

describe('release', () => {
  it('frees the element and its object URL and ignores late events and calls', async () => {
    const handle = await opened('landscape.mp4');
    // Kept now, because the attribute is gone by the time the URL is fetched.
    const url = handle.element.src;
    await handle.play();
    const listener = vi.fn();
    handle.subscribe(listener);
    const last = handle.getSnapshot();

    handle.release();
    expect(handle.element.paused).toBe(true);
    // Its picture stays while the element is on the page (a page sliding out), and goes with it.
    expect(handle.element.getAttribute('src')).toBe(url);
    handle.element.remove();
    // Polled, since the source is not required to go in the same task that removes the element.
    await expect.poll(() => handle.element.hasAttribute('src')).toBe(false);
    expect(handle.element.hasAttribute('src')).toBe(false);
    // Fetching a revoked object URL rejects, which shows that the file behind it is no longer held
    // by it.
    await expect(fetch(url)).rejects.toThrow();
    for (const type of ['waiting', 'ended', 'error', 'play', 'pause']) {
      handle.element.dispatchEvent(new Event(type));
    }
    await handle.play();
    await handle.seekTo(1000);
    await handle.setVolume(0);
    expect(() => handle.release()).not.toThrow();
    // The listener was added before `release`, so this also shows that releasing itself announces
    // nothing and leaves the last snapshot as it was.
    expect(listener).not.toHaveBeenCalled();
    expect(handle.getSnapshot()).toBe(last);
  });

  it('settles an opening under way without opening', async () => {
    const handle = await handleFor('landscape.mp4');
    const opening = handle.open();
    // Released in the same task that called `open`, so the opening cannot have finished. Its
    // promise resolves rather than rejects, and a view that goes away early gets no error to
    // handle.
    handle.release();
    await expect(opening).resolves.toBeUndefined();
    expect(handle.getSnapshot().open).toBe(false);
  });
});
