/*
 * Runs the watchdog on a fake clock, so limits of up to ten seconds cost no real time. Each row
 * enters one phase, repeats a quiet spell with activity() after it, and counts the errors the
 * callback receives.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from './errors';
import { Watchdog, type Phase } from './watchdog';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const limits = { connectMs: 100, stallMs: 1_000, answerMs: 10_000 };

// Ten spells of 900 ms make 9,000 ms under a 1,000 ms stall limit without expiring, because
// activity() re-arms the timer; a spell equal to its limit does expire.
it.each<[string, Phase, number, boolean]>([
  ['a connection not made in time', 'connecting', 100, true],
  ['an upload whose bytes keep moving, however long', 'sending', 900, false],
  ['an answer that comes within the server time', 'waiting', 9_900, false],
  ['a server silent beyond its time', 'waiting', 10_000, true],
  ['an answer that stalls', 'receiving', 1_000, true],
])('%s', (_case, phase, quietMs, expires) => {
  const expired: HttpTimeoutError[] = [];
  const watchdog = new Watchdog(limits, 'http://server', (error) => expired.push(error));
  watchdog.enter(phase);
  // Ten quiet spells in a row, each ended by a sign of life: only one longer than the limit counts.
  for (let spell = 0; spell < 10 && expired.length === 0; spell++) {
    vi.advanceTimersByTime(quietMs);
    watchdog.activity();
  }
  expect(expired.length).toBe(expires ? 1 : 0);
  watchdog.stop();
  // In the rows that do not expire, the last activity() left a timer armed, which would fire here
  // had stop() not cleared it.
  vi.advanceTimersByTime(100_000);
  expect(expired.length).toBe(expires ? 1 : 0);
});
