/*
 * Exercises PageStack against a simulated history under fake timers, so a test decides when the
 * browser answers a move and when a transition ends. setUp() stands in for the navigator: it feeds
 * the moves of the history back into the stack and shows the pages as `element:phase` strings.
 * Timers have to be advanced between an action and the check of its delayed effects. The history
 * index is compared along with the pages, because the two must stay in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, TRANSITION_MS, type HistoryLike } from './pageStack';

/** A browser history that, like the real one, reports Back and Forward later as a popstate. */
class FakeHistory implements HistoryLike {
  /**
   * A null state reads as depth 0, so the stack takes this for a fresh start and stamps the entry
   * instead of going back.
   */
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Pushing drops the entries above the current one, as a browser does; after a reload this
    // clears what the earlier run left there.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    // The browser moves later, one move after the other, and answers each with the state of the
    // entry it went to.
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued back() calls move two steps.
      // A move past either end is clamped to the current index and reports nothing.
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next === this.index) return;
      this.index = next;
      this.onPop(this.state);
    }, 0);
  }
}

function setUp(history = new FakeHistory()) {
  const stack = new PageStack('home', history);
  // Attaching this after construction is soon enough: a go() made by the constructor waits on a
  // timer.
  history.onPop = (state) => stack.onHistoryMoved(state);
  const pages = () => stack.getSnapshot().map((e) => `${e.element}:${e.phase}`);
  return { history, stack, pages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PageStack', () => {
  it('push animates the page in, then Back animates it out and removes it', () => {
    const { stack, pages } = setUp();
    stack.push('result', 'slide');
    expect(pages()).toEqual(['home:shown', 'result:entering']);
    vi.advanceTimersByTime(TRANSITION_MS.slide);
    expect(pages()).toEqual(['home:shown', 'result:shown']);

    stack.pop();
    // Zero milliseconds deliver the popstate but leave the 350 ms exit timer pending, which makes
    // the leaving phase visible.
    vi.advanceTimersByTime(0);
    expect(pages()).toEqual(['home:shown', 'result:leaving']);
    vi.advanceTimersByTime(TRANSITION_MS.slide);
    expect(pages()).toEqual(['home:shown']);
  });

  it('replace keeps the old page underneath until the new one has come in', () => {
    const { stack, pages } = setUp();
    stack.replace('tabs');
    expect(pages()).toEqual(['home:replaced', 'tabs:entering']);
    vi.advanceTimersByTime(TRANSITION_MS.default);
    expect(pages()).toEqual(['tabs:shown']);
    expect(stack.depth).toBe(0);
  });

  it('Back after a replacement never shows the replaced page', () => {
    const { history, stack, pages } = setUp();
    stack.replace('tabs');
    vi.advanceTimersByTime(TRANSITION_MS.default);
    stack.pop(); // the back control on the bottom page is not offered; a pop there does nothing
    expect(history.index).toBe(0);

    stack.push('playback', 'slide');
    history.back();
    vi.runAllTimers();
    expect(pages()).toEqual(['tabs:shown']);
  });

  it('Back over several pages at once (a long press on the browser button) pops down to that depth', () => {
    const { history, stack, pages } = setUp();
    stack.push('a');
    stack.push('b');
    vi.runAllTimers();
    // One popstate arrives for both steps: its target is 0 while the depth is 2, so the stack pops
    // twice.
    history.go(-2);
    vi.runAllTimers();
    expect(pages()).toEqual(['home:shown']);
  });

  it.each<[string, (stack: PageStack, history: FakeHistory) => void, string, string[]]>([
    [
      'Back while a pushed page is still coming in sends it away for good',
      (stack, history) => {
        stack.push('a', 'slide');
        // At 100 of 350 ms the entrance timer is still pending. It fires later on a page that is
        // already leaving, and must not mark it shown.
        vi.advanceTimersByTime(100);
        history.back();
      },
      'a',
      ['home:shown'],
    ],
    [
      'a page replaced while it was still coming in does not come back',
      (stack) => {
        stack.replace('b');
        vi.advanceTimersByTime(100);
        stack.replace('c');
      },
      'b',
      ['c:shown'],
    ],
  ])('%s', (_, act, sentAway, expected) => {
    const { history, stack, pages } = setUp();
    act(stack, history);
    // Small steps catch a page that is shown only briefly; running all timers at once would reveal
    // just the end result.
    for (let t = 0; t < 1_000; t += 10) {
      vi.advanceTimersByTime(10);
      expect(pages()).not.toContain(`${sentAway}:shown`);
    }
    expect(pages()).toEqual(expected);
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('a second tap on the back control before the browser answers does not leave the app', () => {
    const before = new FakeHistory();
    // With an entry below the app's own, one Back too many would show as index 0 instead of being
    // clamped.
    before.entries = ['the page before the app', null];
    before.index = 1;
    const { history, stack, pages } = setUp(before);
    stack.push('a');
    vi.runAllTimers();
    stack.pop();
    stack.pop();
    vi.runAllTimers();
    expect(history.index).toBe(1);
    expect(pages()).toEqual(['home:shown']);
  });

  it('Forward into a page that was closed is refused', () => {
    const { history, stack, pages } = setUp();
    stack.push('a');
    vi.runAllTimers();
    history.back();
    vi.runAllTimers();
    // The move reports depth 1 to a stack of depth 0, which answers with go(-1) and so returns to
    // index 0.
    history.go(1);
    vi.runAllTimers();
    expect(pages()).toEqual(['home:shown']);
    expect(history.index).toBe(0);
  });

  it('a third tap on the back control between the answers to two earlier ones does not leave the app', () => {
    const before = new FakeHistory();
    before.entries = ['the page before the app', null];
    before.index = 1;
    const { history, stack, pages } = setUp(before);
    stack.push('a');
    stack.push('b');
    vi.runAllTimers();
    // The third tap comes right after the browser has answered the first.
    const answer = history.onPop;
    let answers = 0;
    history.onPop = (state) => {
      answer(state);
      // By now the first answer has lowered both depth and unanswered backs from 2 to 1, so this
      // pop sees 1 - 1 = 0 and asks for nothing.
      if (++answers === 1) stack.pop();
    };
    stack.pop();
    stack.pop();
    vi.runAllTimers();
    expect(history.index).toBe(1);
    expect(pages()).toEqual(['home:shown']);
  });
});

describe('PageStack after a reload on a pushed page', () => {
  /** The history a reload finds: the entries of the earlier run, the current one two pages up. */
  function reloaded() {
    const history = new FakeHistory();
    history.entries = [
      'the page before the app',
      { orvantaDepth: 0 },
      { orvantaDepth: 1 },
      { orvantaDepth: 2 },
    ];
    // The current state says depth 2, so the constructor asks for go(-2), which lands on index 1,
    // the first page's entry.
    history.index = 3;
    return history;
  }

  it.each<[string, boolean, string[]]>([
    ['Back from the first page leaves the app at once', true, []],
    ['a page pushed in the new run is closed by one Back, and the next Back leaves', true, ['a']],
    ['a page pushed before the history is back at the first entry still gets its entry', false, ['a']],
  ])('%s', (_, settled, pushed) => {
    const { history, stack, pages } = setUp(reloaded());
    // Skipping this leaves the return pending, so the push adds no history entry until the
    // popstate for depth 0 arrives.
    if (settled) vi.runAllTimers();
    for (const page of pushed) stack.push(page);
    vi.runAllTimers();
    expect(pages()).toEqual(['home:shown', ...pushed.map((p) => `${p}:shown`)]);
    expect(history.index).toBe(1 + pushed.length);

    for (let left = pushed.length; left > 0; left--) {
      history.back();
      vi.runAllTimers();
      expect(history.index).toBe(left);
    }
    expect(pages()).toEqual(['home:shown']);
    history.back();
    vi.runAllTimers();
    expect(history.state).toBe('the page before the app');
  });

  it('a return answered before anyone listened is taken from the current entry, as the navigator passes it', () => {
    const history = reloaded();
    const stack = new PageStack('home', history);
    stack.push('a');
    vi.runAllTimers(); // the answer to the return goes unheard
    history.onPop = (state) => stack.onHistoryMoved(state);
    // Until this call the stack still counts as returning and page a has no entry. Depth 0 ends
    // the return and pushes that entry at once, moving the index from 1 to 2.
    stack.onHistoryMoved(history.state);
    expect(history.index).toBe(2);
    history.back();
    vi.runAllTimers();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(1);
  });
});
