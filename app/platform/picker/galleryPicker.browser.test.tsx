/*
 * Drives BrowserGalleryPicker in a real browser by playing the user's part: a test starts a pick
 * without awaiting it, finds the hidden file input, puts a fixture into it and fires the event a
 * chooser would. The pick's answer is then a path in the file store, null, or an error. Browsers
 * without the cancel event are imitated by deleting the handler property, with fake timers
 * standing in for the wait after focus returns. The remaining tests cover the question asked about
 * long videos.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { fixtureBytes } from '../../test/media';
import type { MediaFixture } from '../../test/media.globalSetup';
import type { FileStore } from '../files/fileStore';
import { getFileStore } from '../services';
import { FOCUS_GRACE_MS } from './fileChooser';
import { BrowserGalleryPicker } from './galleryPicker';
import type { LatePick, VideoPickSettings } from './types';

/**
 * The long.mp4 fixture runs 12 seconds and so exceeds this; portrait.mp4 passes without a
 * question.
 */
const VIDEO: VideoPickSettings = { maxDurationSeconds: 10 };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // An input left by a pick that never ended would otherwise be found by the next test's
  // chooser().
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
});

/** The chooser's input, once the pick has put it into the document. */
async function chooser(accept = 'video/*'): Promise<HTMLInputElement> {
  // Looks again until the input exists. The accept string must match exactly, which keeps a video
  // chooser apart from an image chooser.
  return vi.waitFor(() => {
    const input = document.querySelector<HTMLInputElement>(`input[type=file][accept="${accept}"]`);
    if (!input?.isConnected) throw new Error(`no ${accept} chooser in the document`);
    return input;
  });
}

/** What the user does in the chooser: picks the fixture under the given file name. */
async function choose(fixture: MediaFixture, name: string = fixture, accept?: string) {
  // The file name is independent of the fixture, so a test can store one fixture's bytes under any
  // name.
  const input = await chooser(accept);
  const transfer = new DataTransfer();
  transfer.items.add(new File([fixtureBytes(fixture)], name));
  input.files = transfer.files;
  // chooseFile reads input.files inside its change listener, so the files have to be set before
  // this event.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

async function bytesAt(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getFileStore().openBlob(path)).arrayBuffer());
}

describe('gallery picker: choosing', () => {
  it('offers a hidden chooser for videos, and keeps the chosen file in the store under its own name', async () => {
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    const input = await chooser('video/*');
    // The input must stay rendered though invisible: a single pixel at zero opacity rather than
    // display:none.
    expect(input.getBoundingClientRect().width).toBeLessThanOrEqual(1);
    expect(getComputedStyle(input).opacity).toBe('0');
    await choose('portrait.mp4', 'My clip "1".mp4');

    const path = await picked;
    // The chosen name survives unchanged, quotes and space included; the numbered directory before
    // it keeps equal names apart.
    expect(path).toMatch(/^\/picked\/\d+-\d+\/My clip "1"\.mp4$/);
    expect(await bytesAt(path!)).toEqual(fixtureBytes('portrait.mp4'));
    expect(input.isConnected).toBe(false);
  });

  it('gives a second file of the same name a path of its own, leaving the first as it was', async () => {
    const picker = new BrowserGalleryPicker();
    const first = picker.pickImage();
    // The change event removes the first input synchronously, so the next choose() can only find
    // the second pick's input.
    await choose('picture.png', 'IMG_0001.png', 'image/*');
    const second = picker.pickImage();
    // Different bytes under the same name, so that one file overwriting the other would show in
    // the comparisons below.
    await choose('portrait.mp4', 'IMG_0001.png', 'image/*');

    const [a, b] = [await first, await second];
    expect(a).not.toBe(b);
    expect([a?.endsWith('/IMG_0001.png'), b?.endsWith('/IMG_0001.png')]).toEqual([true, true]);
    expect(await bytesAt(a!)).toEqual(fixtureBytes('picture.png'));
    expect(await bytesAt(b!)).toEqual(fixtureBytes('portrait.mp4'));
  });

  it('answers a video whose length cannot be read as it is', async () => {
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    await choose('not-a-video.mp4');
    expect(await picked).toMatch(/\/not-a-video\.mp4$/);
    // The question about a long video contains "long.", so its absence shows that an unreadable
    // length raised none.
    expect(document.body.textContent).not.toContain('long.');
  });

  it("ends with the store's error when the copy fails, and keeps nothing", async () => {
    const full = new DOMException('The disk is full', 'QuotaExceededError');
    // Only createFile exists on this store, and toBe below demands the very same error object, not
    // a wrapped copy.
    const store = { createFile: () => Promise.reject(full) } as unknown as FileStore;
    const picked = new BrowserGalleryPicker({ store: () => store }).pickVideo(VIDEO);
    await choose('portrait.mp4');
    await expect(picked).rejects.toBe(full);
  });
});

/**
 * Makes this Chromium look like a browser from before the input's cancel event (the handler
 * property is how a page can tell), until the test ends.
 */
function withoutCancelEvent() {
  // The property sits on HTMLElement.prototype and inputs merely inherit it, so it has to be
  // deleted there for the "in" check in chooseFile to fail.
  const handler = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'oncancel')!;
  delete (HTMLElement.prototype as { oncancel?: unknown }).oncancel;
  // chooseFile makes that check on every call, so without this every later test in the page would
  // run in focus mode.
  onTestFinished(() => void Object.defineProperty(HTMLElement.prototype, 'oncancel', handler));
  expect('oncancel' in HTMLInputElement.prototype).toBe(false);
}

/** Where late files go, for a caller that waits while `waiting` says so. */
function latePick(waiting = true) {
  // The waiting answer is fixed for the whole test, and take is a spy that records the path and
  // stores nothing.
  return { stillWaiting: () => waiting, take: vi.fn<LatePick['take']>() };
}

/** A file that comes this long after the window has its focus back: a phone copying it out of cloud storage. */
const SLOW_FILE_MS = FOCUS_GRACE_MS * 1.2;

describe('gallery picker: choosing nothing', () => {
  it('answers none when the chooser reports its cancel', async () => {
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    const input = await chooser();
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('takes the focus for no answer where the browser sends cancel, and waits for a slow file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = latePick();
    const picked = new BrowserGalleryPicker().pickImage(late);
    await chooser('image/*');
    window.dispatchEvent(new FocusEvent('focus'));
    // Moves the clock 1200 ms, 200 past the grace period. With the cancel event present no focus
    // listener was installed, so nothing is due and the pick stays open.
    await vi.advanceTimersByTimeAsync(SLOW_FILE_MS);
    vi.useRealTimers();
    await choose('picture.png', 'slow.png', 'image/*');
    expect(await picked).toMatch(/\/slow\.png$/);
    // The pick had not been answered yet, so the file is its ordinary answer and not a late one.
    expect(late.take).not.toHaveBeenCalled();
  });
});

describe('gallery picker: choosing nothing, on browsers without cancel', () => {
  it('answers none once the window has its focus back and no file came', async () => {
    withoutCancelEvent();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stays undefined until the pick settles, which tells "no answer yet" from the answer null.
    let answer: string | null | undefined;
    void new BrowserGalleryPicker().pickImage().then((path) => (answer = path));
    await chooser('image/*');
    window.dispatchEvent(new FocusEvent('focus'));
    // At 999 ms the pick is still open; the one millisecond more completes the 1000 ms grace and
    // answers null.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  it('still takes a file whose change event trails the focus', async () => {
    withoutCancelEvent();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const picked = new BrowserGalleryPicker().pickImage();
    await chooser('image/*');
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS / 2);
    // Half the grace has passed, so the focus timer is still pending. It belongs to the fake clock
    // and no longer fires after this switch, leaving the change event to answer.
    vi.useRealTimers();
    await choose('picture.png', 'late.png', 'image/*');
    expect(await picked).toMatch(/\/late\.png$/);
  });

  it('hands a file that comes after it answered none to the late answer, a long video after its question', async () => {
    withoutCancelEvent();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = latePick();
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO, late);
    await chooser();
    window.dispatchEvent(new FocusEvent('focus'));
    // The grace runs out and answers null, but because a late callback was given the input stays
    // in the document with its change listener.
    await vi.advanceTimersByTimeAsync(SLOW_FILE_MS);
    vi.useRealTimers();
    expect(await picked).toBeNull();
    // Still the first pick's input; its promise is already settled, so the file can only travel
    // through the late callback.
    await choose('long.mp4', 'slow.mp4');
    // A late video gets the same question about its length as a punctual one, and take is called
    // only after the user accepts.
    await userEvent.click(page.getByRole('button', { name: 'Use it anyway' }));
    await vi.waitFor(() => expect(late.take).toHaveBeenCalledOnce());
    const [path] = late.take.mock.calls[0];
    expect(path).toMatch(/^\/picked\/\d+-\d+\/slow\.mp4$/);
    expect(await bytesAt(path)).toEqual(fixtureBytes('long.mp4'));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each<[string, { stillWaiting: boolean; nextPick: boolean }]>([
    ['another pick has opened its chooser, which answers for itself', { stillWaiting: true, nextPick: true }],
    ['its caller no longer waits for it', { stillWaiting: false, nextPick: false }],
  ])('drops a late file once %s', async (_case, { stillWaiting, nextPick }) => {
    withoutCancelEvent();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Twelve seconds would raise the question if a dropped file were processed after all; the spy
    // shows it never got that far.
    const readDuration = vi.fn(async () => 12);
    const picker = new BrowserGalleryPicker({ readDuration });
    const late = latePick(stillWaiting);
    // Left unawaited, since the null it answers after the grace is not what this test examines.
    void picker.pickVideo(VIDEO, late);
    const first = await chooser();
    window.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(SLOW_FILE_MS);
    vi.useRealTimers();
    // Opening a second chooser ends the first pick for good: its input is removed and a later
    // change on it is ignored.
    const next = nextPick ? picker.pickImage() : null;
    if (next) await chooser('image/*');

    // choose() searches the document, where the first input may be gone by now, so the stale file
    // goes in through the reference kept above.
    const transfer = new DataTransfer();
    transfer.items.add(new File([fixtureBytes('portrait.mp4')], 'stale.mp4'));
    first.files = transfer.files;
    first.dispatchEvent(new Event('change'));
    // Whatever is done with a video starts by reading its length, at once.
    expect(readDuration).not.toHaveBeenCalled();
    // True for both cases by different routes: the next chooser removed the input, or the change
    // event just did.
    expect(first.isConnected).toBe(false);
    if (next) {
      // The stale event must not have disturbed the newer pick, which still answers with its own
      // file.
      await choose('picture.png', 'fresh.png', 'image/*');
      expect(await next).toMatch(/\/fresh\.png$/);
    }
    expect(late.take).not.toHaveBeenCalled();
  });
});

describe('gallery picker: a video longer than asked for', () => {
  const dialogText = 'This video is 0:12 long. Orvanta works best with clips of up to 10 seconds.';

  it('asks, and "Use it anyway" answers the long video', async () => {
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    await choose('long.mp4');
    await expect.element(page.getByText(dialogText)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Use it anyway' }));
    expect(await picked).toMatch(/\/long\.mp4$/);
    await expect.poll(() => document.body.textContent).not.toContain(dialogText);
  });

  it('"Choose another" opens the chooser again within the tap and answers the next choice', async () => {
    // Headless Chromium closes a chooser opened in a real tap at once, as a cancel; here it stays
    // open, and the test notes whether the browser would have let it open at all.
    const inTap: boolean[] = [];
    // The stub also keeps each input waiting for the test's own change event instead of an early
    // cancel.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      inTap.push(navigator.userActivation.isActive);
    });
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    await choose('long.mp4');
    // A real click through the browser driver, because a dispatched event would give the page no
    // user activation.
    await userEvent.click(page.getByRole('button', { name: 'Choose another' }));
    await choose('portrait.mp4');
    // The second opening came from the tap on "Choose another" (the first's activation may linger).
    expect([inTap.length, inTap[1]]).toEqual([2, true]);
    expect(await picked).toMatch(/\/portrait\.mp4$/);
    expect(await getFileStore().exists((await picked)!.replace('portrait', 'long'))).toBe(false);
  });

  it('answers none when the dialog is closed without an answer', async () => {
    const picked = new BrowserGalleryPicker().pickVideo(VIDEO);
    await choose('long.mp4');
    await expect.element(page.getByText(dialogText)).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await picked).toBeNull();
  });

  describe('past what the edit can take', () => {
    // A hard limit beside the 10 seconds merely asked for: exceeding the latter leaves the choice
    // to the user, exceeding this one takes "Use it anyway" away.
    const limit = { seconds: 60, refusal: 'The editing server takes videos of up to 1:00.' };
    it.each([
      // Questioned as long, and offered: the edit takes it.
      { seconds: 60.4, text: dialogText.replace('0:12', '1:00'), offered: true },
      // Refused: the question says why and offers another choice only.
      { seconds: 70, text: `This video is 1:10 long. ${limit.refusal}`, offered: false },
      // Past the limit though no length was asked for.
      { seconds: 70, text: `This video is 1:10 long. ${limit.refusal}`, offered: false, unasked: true },
    ])('$seconds s: "$text"', async ({ seconds, text, offered, unasked }) => {
      // The length is injected, so the fixture's own 12 seconds play no part. The 60.4 case shows
      // as 1:00 and is still offered, so the limit allows a little slack.
      const picker = new BrowserGalleryPicker({ readDuration: async () => seconds });
      // The undefined is spread last on purpose, to override the 10 seconds that VIDEO brings
      // along.
      const settings = { ...VIDEO, limit, ...(unasked ? { maxDurationSeconds: undefined } : {}) };
      const picked = picker.pickVideo(settings);
      await choose('long.mp4');
      await expect.element(page.getByText(text)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Choose another' })).toBeVisible();
      // elements() does not wait, so it must follow the visible "Choose another" button, which
      // proves that the dialog has been drawn.
      expect(page.getByRole('button', { name: 'Use it anyway' }).elements()).toHaveLength(offered ? 1 : 0);
      await userEvent.keyboard('{Escape}');
      expect(await picked).toBeNull();
      // Waits until the dialog has left the page, since two cases share a text and the next could
      // match a leftover.
      await expect.poll(() => document.body.textContent).not.toContain(text);
    });

    it('lets a clip within both through without a question', async () => {
      const picker = new BrowserGalleryPicker({ readDuration: async () => 9 });
      const picked = picker.pickVideo({ ...VIDEO, limit });
      await choose('long.mp4');
      expect(await picked).toMatch(/\/long\.mp4$/);
    });
  });

  it('lets a clip a few frames past the limit through, and questions nothing without a limit', async () => {
    // The two sides of the tolerance around 10 seconds: 10.4 passes silently, 10.5 is questioned.
    const lengths = [10.4, 10.5];
    const asked: number[] = [];
    const picker = new BrowserGalleryPicker({
      // Each read consumes one length, and once the list is empty the answer is null, meaning the
      // length is unknown.
      readDuration: async () => lengths.shift() ?? null,
      // Replaces the dialog and accepts at once, so the pick completes without a click and only
      // the questioned lengths are recorded.
      promptLongVideo: (duration, _max, choice) => {
        asked.push(duration);
        choice.useAnyway();
      },
    });
    for (let i = 0; i < 2; i++) {
      const picked = picker.pickVideo(VIDEO);
      await choose('portrait.mp4');
      // Finishing each pick before the next one starts keeps the lengths in step with the picks.
      await picked;
    }
    const unlimited = picker.pickVideo({ ...VIDEO, maxDurationSeconds: undefined });
    await choose('long.mp4');
    expect(await unlimited).toMatch(/\/long\.mp4$/);
    expect(asked).toEqual([10.5]);
  });
});
