import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, TRANSITION_MS, type HistoryLike } from './pageStack';

/** A browser history that, like the real one, reports Back and Forward later as a popstate. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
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
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    setTimeout(() => this.onPop(this.state), 0);
  }
}

function setUp(history = new FakeHistory()) {
  const stack = new PageStack('home', history);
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
    history.go(-2);
    vi.runAllTimers();
    expect(pages()).toEqual(['home:shown']);
  });

  it.each<[string, (stack: PageStack, history: FakeHistory) => void, string, string[]]>([
    [
      'Back while a pushed page is still coming in sends it away for good',
      (stack, history) => {
        stack.push('a', 'slide');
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
    history.go(1);
    vi.runAllTimers();
    expect(pages()).toEqual(['home:shown']);
    expect(history.index).toBe(0);
  });
});
