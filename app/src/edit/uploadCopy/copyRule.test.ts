/*
 * Checks the choice between sending a clip as it is and sending a smaller copy, from the clip's
 * facts and the uplink's speed alone, with no video decoded. `decideCopy` must answer either a
 * copy's size, bit rate, frame rate and weight or a reason for skipping it, and `worthOpening`
 * must rule out clips too quick to send before anything is known but their size.
 */
import { describe, expect, it } from 'vitest';
import { decideCopy, worthOpening, type ClipFacts } from './copyRule';

const MBIT = 1_000_000;
// A phone's 4K: 10 s at 40 Mbit/s with its AAC, 50 MB.
const phone4k: ClipFacts = {
  bytes: 50_200_000,
  seconds: 10,
  codedWidth: 3840,
  codedHeight: 2160,
  sar: 1,
  rotation: 0,
  fps: 30,
  videoBitrate: 40 * MBIT,
  audioBitrate: 128_000,
};
/**
 * Inherits ten seconds, 30 fps and the sound from the 4K clip. Bytes and bit rate must be changed
 * together: 16.128 Mbit/s over 10 s is about 20.2 MB.
 */
const phone1080: ClipFacts = {
  ...phone4k,
  bytes: 20_200_000,
  codedWidth: 1920,
  codedHeight: 1080,
  videoBitrate: 16 * MBIT,
};

describe('when a smaller copy is sent in place of the clip', () => {
  // Each row gives a name, the clip, the uplink in bits per second, and either the expected copy
  // or a pattern for the skip reason. Bit rates follow the stored pixels: 16 Mbit/s at 1080p gives
  // 16 × 4/9 = 7.11 at 720p. At 120 fps, 32 Mbit/s is halved with the frames first and ends at the
  // same 7.11.
  it.each<
    [string, ClipFacts, number, { size: [number, number]; bitrate: number; frameRate?: number } | RegExp]
  >([
    // Same bits per pixel as the clip: 40 Mbit/s over 4K is 4.44 at 720p, which the server caps at too.
    ['phone 4K over a phone uplink', phone4k, 10 * MBIT, { size: [1280, 720], bitrate: 4_444_444 }],
    ['phone 4K over a LAN', phone4k, 100 * MBIT, /would save -?\d+\.\d s of 4\.0 s/],
    ['phone 4K over 15 Mbit/s', phone4k, 15 * MBIT, { size: [1280, 720], bitrate: 4_444_444 }],
    [
      'phone 4K over 25 Mbit/s: decoding 4K takes what the copy saves',
      phone4k,
      25 * MBIT,
      /would save 1\.3 s/,
    ],
    [
      'held upright: stored sideways, turned a quarter',
      { ...phone4k, rotation: 90 },
      10 * MBIT,
      { size: [720, 1280], bitrate: 4_444_444 },
    ],
    ['phone 1080p over a phone uplink', phone1080, 10 * MBIT, { size: [1280, 720], bitrate: 7_111_111 }],
    ['phone 1080p over a fast uplink: the copy takes what it saves', phone1080, 20 * MBIT, /would save/],
    ["already the edit's size", { ...phone1080, codedWidth: 1280, codedHeight: 720 }, MBIT, /no larger/],
    [
      'anamorphic: 2880 stored, 3840 shown',
      { ...phone4k, codedWidth: 2880, sar: 4 / 3, videoBitrate: 30 * MBIT, bytes: 37_700_000 },
      10 * MBIT,
      { size: [1280, 720], bitrate: 4_444_444 },
    ],
    [
      'anamorphic 1440 stored, 1920 shown: a copy at its bits per pixel is not much smaller',
      { ...phone1080, codedWidth: 1440, sar: 4 / 3, videoBitrate: 12 * MBIT, bytes: 15_200_000 },
      5 * MBIT,
      /not much smaller/,
    ],
    [
      'a light 4K encode: too few bytes to save for the 4K decode it costs',
      { ...phone4k, videoBitrate: 8 * MBIT, bytes: 10_200_000 },
      10 * MBIT,
      /would save/,
    ],
    [
      'a light 4K encode over a slow uplink: copied at the least bit rate, not its own',
      { ...phone4k, videoBitrate: 8 * MBIT, bytes: 10_200_000 },
      2 * MBIT,
      { size: [1280, 720], bitrate: 1_500_000 },
    ],
    [
      'a 120 fps clip: thinned to 60 as the server thins it',
      { ...phone1080, fps: 120, videoBitrate: 32 * MBIT, bytes: 40_200_000 },
      10 * MBIT,
      { size: [1280, 720], bitrate: 7_111_111, frameRate: 60 },
    ],
    [
      'no bit rate stated: taken from the file size less the sound',
      { ...phone4k, videoBitrate: null, bytes: 50_160_000 },
      10 * MBIT,
      { size: [1280, 720], bitrate: 4_444_444 },
    ],
    ['no length', { ...phone4k, seconds: 0 }, 10 * MBIT, /does not say its length/],
  ])('%s', (_name, clip, uplink, expected) => {
    const decision = decideCopy(clip, uplink);
    if (expected instanceof RegExp) {
      // `toEqual` also proves that a skip carries no copy beside its reason.
      expect(decision).toEqual({ skip: expect.stringMatching(expected) });
      return;
    }
    // Throwing narrows the type for the lines below and puts the skip reason in the test's output.
    if (!('copy' in decision)) throw new Error(`skipped: ${decision.skip}`);
    const { copy } = decision;
    expect([copy.width, copy.height]).toEqual(expected.size);
    // A precision of -2 allows a difference of under 50 bits per second, which absorbs the
    // rounding in the table.
    expect(copy.bitrate).toBeCloseTo(expected.bitrate, -2);
    expect(copy.frameRate).toBe(expected.frameRate ?? null);
    // What it will weigh: its bits a second over its length, and never near the clip's.
    expect(copy.bytes).toBeGreaterThan(((copy.bitrate + clip.audioBitrate) * clip.seconds) / 8);
    // The 1080p row comes closest: its copy weighs over 9.05 MB against a bound of 10.1 MB.
    expect(copy.bytes).toBeLessThan(clip.bytes / 2);
  });

  // Sending time decides, not size: 5 MB at 10 Mbit/s takes 4 s and is worth a look, while 50 MB
  // at 300 Mbit/s is gone in 1.3 s.
  it.each([
    // At 10 Mbit/s, 2 MB goes in 1.6 s: a copy could save less than the 2 s that are noticed.
    [2_000_000, 10 * MBIT, false],
    [5_000_000, 10 * MBIT, true],
    [50_000_000, 300 * MBIT, false],
  ])('opens a clip of %i bytes over %i bit/s to look: %s', (bytes, uplink, expected) => {
    expect(worthOpening(bytes, uplink)).toBe(expected);
  });
});
