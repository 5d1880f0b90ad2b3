/*
 * Runs detectOperatingSystem over a table of browser facts, chiefly ones that fit several systems,
 * where the order of the matchers decides the answer.
 */
import { describe, expect, it } from 'vitest';
import { detectOperatingSystem, type OperatingSystem } from './operatingSystem';

describe('detectOperatingSystem', () => {
  // The iPad and Mac rows share one user agent: 5 touch points make it ios, while a missing count
  // defaults to 0 and falls through to macos. The client hints row has no "Android" in its user
  // agent, so only platform keeps it from matching linux.
  it.each<[string, { userAgent: string; platform?: string; maxTouchPoints?: number }, OperatingSystem]>([
    [
      'Android phone (its user agent also says Linux)',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      },
      'android',
    ],
    ['Android by client hints', { userAgent: 'Mozilla/5.0 (Linux; K)', platform: 'Android' }, 'android'],
    [
      'iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15' },
      'ios',
    ],
    [
      'iPad asking for the desktop site',
      {
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
        maxTouchPoints: 5,
      },
      'ios',
    ],
    [
      'Linux desktop',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120' },
      'linux',
    ],
    ['Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15' }, 'macos'],
    ['Windows', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' }, 'windows'],
  ])('%s', (_, facts, expected) => {
    expect(detectOperatingSystem(facts)).toBe(expected);
  });
});
