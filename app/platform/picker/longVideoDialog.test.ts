/*
 * Pins the rounding to whole seconds that the displayed length and the limit check share: 10.49 s
 * shows as 0:10 and passes a 10-second limit.
 */
import { describe, expect, it } from 'vitest';
import { formatClipLength, isLongerThan } from './longVideoDialog';

describe('a clip length as the dialog shows it', () => {
  // 59.6 rounds to 60 before it is split into minutes and seconds, which gives 1:00 and not 0:60.
  it.each([
    [12.3, '0:12'],
    [59.6, '1:00'],
    [65, '1:05'],
    [600.2, '10:00'],
  ])('%f s is %s', (seconds, text) => expect(formatClipLength(seconds)).toBe(text));

  it.each([
    [10, false],
    [10.49, false],
    [10.5, true],
    [12, true],
  ])('%f s is longer than 10 s: %s', (seconds, longer) => expect(isLongerThan(seconds, 10)).toBe(longer));
});
