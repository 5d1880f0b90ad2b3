/*
 * Runs the whole app in a real browser to check the splash screen and the tab page that follows
 * it. setTimeout is faked, so the splash's five seconds pass only when the clock is moved on,
 * while frames, chunk loading and React's work go on in real time. Each test renders MyApp afresh;
 * those about the tab page first go through pastSplash. Some waits move the fake clock on as they
 * poll, so the timing test reads the clock and works out its last step from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent, type Locator } from 'vitest/browser';
import { MyApp } from './main';
import { _HistoryPageState } from '../history/historyPage';
import { _UploadPageState } from '../upload/uploadVideoImagePage';
import { _RoutePageState } from '../tabs/routePage';

// Only the app's own timers are faked; React's scheduler and the test's polling keep real time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The non-null assertion relies on beforeEach having installed the fake timers.
 */
const fakeNow = () => vi.getMockedSystemTime()!.getTime();
// Vitest moves fake timers on while a click waits for its element, by the real time the wait takes
// (long on a loaded machine). Held here, so the taps take none of the splash's five seconds; the
// test still reads the clock rather than count on it.
async function tapWithClockHeld(target: Locator) {
  // For this one click Vitest is told that real timers are in use, so its wait leaves the clock
  // alone. The finally block matters: left in place after a failed click, the spy would stop later
  // waits from moving the clock too.
  const held = vi.spyOn(vi, 'isFakeTimers').mockReturnValue(false);
  try {
    await userEvent.click(target);
  } finally {
    held.mockRestore();
  }
}
// Waits for the page in real time, a frame at a time, with the fake clock held where it is: the
// runner's own waits (expect.element, vi.waitFor) move it on as they poll.
async function inRealTime(done: () => boolean): Promise<boolean> {
  // Gives up after 300 frames, about five seconds at 60 frames a second. The condition is then
  // asked once more, so running out of frames gives false instead of an error.
  for (let frame = 0; frame < 300 && !done(); frame++) await new Promise(requestAnimationFrame);
  return done();
}

const welcome = () => page.getByText('Welcome To Lumora');
const historyTab = () => page.getByRole('button', { name: 'History' });
const uploadTab = () => page.getByRole('button', { name: 'Upload', exact: true });

async function pastSplash() {
  // Moves past the splash's 5,000 ms timer with 300 ms to spare. The timer's callback still has to
  // load the tab page's chunk, which takes real time, so the button is polled for on the next
  // line.
  await vi.advanceTimersByTimeAsync(5_000 + 300);
  await expect.element(historyTab()).toBeVisible();
}

describe('splash', () => {
  it('shows the welcome screen for five seconds whatever the user taps, then the tab page', async () => {
    await render(<MyApp />);
    const shown = fakeNow();
    await expect.element(welcome()).toBeVisible();
    expect(page.getByRole('img', { name: 'Orvanta logo' }).element()).toBeTruthy();
    const splash = welcome().element().closest('.page-layer') as HTMLElement;
    // The computed form of the splash's #00BCD1: 0x00 is 0, 0xBC is 188, 0xD1 is 209.
    expect(getComputedStyle(splash.firstElementChild as HTMLElement).backgroundColor).toBe(
      'rgb(0, 188, 209)',
    );

    for (let i = 0; i < 3; i++) {
      await tapWithClockHeld(welcome());
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // Goes to one millisecond before the end, whatever the polling above has added. If the taps
    // and waits have used 3,050 ms, this step is 4,999 - 3,050 = 1,949 ms.
    await vi.advanceTimersByTimeAsync(shown + 4_999 - fakeNow());
    expect(document.body.textContent).toContain('Welcome To Lumora');
    expect(document.body.textContent).not.toContain('History');

    await vi.advanceTimersByTimeAsync(1 + 300);
    // The first millisecond above made the timer due. Counting frames here shows that the tab page
    // arrives without more fake time, which expect.element could have supplied unnoticed.
    expect(await inRealTime(() => historyTab().query() !== null)).toBe(true);
    await expect.element(historyTab()).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'History' })).toBeVisible();
    expect(document.querySelector('.Mui-selected')?.textContent).toBe('History');
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('Welcome To Lumora'));
  });

  it('is gone for good: the switch adds no history entry that Back could return to', async () => {
    // Compared with its value before the render, because the browser's history outlives a single
    // test.
    const before = history.length;
    await render(<MyApp />);
    await pastSplash();
    expect(history.length).toBe(before);
    expect(history.state).toEqual({ orvantaDepth: 0 });
    // The bottom page has no back control.
    expect(page.getByRole('button', { name: 'Back' }).query()).toBeNull();
  });
});

describe('tab page', () => {
  it('creates the page of a tab anew each time it is chosen, and keeps it when tapped again', async () => {
    // The pages make their states themselves, so the prototype is spied on. The real initState
    // still runs, and mock.contexts keeps the state object of each call.
    const historyStates = vi.spyOn(_HistoryPageState.prototype, 'initState');
    const uploadStates = vi.spyOn(_UploadPageState.prototype, 'initState');
    await render(<MyApp />);
    await pastSplash();
    expect(historyStates).toHaveBeenCalledTimes(1);

    await userEvent.click(uploadTab());
    await expect.element(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
    const firstUpload = uploadStates.mock.contexts[0] as _UploadPageState;
    expect((historyStates.mock.contexts[0] as _HistoryPageState).mounted).toBe(false);

    await userEvent.click(uploadTab());
    // The second tap sets the index it already had, so the key is the same and React keeps the
    // mounted page.
    expect(uploadStates).toHaveBeenCalledTimes(1);
    expect(firstUpload.mounted).toBe(true);

    await userEvent.click(historyTab());
    await expect.element(page.getByRole('heading', { name: 'History' })).toBeVisible();
    // Two in all: one from the start and one from coming back, since the first was discarded with
    // its page.
    expect(historyStates).toHaveBeenCalledTimes(2);
    expect(firstUpload.mounted).toBe(false);

    await userEvent.click(uploadTab());
    expect(uploadStates).toHaveBeenCalledTimes(2);
  });

  it('fills the list of tab pages anew for every tab page state', async () => {
    await render(<MyApp />);
    await pastSplash();
    const first = _RoutePageState._widgetOptions;
    // Constructing a state is enough to replace the static list; nothing is rendered for it. The
    // check is on the identity of the array, as the new one has equal titles.
    new _RoutePageState();
    expect(_RoutePageState._widgetOptions).not.toBe(first);
    expect(_RoutePageState._widgetOptions.map((page) => (page.props as { title: string }).title)).toEqual([
      'History',
      'Upload Your Video',
    ]);
  });

  it('draws the bar in its colours, the selected label set apart', async () => {
    await render(<MyApp />);
    await pastSplash();
    const bar = document.querySelector('nav') as HTMLElement;
    // The bar's #454E50 as the browser reports it; the selected label's #F4F8F4 likewise reads
    // 244, 248, 244 below.
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(69, 78, 80)');
    const label = (name: string) =>
      getComputedStyle(
        (name === 'History' ? historyTab() : uploadTab())
          .element()
          .querySelector('.MuiBottomNavigationAction-label') as HTMLElement,
      ).color;
    expect(label('History')).toBe('rgb(244, 248, 244)');
    expect(label('Upload')).not.toBe('rgb(244, 248, 244)');
    const icons = [...bar.querySelectorAll('svg')].map((svg) => getComputedStyle(svg).color);
    // Both icons have the same colour although only History is selected: selection shows in the
    // label alone.
    expect(icons).toEqual(['rgba(255, 255, 255, 0.54)', 'rgba(255, 255, 255, 0.54)']);
  });
});
