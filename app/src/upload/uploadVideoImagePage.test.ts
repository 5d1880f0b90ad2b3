/*
 * Tests the upload page's state object without drawing the page. A fake picker holds each request
 * until the test answers it, a fake player records the handles made, and a fake push records the
 * pages opened. Most tests start from mountedPage, press through the state's own methods and then
 * look at its fields, the log, the handles and the number of redraws. The order of press, answer
 * and unmount is in the test's hands, which is how late and failed picks are reproduced. The last
 * group checks the clip limit for each editing mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { GalleryPicker, LatePick } from '../../platform/picker';
import { VIDEO_PICK_SETTINGS, _UploadPageState, clipLimit } from './uploadVideoImagePage';
import type { LumoraResultPageProps } from '../result/lumoraResultPage';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use has to be created in
 * vi.hoisted to exist by then.
 */
const seen = vi.hoisted(() => ({ log: [] as string[], handles: [] as FakeHandle[] }));
interface FakeHandle {
  mediaPath: string;
  release: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
}
vi.mock('../../platform/log', () => ({
  debugLog: (line: string) => seen.log.push(line),
  reportUnhandled() {},
}));
// Each handle made is kept in order of creation, so a test can tell how many were made and which
// were released.
vi.mock('../../platform/player', () => ({
  createPlayerHandle(mediaPath: string) {
    const handle = { mediaPath, release: vi.fn(), pause: vi.fn(async () => {}) };
    seen.handles.push(handle);
    return handle;
  },
}));

/** A picker whose answers the test gives, one pick at a time. */
function fakePicker() {
  const waiting: {
    kind: 'video' | 'image';
    settings: unknown;
    answer: (path: string | null) => void;
    late?: LatePick;
  }[] = [];
  // The promise's own resolve function is handed out as answer, so a pick stays open until the
  // test calls it. Requests queue in the order of the presses, and shift() takes the oldest.
  const ask = (kind: 'video' | 'image') => (settings: unknown, late?: LatePick) =>
    new Promise<string | null>((answer) => waiting.push({ kind, settings, answer, late }));
  // The image is asked for with no settings: it goes as it was chosen.
  const picker: GalleryPicker = {
    pickVideo: ask('video'),
    // pickImage has no settings parameter, so its first argument is the late pick; it is moved to
    // second place to fit ask.
    pickImage: (late) => ask('image')(undefined, late),
  };
  return { picker, waiting };
}

let push: ReturnType<typeof vi.fn<(page: ReactElement, transition?: string) => void>>;
function mountedPage() {
  const { picker, waiting } = fakePicker();
  push = vi.fn<(page: ReactElement, transition?: string) => void>();
  const state = new _UploadPageState({ title: 'Upload Your Video' }, { push }, picker);
  // Stands in for React mounting the page. The redraw counter is subscribed afterwards, so it
  // counts only what happens from here on.
  state.mount();
  const redraws = vi.fn();
  state.subscribe(redraws);
  return { state, waiting, redraws };
}

// Replacing the arrays works because the mocks look up seen.log and seen.handles at each call and
// hold no array of their own.
beforeEach(() => {
  seen.log = [];
  seen.handles = [];
});
afterEach(() => vi.restoreAllMocks());

type Step = ['video' | 'image', string | null];

/** Runs picks to their ends: each press is answered before the next. */
async function pick(
  state: _UploadPageState,
  waiting: ReturnType<typeof fakePicker>['waiting'],
  steps: Step[],
) {
  for (const [kind, answer] of steps) {
    // Not awaited yet: the press cannot finish before its answer, so awaiting it here would hang.
    // The next line also needs the press to have reached the picker before it returned its
    // promise.
    const done = kind === 'video' ? state._onVideoButtonPressed() : state._onImageButtonPressed();
    waiting.shift()!.answer(answer);
    await done;
  }
}

describe('upload page: choosing', () => {
  it("asks the gallery for a video of at most 10 s (and none past the edit's limit) and an image as it is", async () => {
    const { state, waiting } = mountedPage();
    void state._onVideoButtonPressed();
    void state._onImageButtonPressed();
    // Both requests are open at once, so an unanswered video pick does not hold back the image
    // pick. The 10 seconds asked of the gallery and the edit's own limit are separate settings.
    expect(waiting.map(({ kind, settings }) => [kind, settings])).toEqual([
      ['video', { maxDurationSeconds: 10, limit: clipLimit('fallback') }],
      ['image', undefined],
    ]);
    expect([VIDEO_PICK_SETTINGS, undefined]).toEqual(waiting.map((w) => w.settings));
  });

  // Each row gives the picks in order and the state they must leave. A null answer is a cancelled
  // pick, which keeps the earlier choice of its kind; shown is the path of the page's player
  // handle, or null without one.
  it.each<[string, Step[], { video: string | null; image: string | null; shown: string | null }]>([
    ['a cancelled video on an empty page', [['video', null]], { video: null, image: null, shown: null }],
    [
      'a cancelled video after a video, then an image',
      [
        ['video', '/picked/1/a.mp4'],
        ['video', null],
        ['image', '/picked/2/p.png'],
      ],
      { video: '/picked/1/a.mp4', image: '/picked/2/p.png', shown: '/picked/1/a.mp4' },
    ],
    [
      'a cancelled image after an image',
      [
        ['image', '/picked/1/p.png'],
        ['image', null],
      ],
      { video: null, image: '/picked/1/p.png', shown: null },
    ],
    [
      'image first, then video',
      [
        ['image', '/picked/1/p.png'],
        ['video', '/picked/2/a.mp4'],
      ],
      { video: '/picked/2/a.mp4', image: '/picked/1/p.png', shown: '/picked/2/a.mp4' },
    ],
    [
      'two videos, then the image',
      [
        ['video', '/picked/1/a.mp4'],
        ['video', '/picked/2/b.mp4'],
        ['image', '/picked/3/p.png'],
      ],
      { video: '/picked/2/b.mp4', image: '/picked/3/p.png', shown: '/picked/2/b.mp4' },
    ],
  ])('%s', async (_case, steps, expected) => {
    const { state, waiting } = mountedPage();
    await pick(state, waiting, steps);
    expect({
      video: state._video,
      image: state._image,
      shown: state._controller?.mediaPath ?? null,
    }).toEqual(expected);
    // One handle per chosen video; every one but the page's own is released.
    const live = seen.handles.filter((h) => h.release.mock.calls.length === 0);
    // In the row with two videos, handles were made for a.mp4 and b.mp4; a.mp4's has been
    // released, which leaves b.mp4's, the page's own.
    expect(live).toEqual(state._controller ? [state._controller] : []);
  });

  it('logs and redraws for each chosen video, and redraws for each chosen image', async () => {
    const { state, waiting, redraws } = mountedPage();
    await pick(state, waiting, [
      ['video', '/picked/1/a.mp4'],
      ['image', '/picked/2/p.png'],
    ]);
    // Both lines come from the video; the image adds none. The two redraws are one for each
    // choice.
    expect(seen.log).toEqual(['play video ', 'file:/picked/1/a.mp4']);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('makes no handle for a pick that completes after the page has gone, and releases its own then', async () => {
    const { state, waiting, redraws } = mountedPage();
    await pick(state, waiting, [['video', '/picked/1/a.mp4']]);
    const late = state._onVideoButtonPressed();
    const lateImage = state._onImageButtonPressed();
    state.unmount();
    // Checked before the late answers come in, so the release is tied to the unmount and not to
    // them.
    expect(seen.handles[0].release).toHaveBeenCalledOnce();
    waiting.shift()!.answer('/picked/2/b.mp4');
    waiting.shift()!.answer('/picked/3/p.png');
    await Promise.all([late, lateImage]);
    // Still the single handle from the first video. The log and the redraw count below are
    // likewise those of that first pick alone.
    expect(seen.handles).toHaveLength(1);
    expect(seen.log).toEqual(['play video ', 'file:/picked/1/a.mp4']);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('takes a file that came after its pick answered none as if it had come in time, while on screen', async () => {
    const { state, waiting, redraws } = mountedPage();
    const picks = [state._onVideoButtonPressed(), state._onImageButtonPressed()];
    // Takes both requests out of the queue together, in the order of the presses, because their
    // late callbacks are needed after the answers.
    const [video, image] = waiting.splice(0);
    video.answer(null);
    image.answer(null);
    await Promise.all(picks);
    // A null answer does not close the pick for good: while the page is mounted it still accepts a
    // late file. After the unmount below, the same question gives false.
    expect([video.late!.stillWaiting(), image.late!.stillWaiting()]).toEqual([true, true]);
    video.late!.take('/picked/1/a.mp4');
    image.late!.take('/picked/2/p.png');
    // Read without an await in between, so take has to update the state before it returns.
    expect([state._video, state._controller?.mediaPath, state._image]).toEqual([
      '/picked/1/a.mp4',
      '/picked/1/a.mp4',
      '/picked/2/p.png',
    ]);
    expect(seen.log).toEqual(['play video ', 'file:/picked/1/a.mp4']);
    expect(redraws).toHaveBeenCalledTimes(2);
    state.unmount();
    expect([video.late!.stillWaiting(), image.late!.stillWaiting()]).toEqual([false, false]);
  });

  it("ends with the picker's error and changes nothing when the picker fails", async () => {
    const { state, waiting } = mountedPage();
    await pick(state, waiting, [['video', '/picked/1/a.mp4']]);
    const refused = new DOMException('Access to the gallery was refused', 'NotAllowedError');
    const failing = state._onVideoButtonPressed();
    // Resolving a promise with a rejected one makes it reject for the same reason, so the pick
    // fails with this very error object. The cast gets the promise past the type of answer, which
    // allows a path or null.
    waiting.shift()!.answer(Promise.reject(refused) as never);
    await expect(failing).rejects.toBe(refused);
    // The earlier video and its handle survive the failure, and no second handle was made.
    expect([state._video, state._controller?.mediaPath, seen.handles.length]).toEqual([
      '/picked/1/a.mp4',
      '/picked/1/a.mp4',
      1,
    ]);
  });
});

describe('upload page: Edit Video', () => {
  it('pushes a result page with the two paths, sideways, each time, and pauses the preview below it', async () => {
    const { state, waiting } = mountedPage();
    await pick(state, waiting, [
      ['video', '/picked/1/a.mp4'],
      ['image', '/picked/2/p.png'],
    ]);
    // Pressed twice in a row to show that each press opens a page of its own from the same two
    // paths.
    state._onEditVideoButtonPressed();
    state._onEditVideoButtonPressed();
    expect(push).toHaveBeenCalledTimes(2);
    for (const [page, transition] of push.mock.calls as [ReactElement<LumoraResultPageProps>, string][]) {
      expect(page.props).toEqual({
        title: 'Lumora',
        videoPath: '/picked/1/a.mp4',
        imagePath: '/picked/2/p.png',
      });
      expect(transition).toBe('slide');
    }
    expect((state._controller as unknown as FakeHandle).pause).toHaveBeenCalled();
    // The preview is paused but keeps its handle, since its page is still mounted beneath the
    // result.
    expect((state._controller as unknown as FakeHandle).release).not.toHaveBeenCalled();
  });
});

describe('the longest clip the question lets through', () => {
  it.each([
    ['fallback', 60, 'The editing server takes videos of up to 1:00.'],
    ['never', 60, 'The editing server takes videos of up to 1:00.'],
    ['always', 180, 'This phone edits videos of up to 3:00.'],
  ] as const)('edits made %s: %i s, and the question says so', (mode, seconds, refusal) => {
    // The refusal states the same limit in minutes: 60 s reads 1:00 and 180 s reads 3:00. The
    // fallback mode shares the shorter limit with never; only always gets the longer one.
    expect(clipLimit(mode)).toEqual({ seconds, refusal });
  });

  it("is the server's for this build, whose edits go to the server first", () => {
    // With the first row above, this puts the limit in the page's picker settings at 60 seconds.
    expect(VIDEO_PICK_SETTINGS.limit).toEqual(clipLimit('fallback'));
  });
});
