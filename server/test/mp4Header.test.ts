/*
 * Checks the MP4 header reader against ffprobe on freshly made clips, then against damaged copies
 * of them, and checks the judgement of a finished file against what was planned for it. One setup
 * makes three clips in a shared folder: header in front, header at the end, and no sound. The
 * tests only read these clips; each damaged case is written under a name of its own, so the tests
 * don't depend on their order. The folder is removed after the last test.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp4Header } from '../src/probing/mp4Header.ts';
import { checkOutput } from '../src/edit/outputCheck.ts';
import { makeClip, probe, tempDir } from './helpers.ts';

let dir: string;
/**
 * The case tables below name a clip by its key, not its path: their rows are built before
 * beforeAll has run, when these are still empty.
 */
const clips: Record<'front' | 'end' | 'silent', string> = { front: '', end: '', silent: '' };

beforeAll(async () => {
  dir = await tempDir('mp4header');
  clips.front = await makeClip(dir, 'front.mp4', {
    width: 160,
    height: 90,
    seconds: 2,
    audio: true,
    faststart: true,
  });
  // Without `faststart` the moov box comes after the media data, which the cases about a trailing
  // header rely on.
  clips.end = await makeClip(dir, 'end.mp4', { width: 128, height: 72, seconds: 1, audio: true });
  clips.silent = await makeClip(dir, 'silent.mp4', { width: 96, height: 64, seconds: 1.5 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A copy of `clip` changed by `change`, for the damaged files. */
async function variant(clip: string, name: string, change: (bytes: Buffer) => Buffer): Promise<string> {
  // A `name` equal to a clip's own file would overwrite that clip for the tests after it.
  const file = path.join(dir, name);
  await writeFile(file, change(await readFile(clip)));
  return file;
}

describe('readMp4Header', () => {
  it.each(['front', 'end', 'silent'] as const)(
    'reads what ffprobe reads from a file with its header at the %s',
    async (which) => {
      const header = await readMp4Header(clips[which]);
      const probed = await probe(clips[which]);
      const video = probed.streams.find((s) => s.codec_type === 'video')!;
      const audio = probed.streams.find((s) => s.codec_type === 'audio');
      // The silent clip must give exactly one row, so a stray track fails here as well as a
      // missing one.
      expect(header.tracks.map((t) => [t.handler, t.codec])).toEqual([
        ['vide', 'h264'],
        ...(audio ? [['soun', 'aac']] : []),
      ]);
      const [picture, sound] = header.tracks;
      expect([picture.width, picture.height]).toEqual([video.width, video.height]);
      // Three digits allow a difference under 0.0005 s. The priming checked below is 1024 / 44100,
      // about 0.0232 s, which is why the movie's own length gets a margin of 0.03.
      expect(picture.durationSeconds).toBeCloseTo(Number(video.duration), 3);
      // The sound's media also holds the encoder's priming samples, which an edit list hides.
      if (audio) expect(sound.durationSeconds! - Number(audio.duration)).toBeCloseTo(1024 / 44100, 3);
      // The movie lasts as long as its longest track, priming included.
      expect(header.durationSeconds! - Number(probed.format.duration)).toBeLessThan(0.03);
      expect(header.durationSeconds).toBeGreaterThanOrEqual(picture.durationSeconds!);
    },
  );

  // Walks the top-level boxes: each starts with a four-byte size, which counts its own header, and
  // a four-byte type. A first box of 32 bytes puts the next at 32. It needs an intact clip with
  // plain 32-bit sizes.
  const moovAt = (bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += bytes.readUInt32BE(at)) {
      if (bytes.toString('latin1', at + 4, at + 8) === 'moov') return at;
    }
    throw new Error('no moov');
  };
  it.each([
    {
      name: 'cut in its media data',
      clip: 'front',
      // The header in front stays whole, so only the media data's claimed size gives the cut away.
      change: (b: Buffer) => b.subarray(0, b.length - 500),
      says: /"mdat" runs past/,
    },
    {
      name: 'cut in its trailing header',
      clip: 'end',
      change: (b: Buffer) => b.subarray(0, b.length - 10),
      says: /"moov" runs past/,
    },
    {
      name: 'without its trailing header',
      clip: 'end',
      // Every box left is complete, so nothing runs past the end and only the absence of moov can
      // be noticed.
      change: (b: Buffer) => b.subarray(0, moovAt(b)),
      says: /no movie header/,
    },
    {
      name: 'with stray bytes after its last box',
      clip: 'front',
      // Three bytes are too few for the eight of a box's size and type.
      change: (b: Buffer) => Buffer.concat([b, Buffer.from([0, 0, 0])]),
      says: /cut short/,
    },
    {
      name: 'whose movie header claims more than it holds',
      clip: 'front',
      change: (b: Buffer) => {
        // The first box inside moov (mvhd) grows past the end of moov.
        const copy = Buffer.from(b);
        // The 8 skips moov's own size and type. If moov has 1000 bytes, the box inside it now
        // claims 1064 where 992 are left.
        const at = moovAt(copy) + 8;
        copy.writeUInt32BE(copy.readUInt32BE(at - 8) + 64, at);
        return copy;
      },
      says: /runs past its end/,
    },
    {
      name: 'that is not an MP4 at all',
      clip: 'front',
      // Read as a size, "<htm" is about a billion, far more than the 24 bytes there are.
      change: () => Buffer.from('<html>not a video</html>'),
      says: /runs past|cut short/,
    },
  ] as const)('refuses a file $name', async ({ clip, change, says }) => {
    const file = await variant(clips[clip], `bad-${Math.random().toString(36).slice(2)}.mp4`, change);
    await expect(readMp4Header(file)).rejects.toThrow(says);
  });
});

describe('checkOutput', () => {
  // An empty `reason` stands for acceptance. In the last row `seconds: null` leaves no length to
  // compare, and sound that was not planned for does not count against the file.
  it.each([
    {
      name: 'a whole file as planned',
      clip: 'front',
      expected: { width: 160, height: 90, audio: true, seconds: 2 },
      reason: '',
    },
    {
      name: 'a file without the planned sound',
      clip: 'silent',
      expected: { width: 96, height: 64, audio: true, seconds: 1.5 },
      reason: 'no AAC stream',
    },
    {
      name: 'a picture of another size',
      clip: 'front',
      expected: { width: 320, height: 180, audio: true, seconds: 2 },
      reason: 'size 160x90',
    },
    {
      name: 'a file shorter than its source',
      clip: 'end',
      expected: { width: 128, height: 72, audio: true, seconds: 3 },
      reason: 'shorter than the source',
    },
    {
      name: 'a source of unknown length',
      clip: 'end',
      expected: { width: 128, height: 72, audio: false, seconds: null },
      reason: '',
    },
  ] as const)('judges $name', async ({ clip, expected, reason }) => {
    const check = await checkOutput(clips[clip], expected);
    expect(check.reason).toBe(reason);
    expect(check.ok).toBe(reason === '');
  });

  it('counts a damaged file as unreadable, with the reason', async () => {
    // One missing byte is enough, since the last box then claims one more than the file has.
    const file = await variant(clips.front, 'cut.mp4', (b) => b.subarray(0, b.length - 1));
    expect(await checkOutput(file, { width: 160, height: 90, audio: true, seconds: 2 })).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^not a whole MP4/),
    });
  });
});
