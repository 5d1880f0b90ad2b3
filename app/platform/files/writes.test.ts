/*
 * Checks when a write counts as abandoned: by its lock where the held names are known, by the age
 * in its id where they are not.
 */
import { expect, it } from 'vitest';
import { UNLOCKED_WRITE_MS, writeAbandoned, writeId, writeLockName } from './writes';

const NOW = Date.UTC(2021, 5, 15, 15, 7);
const MINUTE = 60_000;
const OTHERS = writeLockName('orvanta-files', writeId(NOW));

it.each<[string, string, 'its own' | 'others only' | 'no Web Locks', boolean]>([
  ['its lock held: going on, however old', writeId(NOW - 2 * UNLOCKED_WRITE_MS), 'its own', false],
  ['its lock not held: stopped, however young', writeId(NOW - MINUTE), 'others only', true],
  ['a minute old: left to run', writeId(NOW - MINUTE), 'no Web Locks', false],
  ['older than its allowance: stopped', writeId(NOW - UNLOCKED_WRITE_MS - 1), 'no Web Locks', true],
  ['an earlier build’s id, which has no time: stopped', 'c0ffee'.repeat(5) + '00', 'no Web Locks', true],
])('a write with pieces of no finished file, %s (%s)', (_, write, held, abandoned) => {
  const own = writeLockName('orvanta-files', write);
  // With 'others only' the set still holds another write's lock, so the check must look for this
  // write's own name, not just for a non-empty set.
  const names = held === 'no Web Locks' ? null : new Set(held === 'its own' ? [own, OTHERS] : [OTHERS]);
  expect(writeAbandoned(write, own, names, NOW)).toBe(abandoned);
});
