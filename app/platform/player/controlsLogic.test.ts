/*
 * Drives PlayerControlsLogic through its timers, taps, drags and settings on a fake clock, with
 * FakePlayerHandle in place of a real engine. A test acts on the logic or changes the handle,
 * moves the clock by exact amounts, then compares the handle's `calls` and `state` with the
 * controls' snapshot. `started()` opens the handle before the controls appear; tests that need a
 * handle still closed, or one whose opening fails, use `setUp()` directly. The time text
 * formatters are checked here as well, since the controls' times are read in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayerHandle } from '../../test/fakePlayerHandle';
import { PlayerControlsLogic, isAtEnd } from './controlsLogic';
import { formatSpokenTime, formatTimeText } from './timeText';
import { PlayerViewController, type ControlKind } from './viewController';

// The fake clock replaces `Date` as well as the timers, which the touch guard needs: it compares
// two `Date.now()` readings.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without a handle of its own a test gets a fresh one, whose video is 10 000 ms long once open.
 * `hidden` is a function because each change replaces the snapshot object; a value read here would
 * go stale.
 */
function setUp(options: { autoPlay?: boolean; kind?: ControlKind; handle?: FakePlayerHandle } = {}) {
  const handle = options.handle ?? new FakePlayerHandle();
  const viewController = new PlayerViewController({
    handle,
    autoPlay: options.autoPlay ?? false,
    controls: options.kind ?? 'android',
  });
  const logic = new PlayerControlsLogic(viewController);
  return { handle, viewController, logic, hidden: () => logic.getSnapshot().hidden };
}

/** The view's start-up sequence, then the controls' first appearance. */
async function started(options: Parameters<typeof setUp>[0] = {}) {
  const parts = setUp(options);
  // Awaited before `appear()`, so the controls see the playing state that autoplay leaves behind.
  // No fake time passes, so the start and hide timers both begin at 0 ms.
  await parts.viewController.initialize();
  parts.logic.appear();
  return parts;
}

describe('start-up and the first showing of the controls', () => {
  it('autoplay off: opens without playing; controls come up at 200 ms and stay up', async () => {
    const { handle, hidden } = await started({ autoPlay: false });
    expect(handle.calls).toEqual(['looping false', 'open']);
    expect(handle.state).toMatchObject({ open: true, playing: false, position: 0 });
    // 199 and then 1 ms pin the start delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden()).toBe(false);
    // With neither playback nor autoplay, `appear()` sets no hide timer, so even a minute later
    // nothing takes the controls away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hidden()).toBe(false);
  });

  it('autoplay on: plays once open; controls come up at 200 ms and fade 3 s after they first appeared', async () => {
    const { handle, hidden } = await started({ autoPlay: true });
    expect(handle.calls).toEqual(['looping false', 'open', 'play']);
    expect(handle.state.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(hidden()).toBe(false);
    // The hide timer runs from `appear()`, not from the moment the controls show: 200 + 2 799 + 1
    // = 3 000 ms, so they are visible for 2 800 ms.
    await vi.advanceTimersByTimeAsync(2_799);
    expect(hidden()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden()).toBe(true);
  });

  it('skips opening an open handle, and ends at a failed opening without playing', async () => {
    const open = new FakePlayerHandle();
    // This call is recorded too, so the single 'open' in the expected list is the test's own and
    // `initialize()` added none.
    await open.open();
    await setUp({ handle: open, autoPlay: true }).viewController.initialize();
    expect(open.calls).toEqual(['open', 'looping false', 'play']);

    // With `false` as second argument the opening stays pending until `completeOpening()` is
    // called, with an error to make it fail.
    const failing = new FakePlayerHandle(undefined, false);
    const { viewController } = setUp({ handle: failing, autoPlay: true });
    const sequence = viewController.initialize();
    // Advancing by 0 ms moves no timer forward but lets waiting promise callbacks run, so the
    // sequence reaches the pending opening first.
    await vi.advanceTimersByTimeAsync(0);
    failing.completeOpening(new Error('The video format is not supported.'));
    await expect(sequence).rejects.toThrow('not supported');
    expect(failing.calls).not.toContain('play');
  });

  it('does not start playback for a view that left the screen while the handle was opening', async () => {
    const handle = new FakePlayerHandle(undefined, false);
    const { viewController } = setUp({ handle, autoPlay: true });
    const sequence = viewController.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Released while the opening is still pending; the sequence must then finish without an error
    // and without asking for play.
    viewController.release();
    handle.completeOpening();
    await sequence;
    expect(handle.calls).not.toContain('play');
  });

  it('does not redraw for position refreshes while hidden, and shows the latest position when it comes back', async () => {
    const { logic, handle, hidden } = await started({ autoPlay: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(hidden()).toBe(true);
    // Subscribed only after the controls have hidden, so the notifications of the earlier showing
    // and hiding are not counted.
    const listener = vi.fn();
    logic.subscribe(listener);
    handle.change({ position: 500 });
    handle.change({ position: 1_000, buffered: [{ start: 0, end: 4_000 }] });
    expect(listener).not.toHaveBeenCalled();
    // `buffering` is neither `position` nor `buffered`, so this change redraws even while hidden.
    handle.change({ buffering: true });
    expect(listener).toHaveBeenCalledOnce();
    // The comparison is with the copy drawn at the last redraw. That one already holds `buffering:
    // true`, so only the position differs and no second call follows.
    handle.change({ position: 1_500 });
    expect(listener).toHaveBeenCalledOnce();
    // No player event happens here: `set()` merges the latest kept state into every snapshot it
    // builds, which brings in 1 500.
    logic.restart();
    expect(logic.getSnapshot().player.position).toBe(1_500);
  });

  it('stops its timers and its listening once disposed', async () => {
    const { logic, handle } = await started({ autoPlay: true });
    const listener = vi.fn();
    logic.subscribe(listener);
    // No time has passed since `appear()`, so the start timer and the hide timer are both still
    // pending and both have to be cleared.
    logic.dispose();
    handle.change({ position: 500 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('time text', () => {
  // Part seconds are dropped, not rounded: 65 999.9 ms still reads 01:05. The hours part comes in
  // only when there is a full hour, and it can grow past two digits, as 400 000 seconds give
  // 111:06:40.
  it.each([
    [0, '00:00'],
    [10_000, '00:10'],
    [65_000, '01:05'],
    [65_999.9, '01:05'],
    [3_723_000, '01:02:03'],
    [36_000_000 + 5_000, '10:00:05'],
    [400_000_000, '111:06:40'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTimeText(ms)).toBe(text);
  });

  it('is spoken as m:ss for the seek bar', () => {
    // Unlike the drawn text, the leading part has no padding zero: 0:03, not 00:03.
    expect(`${formatSpokenTime(3_500)} of ${formatSpokenTime(10_000)}`).toBe('0:03 of 0:10');
    expect(formatSpokenTime(3_723_000)).toBe('1:02:03');
  });
});

describe('end of the video', () => {
  it('shows replay at the end, and toggling plays again from 0', async () => {
    const { handle, logic } = await started({ autoPlay: true });
    handle.end();
    expect(isAtEnd(logic.getSnapshot().player)).toBe(true);
    expect(logic.getSnapshot().pauseSymbol).toBe(false);
    logic.togglePlayback();
    await vi.advanceTimersByTimeAsync(0);
    // Only the last two calls matter, as start-up left its own before them. The seek has to
    // precede play, otherwise playback would resume at the end.
    expect(handle.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(handle.state).toMatchObject({ playing: true, position: 0 });
    expect(logic.getSnapshot().pauseSymbol).toBe(true);
  });

  it('a toggle before open opens, then plays and turns the symbol to pause', async () => {
    const handle = new FakePlayerHandle(undefined, false);
    const { logic } = setUp({ handle });
    // The view's own start-up is left out, so the handle is still closed when the toggle comes.
    logic.appear();
    logic.togglePlayback();
    expect(handle.state.open).toBe(false);
    handle.completeOpening();
    // Runs the chain of open, play and symbol change. As no time passes, the 200 ms start timer
    // cannot be what shows the controls; the toggle's `restart()` did.
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.state).toMatchObject({ open: true, playing: true });
    expect(logic.getSnapshot()).toMatchObject({ pauseSymbol: true, hidden: false });
  });

  it('pausing from the controls keeps them up until the user acts again', async () => {
    const { handle, logic, hidden } = await started({ autoPlay: true });
    // Pausing cancels the hide timer set at `appear()`, and nothing sets another while paused.
    logic.togglePlayback();
    expect(handle.state.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hidden()).toBe(false);
  });
});

describe('seek bar', () => {
  it('a touch at three quarters seeks to three quarters of the duration; before open it does nothing', async () => {
    const unopened = setUp({ handle: new FakePlayerHandle(undefined, false) });
    // Before opening, both methods return early, so no request reaches the handle and no drag
    // begins.
    unopened.logic.seekAt(0.75);
    unopened.logic.dragStart();
    expect(unopened.handle.calls).toEqual([]);
    expect(unopened.logic.getSnapshot().dragging).toBe(false);

    const { handle, logic } = await started();
    logic.seekAt(0.75);
    expect(handle.state.position).toBe(7_500);
    // Fractions are clamped to 0 … 1, so 1.4 counts as 1 and lands on the duration.
    logic.seekAt(1.4);
    expect(handle.state.position).toBe(10_000);
  });

  it('a drag pauses, keeps the controls up, and plays again when it ends', async () => {
    const { handle, logic, hidden } = await started({ autoPlay: true });
    // The hide timer has 1 000 ms left here; without the cancel in `dragStart()` it would fire
    // during the drag.
    await vi.advanceTimersByTimeAsync(2_000);
    logic.dragStart();
    expect(handle.state.playing).toBe(false);
    expect(logic.getSnapshot().dragging).toBe(true);
    logic.dragTo(0.5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hidden()).toBe(false);
    // Playback resumes because `dragStart()` noted that it was running before it paused. A full
    // new 3 000 ms hide delay starts here.
    logic.dragEnd();
    expect(handle.state).toMatchObject({ playing: true, position: 5_000 });
    expect(logic.getSnapshot().dragging).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(hidden()).toBe(true);
  });
});

describe('mute, speed and skip', () => {
  it('muting and unmuting a new handle brings its volume back to 1.0; 0.5 when none was remembered', async () => {
    const { handle, logic } = await started();
    logic.toggleMute();
    expect(handle.state.volume).toBe(0);
    logic.toggleMute();
    expect(handle.state.volume).toBe(1);

    const silent = new FakePlayerHandle();
    // Silent before any mute, so there is no remembered volume and unmuting falls back to 0.5.
    silent.change({ volume: 0 });
    const other = await started({ handle: silent });
    other.logic.toggleMute();
    expect(silent.state.volume).toBe(0.5);
  });

  it('speed 2.0 chosen while paused takes effect at the next play; a dismissed sheet changes nothing', async () => {
    const { handle, logic } = await started();
    logic.openSpeedSheet();
    expect(logic.getSnapshot().speedSheetOpen).toBe(true);
    logic.closeSpeedSheet(2);
    expect(logic.getSnapshot().speedSheetOpen).toBe(false);
    expect(handle.state.speed).toBe(2);
    // The chosen speed is held in the state, while the engine's rate stays at 1 until play.
    expect(handle.engineRate).toBe(1);
    logic.togglePlayback();
    expect(handle.engineRate).toBe(2);
    logic.openSpeedSheet();
    // Closing without a speed skips `setSpeed()`, so the earlier 2 stays.
    logic.closeSpeedSheet();
    expect(handle.state.speed).toBe(2);
  });

  it('the sheet keeps the controls up while open and starts the hide timer after, when playing', async () => {
    const { logic, hidden } = await started({ autoPlay: true });
    // Opening the sheet does not itself show the controls, so the start timer must run first.
    await vi.advanceTimersByTimeAsync(200);
    logic.openSpeedSheet();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hidden()).toBe(false);
    logic.closeSpeedSheet(1.5);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(hidden()).toBe(true);
  });

  // Positions lose their fraction before the 15 000 ms step: 5 000.7 gives 5 000 − 15 000, held at
  // 0, and 1 000.9 gives 16 000. Forward stops at the whole duration: 50 000 + 15 000 exceeds 60
  // 000.5, so the target is 60 000.
  it.each([
    ['back', -1, 5_000.7, 0],
    ['back', -1, 20_000.4, 5_000],
    ['forward', 1, 1_000.9, 16_000],
    ['forward', 1, 50_000, 60_000],
  ] as const)('skip %s from %s ms seeks to %s ms', async (_, direction, from, to) => {
    const { handle, logic } = await started({
      kind: 'other',
      handle: new FakePlayerHandle({ duration: 60_000.5, width: 16, height: 9 }),
    });
    handle.change({ position: from });
    logic.skip(direction);
    expect(handle.calls.at(-1)).toBe(`seek ${to}`);
    expect(logic.getSnapshot().hidden).toBe(false);
  });
});

describe('taps', () => {
  // In order: label, control set, whether autoplay has it playing, whether the controls were
  // tapped before, and the outcome expected right after the tap.
  type Case = [string, ControlKind, boolean, boolean, { playing: boolean; hidden: boolean }];
  it.each<Case>([
    ['android, paused: plays and hides at once', 'android', false, false, { playing: true, hidden: true }],
    ['android, playing, never tapped: restarts', 'android', true, false, { playing: true, hidden: false }],
    ['android, playing, tapped before: hides', 'android', true, true, { playing: true, hidden: true }],
    ['other, playing: restarts', 'other', true, true, { playing: true, hidden: false }],
    ['other, paused: shows, without playing', 'other', false, false, { playing: false, hidden: false }],
  ])('centre area, %s', async (_, kind, playing, tappedBefore, expected) => {
    const { handle, logic, hidden } = await started({ kind, autoPlay: playing });
    // `restart()` sets `displayTapped`, which makes the next centre tap on the android set hide
    // the controls.
    if (tappedBefore) logic.restart();
    logic.tapCentre();
    expect({ playing: handle.state.playing, hidden: hidden() }).toEqual(expected);
  });

  it('other set, paused: a centre tap keeps the controls up for good', async () => {
    const { logic, hidden } = await started({ kind: 'other', autoPlay: true });
    logic.togglePlayback();
    // Leaves a hide timer running although playback is paused; the centre tap has to cancel it, or
    // the controls would go after 3 000 ms.
    logic.restart();
    logic.tapCentre();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hidden()).toBe(false);
  });

  it('a tap while hidden only restarts; the mouse echo of a touch does not undo a tap', async () => {
    const { handle, logic, hidden } = await started({ autoPlay: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(hidden()).toBe(true);
    logic.touched();
    logic.tapWhileHidden();
    expect({ hidden: hidden(), playing: handle.state.playing }).toEqual({ hidden: false, playing: true });
    logic.touched();
    // The tap before this one went through `restart()`, so this one counts as a second tap and
    // hides.
    logic.tapCentre();
    expect(hidden()).toBe(true);
    // The guard ignores mouse moves less than 1 000 ms after the last touch: at 999 ms the move is
    // dropped, at exactly 1 000 ms it shows the controls.
    await vi.advanceTimersByTimeAsync(999);
    logic.mouseMoved();
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    logic.mouseMoved();
    expect(hidden()).toBe(false);
  });
});
