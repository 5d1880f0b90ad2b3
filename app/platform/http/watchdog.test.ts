import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HttpConnectTimeoutError, HttpTimeoutError } from './errors';
import { Watchdog, type Phase } from './watchdog';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const limits = { connectMs: 100, stallMs: 1_000, answerMs: 10_000 };

// Which error a run-out limit raises tells an address nothing answered (no byte out) from a
// server that took the request and then went quiet.
type Raised = typeof HttpConnectTimeoutError | typeof HttpTimeoutError | null;

it.each<[string, Phase, number, Raised]>([
  ['a connection not made in time', 'connecting', 100, HttpConnectTimeoutError],
  ['an upload whose bytes keep moving, however long', 'sending', 900, null],
  ['an upload that stalls after its first bytes', 'sending', 1_000, HttpTimeoutError],
  ['an answer that comes within the server time', 'waiting', 9_900, null],
  ['a server silent beyond its time', 'waiting', 10_000, HttpTimeoutError],
  ['an answer that stalls', 'receiving', 1_000, HttpTimeoutError],
])('%s', (_case, phase, quietMs, raised) => {
  const expires = raised !== null;
  const expired: Error[] = [];
  const watchdog = new Watchdog(limits, 'http://server', (error) => expired.push(error));
  watchdog.enter(phase);
  // Ten quiet spells in a row, each ended by a sign of life: only one longer than the limit counts.
  for (let spell = 0; spell < 10 && expired.length === 0; spell++) {
    vi.advanceTimersByTime(quietMs);
    watchdog.activity();
  }
  expect(expired.length).toBe(expires ? 1 : 0);
  if (raised) expect(expired[0]).toBeInstanceOf(raised);
  watchdog.stop();
  vi.advanceTimersByTime(100_000);
  expect(expired.length).toBe(expires ? 1 : 0);
});

it('leaves a run-out connect bound to its caller, who may move the request on or end it', () => {
  const expired: Error[] = [];
  const watchdog = new Watchdog(limits, 'http://server', (error) => expired.push(error));
  vi.advanceTimersByTime(100);
  expect([expired.length, watchdog.connecting]).toEqual([1, true]);
  // The address answered: the upload goes on under the stall bound.
  watchdog.enter('sending');
  vi.advanceTimersByTime(900);
  expect([expired.length, watchdog.connecting]).toEqual([1, false]);
  vi.advanceTimersByTime(100);
  expect(expired[1]).toBeInstanceOf(HttpTimeoutError);
  watchdog.stop();
  expect(watchdog.connecting).toBe(false);
});
