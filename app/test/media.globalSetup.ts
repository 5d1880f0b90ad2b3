import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ffmpeg, makeClip, makeImage, tempDir } from '../../server/test/helpers';
import { cutByEditList, trimByEditList } from './trimByEditList';

/**
 * A clip of still colours, one after the other for the given seconds each, at 10 fps with a tone:
 * which part of it an edit shows can be read from its middle. With `busy`, the colours fill the
 * middle half of a moving test picture, encoded at that bit rate: a clip as heavy as a phone's.
 * Without `faststart`, the movie header comes after the media.
 */
async function colours(
  dir: string,
  name: string,
  size: string,
  parts: Array<[string, number]>,
  { busy, faststart = true }: { busy?: string; faststart?: boolean } = {},
) {
  const file = path.join(dir, name);
  const [width, height] = size.split('x').map(Number);
  const shown = busy ? `${width / 2}x${height / 2}` : size;
  const inputs = parts.flatMap(([colour, seconds]) => [
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${shown}:r=10:d=${seconds}`,
  ]);
  const total = parts.reduce((sum, [, seconds]) => sum + seconds, 0);
  const joined = `${parts.map((_, i) => `[${i}:v]`).join('')}concat=n=${parts.length}:v=1:a=0`;
  const graph = busy
    ? `${joined}[c];testsrc2=s=${size}:r=10:d=${total}[bg];[bg][c]overlay=(W-w)/2:(H-h)/2[v]`
    : `${joined}[v]`;
  await ffmpeg([
    ...inputs,
    ...['-f', 'lavfi', '-i', `sine=f=440:duration=${total}`],
    ...['-filter_complex', graph, '-map', '[v]', '-map', `${parts.length}:a`, '-pix_fmt', 'yuv420p'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', ...(busy ? ['-b:v', busy] : [])],
    ...['-c:a', 'aac', ...(faststart ? ['-movflags', '+faststart'] : []), file],
  ]);
  return file;
}

/**
 * A clip larger than the edit's picture at a phone's bits per pixel (20 Mbit/s at 1080p, 1 s at 30
 * fps), with sound: one the app sends as a smaller copy where its uplink is slow.
 */
async function large(dir: string, name: string, seconds: number, extra: string[] = []) {
  const file = path.join(dir, name);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:duration=${seconds}`],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '20M'],
    ...['-c:a', 'aac', '-b:a', '128k', ...extra, '-movflags', '+faststart', file],
  ]);
  return file;
}

const CUT_COLOURS: Array<[string, number]> = [
  ['red', 2],
  ['lime', 2],
  ['blue', 2],
];
/** Heavy enough that the app sends a smaller copy over the tests' uplink; the header last, so its lists can grow. */
const CUT_BUSY = { busy: '2M', faststart: false };

/** The clips and pictures the browser tests play and pick, made by ffmpeg for each run. */
export const MEDIA_FIXTURES = {
  /** 320x180, 3 s, with sound. */
  'landscape.mp4': (dir: string) =>
    makeClip(dir, 'landscape.mp4', { width: 320, height: 180, seconds: 3, audio: true, faststart: true }),
  /** 180x320, 2 s, no sound. */
  'portrait.mp4': (dir: string) =>
    makeClip(dir, 'portrait.mp4', { width: 180, height: 320, seconds: 2, faststart: true }),
  /** 160x90, 12 s: longer than the 10 s the gallery is asked for. */
  'long.mp4': (dir: string) =>
    makeClip(dir, 'long.mp4', { width: 160, height: 90, seconds: 12, fps: 10, faststart: true }),
  /** Text under a video's name: no engine can play it. */
  'not-a-video.mp4': async (dir: string) => {
    const file = path.join(dir, 'not-a-video.mp4');
    await writeFile(file, 'This is a text file, not a video.\n');
    return file;
  },
  'picture.png': (dir: string) => makeImage(dir, 'picture.png', 320, 240),
  /**
   * 90 s of media (20 s yellow, 10 s green, 60 s blue) whose edit lists show the green 10 s alone,
   * as a phone's gallery keeps a trimmed clip.
   */
  'trimmed.mp4': async (dir: string) => {
    const whole = await colours(dir, 'untrimmed.mp4', '160x90', [
      ['yellow', 20],
      ['lime', 10],
      ['blue', 60],
    ]);
    trimByEditList(whole, path.join(dir, 'trimmed.mp4'), 20, 10);
    return path.join(dir, 'trimmed.mp4');
  },
  /** Longer than this device edits. */
  'over-long.mp4': (dir: string) => colours(dir, 'over-long.mp4', '64x64', [['lime', 181]]),
  /** A picture larger than this device edits, 1 s. */
  'over-large.mp4': (dir: string) => colours(dir, 'over-large.mp4', '4608x2304', [['lime', 1]]),
  /** 1 s whose track header turns its picture by 45 degrees, which no edit keeps. */
  'turned-45.mp4': async (dir: string) => {
    const file = await colours(dir, 'turned-45.mp4', '160x90', [['lime', 1]]);
    const bytes = await readFile(file);
    // The video's track comes first; its matrix follows the version-0 header's first 40 bytes.
    const matrix = bytes.indexOf('tkhd', 0, 'latin1') + 4 + 40;
    const c = Math.round(Math.SQRT1_2 * 0x10000);
    [c, c, 0, -c, c].forEach((value, i) => bytes.writeInt32BE(value, matrix + [0, 4, 8, 12, 16][i]));
    await writeFile(file, bytes);
    return file;
  },
  /** 1920x1080, 1 s, 20 Mbit/s, with sound. */
  'large.mp4': (dir: string) => large(dir, 'large.mp4', 1),
  /** large.mp4 stored as a phone held upright stores it: sideways, its header turning it back. */
  'large-upright.mp4': async (dir: string) => {
    const file = path.join(dir, 'large-upright.mp4');
    await ffmpeg([
      '-i',
      await large(dir, 'large-plain.mp4', 1),
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
      file,
    ]);
    return file;
  },
  /** 3 s of media whose edit lists show 1 s of it from 1 s on. */
  'large-trimmed.mp4': async (dir: string) => {
    trimByEditList(await large(dir, 'large-whole.mp4', 3), path.join(dir, 'large-trimmed.mp4'), 1, 1);
    return path.join(dir, 'large-trimmed.mp4');
  },
  /**
   * 6 s of busy 1080p media (red, green, blue, 2 s each) whose edit lists join the red and the
   * blue, as a tool that joins cuts without encoding writes them: the server plays 4 s.
   */
  'cuts.mp4': async (dir: string) => {
    const whole = await colours(dir, 'uncut.mp4', '1920x1080', CUT_COLOURS, CUT_BUSY);
    cutByEditList(whole, path.join(dir, 'cuts.mp4'), [
      [0, 2],
      [4, 2],
    ]);
    return path.join(dir, 'cuts.mp4');
  },
  /** The same cuts with a pause of 1 s between them. */
  'paused-cuts.mp4': async (dir: string) => {
    const whole = await colours(dir, 'uncut-too.mp4', '1920x1080', CUT_COLOURS, CUT_BUSY);
    cutByEditList(whole, path.join(dir, 'paused-cuts.mp4'), [
      [0, 2],
      [null, 1],
      [4, 2],
    ]);
    return path.join(dir, 'paused-cuts.mp4');
  },
  /**
   * 2 s of busy 1080p with two pictures: red in the first video track, and blue in the second,
   * heavier and the one flagged as shown. The server takes the first.
   */
  'two-pictures.mp4': async (dir: string) => {
    const [red, blue] = await Promise.all([
      colours(dir, 'red.mp4', '1920x1080', [['red', 2]], { busy: '1M' }),
      colours(dir, 'blue.mp4', '1920x1080', [['blue', 2]], { busy: '4M' }),
    ]);
    const file = path.join(dir, 'two-pictures.mp4');
    await ffmpeg([
      ...['-i', red, '-i', blue, '-map', '0:v', '-map', '1:v', '-map', '0:a', '-c', 'copy'],
      ...['-disposition:v:0', '0', '-disposition:v:1', 'default', file],
    ]);
    return file;
  },
  /** As large.mp4 in MPEG-4 Visual, which the server reads and no browser decodes. */
  'large-mpeg4.mp4': (dir: string) => large(dir, 'large-mpeg4.mp4', 1, ['-c:v', 'mpeg4', '-b:v', '20M']),
} as const;

export type MediaFixture = keyof typeof MEDIA_FIXTURES;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Each fixture's bytes in base64, since a page cannot run ffmpeg. */
    mediaFixtures: Record<MediaFixture, string>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await tempDir('app-fixtures');
  const entries = await Promise.all(
    Object.entries(MEDIA_FIXTURES).map(async ([name, make]) => {
      const file = await make(dir);
      return [name, (await readFile(file)).toString('base64')] as const;
    }),
  );
  project.provide('mediaFixtures', Object.fromEntries(entries) as Record<MediaFixture, string>);
  return () => rm(dir, { recursive: true, force: true });
}
