/*
 * Checks the order in which FullScreenDriver calls the browser and the page stack when full screen
 * is entered and left. A fake system writes each call into `steps`, together with each
 * notification of the view controller's flag, so one list shows how they interleave. Entering
 * starts from the controls' full-screen button; leaving is tried through that button, a page that
 * went by itself, an engine error and the disposal of the view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayerHandle, type FakeVideo } from '../../test/fakePlayerHandle';
import { PlayerControlsLogic } from './controlsLogic';
import { FullScreenDriver, type FullScreenSystem } from './fullScreen';
import { PlayerViewController } from './viewController';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setUp(video: FakeVideo, open = true) {
  const handle = new FakePlayerHandle(video);
  // The picture size is known only once the handle is open, and the orientation lock depends on
  // it.
  if (open) await handle.open();
  const viewController = new PlayerViewController({ handle, autoPlay: true, controls: 'android' });
  const steps: string[] = [];
  let closed: (() => void) | undefined;
  const system: FullScreenSystem = {
    openPage: (onClosed) => {
      steps.push('open page');
      // Kept so that `pageGone()` can later report the page as gone, as the browser's Back would.
      closed = onClosed;
    },
    closePage: () => steps.push('close page'),
    hideSystemBars: () => steps.push('hide bars'),
    showSystemBars: () => steps.push('show bars'),
    lockOrientation: (orientation) => steps.push(`lock ${orientation}`),
    unlockOrientation: () => steps.push('all four orientations'),
  };
  const driver = new FullScreenDriver(viewController, system);
  driver.attach();
  // Subscribed after the driver, so on entering, the driver's steps come before 'flag on'.
  viewController.subscribe(() => steps.push(`flag ${viewController.isFullScreen ? 'on' : 'off'}`));
  const logic = new PlayerControlsLogic(viewController);
  logic.appear();
  return { handle, viewController, driver, logic, steps, pageGone: () => closed?.() };
}

describe('full screen', () => {
  it('of a portrait picture asks for the portrait pair; Back restores in order and unlocks', async () => {
    const { viewController, driver, logic, steps, pageGone, handle } = await setUp({
      duration: 2_000,
      width: 180,
      height: 320,
    });
    await handle.play();
    logic.pressFullScreen();
    expect(logic.getSnapshot().hidden).toBe(true);
    expect(steps).toEqual(['hide bars', 'lock portrait', 'open page', 'flag on']);
    expect(driver.isInFullScreen).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(logic.getSnapshot().hidden).toBe(false);

    // Emptied in place, because the fake system keeps pushing to this same array.
    steps.length = 0;
    pageGone(); // the browser's Back took the page away
    // There is no 'close page' here, as the page has already gone.
    expect(steps).toEqual(['flag off', 'show bars', 'all four orientations']);
    expect(viewController.isFullScreen).toBe(false);
    expect(driver.isInFullScreen).toBe(false);
    expect(handle.state.playing).toBe(true);
    expect(handle.calls).not.toContain('pause');
  });

  it('the exit button closes the page and restores once, however the page then goes', async () => {
    const { viewController, logic, steps, pageGone } = await setUp({
      duration: 3_000,
      width: 320,
      height: 180,
    });
    logic.pressFullScreen();
    expect(steps).toContain('lock landscape');
    steps.length = 0;
    logic.pressFullScreen();
    // The flag is reported twice. The button's change reaches the driver first, whose `leave()`
    // sets the flag again and so triggers a nested notification; the recorder hears the button's
    // own one last. The restoring steps still run once, because `inFullScreen` is cleared before
    // anything else.
    expect(steps).toEqual(['close page', 'flag off', 'show bars', 'all four orientations', 'flag off']);
    steps.length = 0;
    // A late report from the closed page finds `inFullScreen` false and does nothing.
    pageGone();
    expect(steps).toEqual([]);
    expect(viewController.isFullScreen).toBe(false);
  });

  // Equal sides favour neither pair of orientations, and before opening there is no picture size
  // to compare.
  it.each([
    ['square', { duration: 1_000, width: 64, height: 64 }, true],
    ['not yet open', { duration: 1_000, width: 320, height: 180 }, false],
  ])('of a %s picture locks no orientation', async (_, video, open) => {
    const { logic, steps } = await setUp(video, open);
    logic.pressFullScreen();
    expect(steps).toEqual(['hide bars', 'open page', 'flag on']);
  });

  it('is left when the engine fails, so the error shows where the page has its way back', async () => {
    const { handle, logic, steps, viewController } = await setUp({
      duration: 1_000,
      width: 320,
      height: 180,
    });
    logic.pressFullScreen();
    steps.length = 0;
    // The driver listens to the handle too, and any error description makes it leave. The flag
    // changes only inside `leave()`, hence a single 'flag off'.
    handle.change({ errorDescription: 'The video could not be decoded.' });
    expect(steps).toEqual(['close page', 'flag off', 'show bars', 'all four orientations']);
    expect(viewController.isFullScreen).toBe(false);
  });

  it('is left when the view goes away, so no full-screen page stays behind', async () => {
    const { driver, logic, steps } = await setUp({ duration: 1_000, width: 320, height: 180 });
    logic.pressFullScreen();
    steps.length = 0;
    // `dispose()` drops the driver's subscriptions before leaving, yet the page is still closed
    // and the system restored.
    driver.dispose();
    expect(steps).toEqual(['close page', 'flag off', 'show bars', 'all four orientations']);
  });
});
