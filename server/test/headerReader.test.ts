/*
 * Sends each sample file through the same probe twice, once with a context that carries the header
 * reader and once without it, and expects the same facts from both. One temporary directory and
 * one set of roads, with its reader, are made before the tests and shared by them, so the clips
 * and pictures are kept apart by file name alone. The last group drives the reader directly and
 * makes readers of its own where it needs other time limits or its own thread count, closing each
 * of them in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readlink, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageInfo, VideoInfo } from '../src/probing/mediaInfo.ts';
import { HeaderReader } from '../src/probing/headerReader.ts';
import type { ProbeContext } from '../src/probing/ffprobe.ts';
import { probeImage, probeVideo } from '../src/probing/probe.ts';
import { defaultSettings } from '../src/settings.ts';
import { headerRoads, type HeaderRoads } from './headerRoads.ts';
import {
  ffmpeg,
  makeClip,
  makeImage,
  tempDir,
  waitFor,
  withCoverPicture,
  writeExifOrientation,
} from './helpers.ts';

// The server reads MP4, MOV and image headers itself and leaves the rest to ffprobe: each kind of
// file a phone or a browser sends must come out of both roads with the same facts for the edit.

const limits = defaultSettings();
/**
 * Set in `beforeAll`, so the tables below may use it only inside their `make` functions, which run
 * within a test; at load time it is still undefined.
 */
let media: string;
let roads: HeaderRoads;
let reader: HeaderReader;
/**
 * Called with no argument it gives a context without a header reader, which is how a test asks for
 * ffprobe's answer.
 */
const probe = (headers?: HeaderReader): ProbeContext => roads.probe(headers);

beforeAll(async () => {
  media = await tempDir('headers');
  roads = await headerRoads();
  reader = roads.reader;
});
afterAll(async () => {
  await roads.close();
  await rm(media, { recursive: true, force: true });
});

/** A clip re-encoded from a test clip with other codecs or another container, then maybe turned. */
async function transcoded(name: string, args: string[], rotate = 0) {
  const source = await makeClip(media, `${name}.source.mp4`, { audio: true });
  const file = path.join(media, name);
  // A turned clip takes two passes: the encode goes to a `plain-` file, then a stream copy adds
  // only the rotation tag. For `hevc.mov` at 270 that is `hevc.mov.source.mp4`, `plain-hevc.mov`,
  // then `hevc.mov`.
  const encoded = rotate ? path.join(media, `plain-${name}`) : file;
  await ffmpeg(['-i', source, ...args, encoded]);
  if (rotate) await ffmpeg(['-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, file]);
  return file;
}

/** Facts that both roads must agree on exactly; rates and lengths within what rounding allows. */
function comparable(v: VideoInfo) {
  // Stream names are blanked because the roads name streams differently, as `i:1` against `1`.
  // Rotation is brought into 0 to 359, so -90 and 270 compare equal. Bit rates are compared in
  // steps, 50,000 for video and 8,000 for audio: 1,020,000 gives 20. The `&&` lets a missing or
  // zero value through as it is, so a fact only one road knows still shows as a difference.
  return {
    ...v,
    stream: undefined,
    rotation: (v.rotation + 360) % 360,
    // Rounded as the parser gives the display width in whole pixels.
    sar: Math.round(v.sar * 100) / 100,
    durationSeconds: v.durationSeconds && Math.round(v.durationSeconds * 10) / 10,
    fps: v.fps && Math.round(v.fps),
    bitRate: v.bitRate && Math.round(v.bitRate / 50_000),
    audio: v.audio && {
      ...v.audio,
      stream: undefined,
      bitRate: v.audio.bitRate && Math.round(v.audio.bitRate / 8000),
    },
  };
}

// prettier-ignore
const videos: { name: string; make: () => Promise<string>; read: 'server' | 'ffprobe' }[] = [
  { name: 'H.264 with AAC', make: () => makeClip(media, 'plain.mp4', { audio: true }), read: 'server' },
  { name: 'no audio', make: () => makeClip(media, 'silent.mp4'), read: 'server' },
  { name: 'odd dimensions', make: () => makeClip(media, 'odd.mp4', { width: 161, height: 91, audio: true }), read: 'server' },
  { name: '60 fps 1080p', make: () => makeClip(media, 'fast.mp4', { width: 1920, height: 1080, fps: 60, seconds: 0.5 }), read: 'server' },
  { name: 'rotated 90', make: () => makeClip(media, 'rotated.mp4', { rotate: 90, audio: true }), read: 'server' },
  { name: 'rotated 270', make: () => makeClip(media, 'rotated270.mp4', { rotate: 270 }), read: 'server' },
  { name: 'rotated HEVC .mov', make: () => transcoded('hevc.mov', ['-c:v', 'libx265', '-tag:v', 'hvc1', '-c:a', 'copy'], 270), read: 'server' },
  { name: 'non-square pixels', make: () => transcoded('anamorphic.mp4', ['-c:v', 'libx264', '-vf', 'setsar=4/3', '-c:a', 'copy']), read: 'server' },
  { name: 'MPEG-4 Visual in 3GP', make: () => transcoded('old.3gp', ['-c:v', 'mpeg4', '-c:a', 'aac', '-ar', '16000', '-ac', '1']), read: 'ffprobe' },
  { name: 'VP9 WebM', make: () => transcoded('vp9.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus']), read: 'ffprobe' },
];

describe('video headers: read in the server and by ffprobe alike', () => {
  for (const row of videos) {
    it(row.name, async () => {
      const file = await row.make();
      const [here, there] = [
        await probeVideo(probe(reader), file, limits),
        await probeVideo(probe(), file, limits),
      ];
      expect(comparable(here)).toEqual(comparable(there));
      // Agreement alone would also hold if both roads missed the turn and said 0.
      if (/rotated/.test(row.name)) expect(here.rotation).not.toBe(0);
      // The server's own reading names streams by their track IDs, which hold for any order of boxes.
      expect(here.stream.startsWith('i:')).toBe(row.read === 'server');
    });
  }

  it('addresses the moving picture by its track when a cover picture comes ahead of it', async () => {
    const clip = await makeClip(media, 'for-cover.mp4', { audio: true });
    const file = await withCoverPicture(
      clip,
      await makeImage(media, 'cover.jpg'),
      path.join(media, 'cover.mp4'),
    );
    const [here, there] = [
      await probeVideo(probe(reader), file, limits),
      await probeVideo(probe(), file, limits),
    ];
    // This `1` is a position in ffprobe's list, while the `1` in `i:1` below is a track ID; the
    // two match here only because the cover holds position 0.
    expect(there.stream).toBe('1'); // ffprobe lists the cover first
    expect(here.stream).toBe('i:1');
    // Turns either kind of name into ffprobe's index, so that names written differently can be
    // compared as streams.
    const named = (stream: string) => roads.streamIndex(file, stream);
    expect(named(here.stream)).toBe(named(there.stream));
    expect(named(here.audio!.stream)).toBe(named(there.audio!.stream));
  });
});

// prettier-ignore
const images: { name: string; file: string; args: string[] }[] = [
  { name: 'JPEG', file: 'photo.jpg', args: [] },
  { name: 'PNG with alpha', file: 'alpha.png', args: ['-vf', 'format=rgba'] },
  { name: 'WebP', file: 'photo.webp', args: [] },
  { name: 'GIF', file: 'still.gif', args: [] },
  { name: 'BMP', file: 'still.bmp', args: [] },
];

describe('image headers: read in the server and by ffprobe alike', () => {
  // Image facts are compared whole, with no rounding and no field left out, unlike those of
  // videos.
  const same = (a: ImageInfo, b: ImageInfo) => expect(a).toEqual(b);
  for (const row of images) {
    it(row.name, async () => {
      const file = path.join(media, row.file);
      await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=96x64', '-frames:v', '1', ...row.args, file]);
      same(
        await probeImage(probe(reader), file, limits.maxImagePixels),
        await probeImage(probe(), file, limits.maxImagePixels),
      );
    });
  }

  it('an EXIF-rotated JPEG keeps its stored size and its orientation', async () => {
    const file = path.join(media, 'exif.jpg');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=96x64', '-frames:v', '1', file]);
    await writeExifOrientation(file, 6);
    const here = await probeImage(probe(reader), file, limits.maxImagePixels);
    same(here, await probeImage(probe(), file, limits.maxImagePixels));
    // Checked against fixed numbers as well, since both roads could agree on a swapped 64x96.
    // Orientation 6 is a quarter turn, and the size must stay as stored, before that turn.
    expect(here).toMatchObject({ width: 96, height: 64, orientation: 6 });
  });
});

describe("the header reader's bounds", () => {
  it('answers at once for a file that is not a regular one, and gives up on a parse past its time', async () => {
    // A pipe that no one writes: reading it would wait for ever.
    const fifo = path.join(media, 'stalled.mp4');
    execFileSync('mkfifo', [fifo]);
    // Never aborted, so every outcome in this test comes from the reader itself and not from its
    // caller.
    const signal = new AbortController().signal;
    expect(await reader.read(fifo, signal)).toEqual({ unread: 'not a regular file' });
    // No parse of a real clip ends within a millisecond.
    const hurried = new HeaderReader({ memoryBytes: limits.ffprobeMemoryBytes, timeoutMs: 1 });
    try {
      const clip = await makeClip(media, 'hurried.mp4');
      expect(await hurried.read(clip, signal)).toEqual({ timedOut: true });
      // The shared reader manages the same clip, which shows that the time limit stopped the other
      // read and not the file.
      const next = await reader.read(clip, signal);
      expect('header' in next && next.header.tracks.map((t) => t.type)).toEqual(['video']);
    } finally {
      await hurried.close();
    }
  });

  it('leaves the file closed when a read is stopped, at its time limit or by its caller', async () => {
    const clip = await makeClip(media, 'stopped.mp4', { audio: true });
    const hurried = new HeaderReader({ memoryBytes: limits.ffprobeMemoryBytes, timeoutMs: 8 });
    // Counts this process's open descriptors on the clip, through Linux's `/proc`. A descriptor
    // can close between the listing and `readlink`; the empty string then stands in and matches no
    // clip.
    const openOnClip = async () => {
      const fds = await readdir('/proc/self/fd');
      const links = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return links.filter((link) => link === clip).length;
    };
    try {
      // Starts 200 reads together. Odd ones run against the 8 ms limit; even ones are aborted by
      // their caller after 0 to 30 ms (read 30 after 30 ms, read 32 after 1 ms), so that stops
      // fall at many different points of a read.
      const stops = Array.from({ length: 200 }, async (_, i) => {
        if (i % 2) return hurried.read(clip, new AbortController().signal);
        const caller = new AbortController();
        setTimeout(() => caller.abort(), i % 31);
        return reader.read(clip, caller.signal);
      });
      // A stopped read has to resolve, not reject: one rejection would fail the test here.
      await Promise.all(stops);
      // Waited for, not checked once, as a descriptor may close a little after its read has
      // settled.
      await waitFor(async () => (await openOnClip()) === 0, 5000);
    } finally {
      await hurried.close();
    }
  });

  it('keeps the threads that overlapping reads need, and stops the extra ones once unused', async () => {
    const clip = await makeClip(media, 'overlapping.mp4');
    const pool = new HeaderReader({ memoryBytes: limits.ffprobeMemoryBytes, timeoutMs: 5000, retireMs: 300 });
    try {
      const signal = new AbortController().signal;
      // Each round ends before the next begins, so no more than four reads overlap. Over 40 reads,
      // a pool that started a thread for each would go far past the bound below.
      for (let round = 0; round < 10; round++) {
        const reads = await Promise.all(Array.from({ length: 4 }, () => pool.read(clip, signal)));
        expect(reads.every((read) => 'header' in read)).toBe(true);
      }
      // Four at a time need four threads (and two ready beside them at most), not a new one a read.
      expect(pool.started).toBeLessThanOrEqual(6);
      await waitFor(async () => pool.threads === 2, 5000);
      // Shrinking must leave a pool that still reads.
      expect('header' in (await pool.read(clip, signal))).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
