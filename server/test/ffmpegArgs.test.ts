/*
 * Checks how an edit is planned and turned into an ffmpeg command line. `planEdit` derives sizes
 * and times from what probing found, `filterGraph` writes them as a filter graph, and
 * `buildEditArgs` puts the graph among the codec, rate and thread options. Most tests start from
 * one shared clip, picture and set of limits and override fields by spreading, so those objects
 * must not be changed in place. The last group runs the real programs, because which frames
 * survive cannot be read from the arguments.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compositionCases } from '@orvanta/composition/cases';
import {
  AUDIO_COPY_MAX_BITRATE,
  buildEditArgs,
  displaySize,
  evenFloor,
  filterGraph,
  INTRO_BUFFER_BITS_PER_PIXEL,
  keepsSourceAudio,
  orientationFilters,
  outputSize,
  planEdit,
  videoDecoderThreads,
  type EditLimits,
} from '../src/edit/ffmpegArgs.ts';
import type { ImageInfo, VideoInfo } from '../src/probing/mediaInfo.ts';
import { probeImage, probeVideo } from '../src/probing/probe.ts';
import { chooseBinaries, type ChosenBinaries } from '../src/sandbox/binaries.ts';
import { runProcess } from '../src/sandbox/runner.ts';
import { defaultSettings } from '../src/settings.ts';
import { ffmpeg, makeImage, tempDir, toolSettings } from './helpers.ts';

/**
 * The thread count of 0 leaves the `-threads` options out, so tests about threads set their own.
 * The bit-rate ceiling is meant for 1280x720 at 30 fps and grows or shrinks with the output's
 * pixels per second.
 */
const limits: EditLimits = {
  outputMaxEdge: 1280,
  maxVideoSeconds: 60,
  maxVideoPixels: 4096 * 2304,
  maxImagePixels: 64e6,
  x264Preset: 'veryfast',
  x264Crf: 23,
  x264Subme: 1,
  ffmpegThreads: 0,
  cores: 8,
  videoMaxBitrate: 5_000_000,
};
/**
 * A heavy camera clip: 16 Mbit/s is far above the ceiling, so with these values it is the ceiling
 * that decides the rate. Many expected numbers below start from this size, frame rate and bit
 * rate.
 */
const video: VideoInfo = {
  demuxer: 'mov',
  stream: '0',
  codec: 'h264',
  width: 1920,
  height: 1080,
  sar: 1,
  rotation: 0,
  durationSeconds: 10,
  fps: 30,
  bitRate: 16_000_000,
  // Heavier than our own encode, so it is encoded afresh.
  audio: { stream: '1', codec: 'aac', channels: 2, profile: 'LC', sampleRate: 48000, bitRate: 256_000 },
};
const image: ImageInfo = { demuxer: 'jpeg_pipe', codec: 'mjpeg', width: 4000, height: 3000, orientation: 1 };
/**
 * These paths are never opened; they only have to turn up in the argument list.
 */
const files = { video: '/tmp/r/video', image: '/tmp/r/image', output: '/tmp/r/edited.mp4' };

describe('output geometry', () => {
  // The long edge sets the scale: 1920 to 1280 is two thirds, and 1080 becomes 720. Sides are then
  // rounded down to even numbers, but not below 2: in the last row a height of 1 would round to 0,
  // which no encoder accepts.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 720, height: 1280 },
    ],
    [
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ], // never upscaled
    [
      { width: 161, height: 91 },
      { width: 160, height: 90 },
    ], // even, rounded down
    [
      { width: 3, height: 1 },
      { width: 2, height: 2 },
    ],
  ])('%o → %o', (display, expected) => {
    expect(outputSize(display, 1280)).toEqual(expected);
  });

  it('a quarter turn swaps the display size, a half turn does not; SAR widens', () => {
    expect(displaySize({ width: 1920, height: 1080, sar: 1, rotation: 90 })).toEqual({
      width: 1080,
      height: 1920,
    });
    expect(displaySize({ width: 1920, height: 1080, sar: 1, rotation: -90 })).toEqual({
      width: 1080,
      height: 1920,
    });
    expect(displaySize({ width: 1920, height: 1080, sar: 1, rotation: 180 })).toEqual({
      width: 1920,
      height: 1080,
    });
    // The pixel shape is applied to the width alone: 720 x 16/15 = 768, and the height stays at
    // 576.
    expect(displaySize({ width: 720, height: 576, sar: 16 / 15, rotation: 0 })).toEqual({
      width: 768,
      height: 576,
    });
    // Rounds down to an even number and not to the nearest one, which would be 8. The result
    // therefore never exceeds the size it came from.
    expect(evenFloor(7.9)).toBe(6);
  });

  // Orientation 3 is a half turn, which equals a flip both ways. Orientation 6 needs a quarter
  // turn clockwise (`transpose=1`) and 8 one counterclockwise (`transpose=2`). An upright picture
  // gets no filter at all.
  it('EXIF orientations map to the filters that undo them', () => {
    expect(orientationFilters(1)).toEqual([]);
    expect(orientationFilters(3)).toEqual(['hflip', 'vflip']);
    expect(orientationFilters(6)).toEqual(['transpose=1']);
    expect(orientationFilters(8)).toEqual(['transpose=2']);
  });

  it('a sideways phone photo (orientation 6) makes a portrait badge', () => {
    const plan = planEdit(video, { ...image, orientation: 6 }, limits);
    expect(plan.badge.height).toBeGreaterThan(plan.badge.width);
    // The order matters: the turn works on the single frame kept by `trim`, and it comes before
    // the split, so both copies made from the picture are upright.
    expect(filterGraph(plan)).toContain('trim=end_frame=1,transpose=1,split=2');
  });
});

describe('the composition, as the app draws it too', () => {
  // Each case names only the fields it cares about; the rest come from the shared clip and
  // picture. The same cases are exported by a package, so a changed number there changes what is
  // expected here.
  it.each(compositionCases)('$name', ({ video: source, image: picture, expected }) => {
    const plan = planEdit({ ...video, ...source }, { ...image, ...picture }, limits);
    expect(plan).toMatchObject(expected);
    // The numbers reach ffmpeg as they are planned.
    const { width: W, height: H, intro, badge } = expected;
    const graph = filterGraph(plan);
    expect(graph).toContain(`scale=${W}:${H}:flags=bicubic,setsar=1,format=yuv420p`);
    // The loop count is the number of repeats after the first showing, hence one less than the
    // frames wanted: 30 frames need `loop=29`.
    expect(graph).toContain(`loop=loop=${intro.frames - 1}:size=1:start=0`);
    expect(graph).toContain(`fade=t=out:st=${intro.holdEnd}:`);
    expect(graph).toContain(`scale=${badge.width}:${badge.height}:flags=bicubic,`);
    // The border goes round all four sides, so it counts twice in each dimension and once in the
    // offset: a badge 200 wide with a border of 4 is padded to 208 and placed at 4.
    expect(graph).toContain(
      `pad=${badge.width + 2 * badge.border}:${badge.height + 2 * badge.border}:${badge.border}:${badge.border}:color=white`,
    );
    expect(graph).toContain(`fade=t=in:st=${badge.fadeStart}:`);
    expect(graph).toContain(`overlay=x=${badge.x}:y=${badge.y}:`);
  });
});

describe('the edit plan', () => {
  // Built while the tests are being collected and shared by the checks below, which only read it.
  const plan = planEdit(video, image, limits);

  it('dissolves within the first second, then keeps a badge in the top right corner', () => {
    expect(plan.intro.fadeEnd).toBeLessThanOrEqual(1);
    expect(plan.intro.holdEnd).toBeLessThan(plan.intro.fadeEnd);
    // `badge.width` is the picture without its border, so both borders are added before comparing
    // with the frame's width.
    expect(plan.badge.x + plan.badge.width + 2 * plan.badge.border).toBeLessThanOrEqual(plan.width);
    expect(plan.badge.y).toBeGreaterThan(0);
    expect(plan.badge.width % 2).toBe(0);
    const graph = filterGraph(plan);
    // With `eof_action=pass` the base video goes on alone when the intro's frames run out; the
    // filter's default would keep repeating the last one.
    expect(graph).toContain('[base][intro]overlay=x=0:y=0:eof_action=pass:threads=1[v1]');
    // The badge's frames do not end by themselves, so `shortest=1` lets the video's end finish the
    // output.
    expect(graph).toContain('shortest=1:threads=1,format=yuv420p[vout]');
    // The fade starts at 0.3 s and lasts 0.7 s, so it ends exactly at the 1 s allowed above.
    // `alpha=1` fades the transparency, which lets the video show through instead of black.
    expect(graph).toContain('fade=t=out:st=0.3:d=0.7:alpha=1:threads=1');
  });

  it('downmixes more than two channels', () => {
    const surround = planEdit(
      { ...video, audio: { ...video.audio!, stream: '2', channels: 6 } },
      image,
      limits,
    );
    // The stream number is the source's own and is carried through unchanged. Downmixing needs
    // decoded sound, so it rules out a copy.
    expect(surround.audio).toEqual({ stream: '2', downmix: true, copy: false });
  });

  it('a short clip still shows itself after the dissolve', () => {
    // Of 0.5 s the dissolve may take 0.3 s, which leaves 0.2 s of the clip on its own.
    const short = planEdit({ ...video, durationSeconds: 0.5 }, image, limits);
    expect(short.intro.fadeEnd).toBe(0.3);
  });
});

describe('the ffmpeg argument list', () => {
  const args = buildEditArgs(planEdit(video, image, limits), video, image, files, limits);

  it('forces the demuxer and allows only the file protocol on every input', () => {
    // The positions of the `-i` flags; exactly two are expected, the clip and the picture.
    const inputs = args.flatMap((a, i) => (a === '-i' ? [i] : []));
    expect(inputs).toHaveLength(2);
    for (const at of inputs) {
      const before = args.slice(0, at);
      // ffmpeg applies input options to the next `-i` only, so each input needs its own set. The
      // slice starts at the nearest whitelist before the input, which means `-protocol_whitelist`
      // has to stay ahead of `-f` and `-max_pixels` for this check to find them.
      const own = before.slice(before.lastIndexOf('-protocol_whitelist'));
      expect(own[1]).toBe('file');
      expect(own).toContain('-f');
      expect(own).toContain('-max_pixels');
      // The explicit `file:` prefix keeps ffmpeg from reading a colon or a leading dash in a path
      // as a protocol or an option.
      expect(args[at + 1]).toMatch(/^file:\/tmp\/r\//);
    }
    expect(args).toContain('-enable_drefs');
  });

  it('encodes H.264 yuv420p with AAC, faststart, no metadata', () => {
    // Gives the argument after the first occurrence of a flag. A missing flag makes `indexOf`
    // return -1 and so yields the first argument, which matches none of the values expected here.
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect(after('-c:v')).toBe('libx264');
    expect(after('-pix_fmt')).toBe('yuv420p');
    expect(after('-c:a')).toBe('aac');
    expect(after('-map_metadata')).toBe('-1');
    expect(after('-movflags')).toBe('+faststart');
    // This is the limit on the length and not the clip's own 10 s, so the output is bounded even
    // if a file states its duration wrongly.
    expect(after('-t')).toBe('60');
    expect(args.at(-1)).toBe('file:/tmp/r/edited.mp4');
    expect(args).toContain('-nostdin');
  });

  it('drops audio when the source has none', () => {
    const silent = { ...video, audio: null };
    const silentArgs = buildEditArgs(planEdit(silent, image, limits), silent, image, files, limits);
    expect(silentArgs).toContain('-an');
    expect(silentArgs).not.toContain('-c:a');
  });
});

describe('speed settings', () => {
  const args = buildEditArgs(planEdit(video, image, limits), video, image, files, limits);

  it('runs the filter graph on two threads (four above 1080p) and trims x264 subpixel work unless told not to', () => {
    // The thread count for the graph has to stand before the first input, among the global
    // options.
    expect(args.indexOf('-filter_complex_threads')).toBeLessThan(args.indexOf('-i'));
    expect(args[args.indexOf('-filter_complex_threads') + 1]).toBe('2');
    // Above 1080p the scale's work is four times as much: twice the threads.
    const big = { ...video, width: 3840, height: 2160 };
    const bigArgs = buildEditArgs(planEdit(big, image, limits), big, image, files, limits);
    expect(bigArgs[bigArgs.indexOf('-filter_complex_threads') + 1]).toBe('4');
    // A value of 1 is handed to x264; 0 leaves the parameter out entirely, so the preset's own
    // setting applies.
    expect(args[args.indexOf('-x264-params') + 1]).toBe('subme=1');
    const presetOwn = { ...limits, x264Subme: 0 };
    expect(buildEditArgs(planEdit(video, image, presetOwn), video, image, files, presetOwn)).not.toContain(
      '-x264-params',
    );
  });

  it('gives the video decoder half the encoder threads (all for a heavy source), and leaves both to ffmpeg at 0', () => {
    // The thread counts on either side of the video's -i: the decoder's before it, the encoder's after.
    const threadsAround = (
      threads: number,
      bitRate: number | null = 4_000_000,
      width = 1920,
      height = 1080,
      cores = 8,
    ) => {
      const given = { ...limits, ffmpegThreads: threads, cores };
      const source = { ...video, bitRate, width, height };
      const a = buildEditArgs(planEdit(source, image, given), source, image, files, given);
      const videoInput = a.indexOf(`file:${files.video}`);
      // Collects the value after every `-threads` strictly between two positions. The picture's
      // input lies in the second range too, so a single value there also shows that the picture
      // got no thread option of its own.
      const values = (from: number, to: number) =>
        a.flatMap((x, i) => (x === '-threads' && i > from && i < to ? [a[i + 1]] : []));
      return { decoder: values(-1, videoInput), encoder: values(videoInput, a.length) };
    };
    // Half of 8 is 4. Half of 1 is rounded up to 1, because 0 would mean ffmpeg's automatic
    // choice. A setting of 0 adds no option on either side.
    expect(threadsAround(8)).toEqual({ decoder: ['4'], encoder: ['8'] });
    expect(threadsAround(1)).toEqual({ decoder: ['1'], encoder: ['1'] });
    expect(threadsAround(0)).toEqual({ decoder: [], encoder: [] });
    // A camera's own bit rate makes the decoder work: it gets as many threads as the encoder.
    expect(threadsAround(8, 16_000_000)).toEqual({ decoder: ['8'], encoder: ['8'] });
    // Exactly 8 Mbit/s still counts as light, and so does an unknown rate in the next line: both
    // keep half the threads.
    expect(threadsAround(8, 8_000_000)).toEqual({ decoder: ['4'], encoder: ['8'] });
    expect(threadsAround(8, null)).toEqual({ decoder: ['4'], encoder: ['8'] });
    // 4K at a light rate keeps half; at a camera's, the instance's cores decide (see below).
    expect(threadsAround(8, 6_000_000, 4096, 2304)).toEqual({ decoder: ['4'], encoder: ['8'] });
    // 4K at a heavy rate gets one and a half times the encoder's threads, 8 x 1.5 = 12, which 16
    // cores can hold.
    expect(threadsAround(8, 40_000_000, 3840, 2160, 16)).toEqual({ decoder: ['12'], encoder: ['8'] });
  });

  it("gives a phone's 4K at a camera's rate half as many decoder threads again, within the machine's cores", () => {
    const phone4k = { width: 3840, height: 2160, bitRate: 40_000_000 };
    // The count is 1.5 times the encoder's, cut to the cores, then raised to at least the
    // encoder's own. Six threads on 8 cores: 9 is cut to 8. Six on 4 cores: 9 is cut to 4 and
    // raised to 6. The order of the last two steps decides that case.
    const cases: Array<[encoder: number, cores: number, decoder: number]> = [
      [8, 15, 12],
      [8, 32, 12],
      [6, 8, 8],
      // The cluster's pods: four cores, six encoder threads; never fewer than the encoder's.
      [6, 4, 6],
      [1, 1, 1],
    ];
    for (const [encoder, cores, decoder] of cases)
      expect(videoDecoderThreads(encoder, phone4k, cores), `${encoder} on ${cores} cores`).toBe(decoder);
    // 1080p at the same rate stays at the encoder's count, whatever the cores.
    expect(videoDecoderThreads(8, { ...phone4k, width: 1920, height: 1080 }, 32)).toBe(8);
  });
});

// The cap carries the source's bits per pixel over to the output's size and frame rate. 1080p at 6
// Mbit/s has 4/9 of its pixels left at 720p, which gives 2,666,667. Sound that grows in the edit
// is taken off, as in 2,000,000 - (128,000 - 48,000) = 1,920,000, but at least half of the video's
// rate stays. The ceiling, scaled in the same way, comes last.
describe('the video bit-rate cap', () => {
  // Output pixels per second at 1280x720 and 30 fps, for reading the table.
  const at720p30 = 1280 * 720 * 30;
  // prettier-ignore
  it.each<[string, Partial<VideoInfo>, number]>([
    ['a phone\'s 1080p at 16 Mbit/s: the ceiling binds', {}, 5_000_000],
    ['1080p at 6 Mbit/s: its own bits per pixel, at 720p', { bitRate: 6_000_000 }, Math.round((6e6 / (1920 * 1080 * 30)) * at720p30)],
    ['720p at 2 Mbit/s, its 128 kb/s AAC kept: its own rate', { width: 1280, height: 720, bitRate: 2_000_000, audio: { ...video.audio!, bitRate: 128_000 } }, 2_000_000],
    ['720p at 2 Mbit/s, its 48 kb/s HE-AAC made 128: 80 kb/s less', { width: 1280, height: 720, bitRate: 2_000_000, audio: { ...video.audio!, profile: 'HE-AAC', bitRate: 48_000 } }, 1_920_000],
    ['720p at 2 Mbit/s, sound of unknown rate: 128 kb/s less', { width: 1280, height: 720, bitRate: 2_000_000, audio: { ...video.audio!, bitRate: null } }, 1_872_000],
    ['720p at 2 Mbit/s, silent', { width: 1280, height: 720, bitRate: 2_000_000, audio: null }, 2_000_000],
    ['720p at 100 kb/s, sound to encode: at least half its own', { width: 1280, height: 720, bitRate: 100_000, audio: { ...video.audio!, bitRate: null } }, 50_000],
    ['bit rate unknown: the ceiling', { bitRate: null }, 5_000_000],
    ['60 fps: the ceiling doubles', { fps: 60, bitRate: null }, 10_000_000],
    ['240 fps, cut to 60: per frame of the source, at 60', { fps: 240, bitRate: 40_000_000 }, Math.round((40e6 / (1920 * 1080 * 240)) * at720p30 * 2)],
    ['frame rate unknown: counted as 30', { fps: null, bitRate: null }, 5_000_000],
    ['640x360, not scaled: a quarter of the ceiling', { width: 640, height: 360, bitRate: null }, 1_250_000],
    ['portrait 1080x1920: the same pixels as landscape', { width: 1080, height: 1920, bitRate: null }, 5_000_000],
  ])('%s', (_name, change, maxrate) => {
    // A row replaces whole fields, so one that changes the sound has to spread the shared `audio`
    // again to keep its stream number, codec and sample rate.
    const source = { ...video, ...change };
    const args = buildEditArgs(planEdit(source, image, limits), source, image, files, limits);
    const after = (flag: string) => Number(args[args.indexOf(flag) + 1]);
    expect(after('-maxrate')).toBe(maxrate);
    // Half a second at the cap, or what the intro's key frame needs (see the buffer's own cases).
    const [width, height] = /scale=(\d+):(\d+)/.exec(args[args.indexOf('-filter_complex') + 1])!.slice(1).map(Number);
    // The size is read from the first `scale` in the graph, which therefore has to be the clip's.
    // At 5,000,000 half a second is 2,500,000, more than the 1,843,200 a 1280x720 key frame is
    // granted; at 2,000,000 half a second is just 1,000,000, so the key frame's share decides.
    expect(after('-bufsize')).toBe(Math.round(Math.max(maxrate / 2, INTRO_BUFFER_BITS_PER_PIXEL * width * height)));
    // The quality target stays: the cap only bounds it.
    expect(after('-crf')).toBe(limits.x264Crf);
  });

  // The still picture that opens the result is not the clip's: a light upload's rate must not starve
  // its key frame, while the rate itself stays the upload's.
  // prettier-ignore
  it.each<[string, Partial<VideoInfo>, number, number]>([
    ['a phone\'s 1080p at 16 Mbit/s: half a second at the ceiling', {}, 5_000_000, 2_500_000],
    ['720x1280 at 84 kbit/s: the rate its own, the buffer a key frame of 720x1280', { width: 720, height: 1280, bitRate: 84_000, audio: null }, 84_000, 2 * 720 * 1280],
    ['1080p at 6 Mbit/s: the floor, at the 720p output', { bitRate: 6_000_000 }, Math.round((6e6 / (1920 * 1080 * 30)) * 1280 * 720 * 30), 2 * 1280 * 720],
    ['320x180 at 40 kbit/s, not scaled: the floor of its own few pixels', { width: 320, height: 180, bitRate: 40_000, audio: null }, 40_000, 2 * 320 * 180],
  ])('the rate buffer: %s', (_name, change, maxrate, bufsize) => {
    const source = { ...video, ...change };
    const args = buildEditArgs(planEdit(source, image, limits), source, image, files, limits);
    expect(Number(args[args.indexOf('-maxrate') + 1])).toBe(maxrate);
    // The expected sizes are written out with a factor of 2, not taken from the constant, so
    // changing the constant shows up here. At 84 kbit/s half a second would be 42,000 bits, while
    // the floor for 720x1280 is 1,843,200.
    expect(Number(args[args.indexOf('-bufsize') + 1])).toBe(bufsize);
  });

  it('follows the configured ceiling', () => {
    // The clip would be entitled to far more, so the lower ceiling has to be the value that comes
    // out.
    const low = { ...limits, videoMaxBitrate: 1_000_000 };
    const args = buildEditArgs(planEdit(video, image, low), video, image, files, low);
    expect(args[args.indexOf('-maxrate') + 1]).toBe('1000000');
  });
});

describe('the source audio', () => {
  type Audio = NonNullable<VideoInfo['audio']>;
  // This sound meets every condition for being kept. Each row that expects false breaks one of
  // them, which shows that one failed condition is enough to have it encoded; the MP3 row also
  // lacks a profile.
  const phone: Audio = {
    stream: '1',
    codec: 'aac',
    channels: 2,
    profile: 'LC',
    sampleRate: 48000,
    bitRate: 128_000,
  };
  // prettier-ignore
  it.each<[string, Partial<Audio>, VideoInfo['demuxer'], boolean]>([
    ['a phone\'s stereo AAC-LC', {}, 'mov', true],
    ['mono 44.1 kHz at 64 kb/s', { channels: 1, sampleRate: 44100, bitRate: 64_000 }, 'mov', true],
    ['at the bit-rate bound', { bitRate: AUDIO_COPY_MAX_BITRATE }, 'mov', true],
    ['heavier than our encode', { bitRate: AUDIO_COPY_MAX_BITRATE + 1 }, 'mov', false],
    ['no bit rate stated', { bitRate: null }, 'mov', false],
    ['HE-AAC', { profile: 'HE-AAC' }, 'mov', false],
    ['no profile stated', { profile: null }, 'mov', false],
    ['5.1, to be downmixed', { channels: 6 }, 'mov', false],
    ['96 kHz', { sampleRate: 96000 }, 'mov', false],
    ['MP3', { codec: 'mp3', profile: null }, 'mov', false],
    ['from Matroska', {}, 'matroska', false],
  ])('%s: kept as it is = %s', (_name, change, demuxer, copy) => {
    const source: VideoInfo = { ...video, demuxer, audio: { ...phone, ...change } };
    // The decision is checked on its own first and then in the arguments, so the two cannot drift
    // apart.
    expect(keepsSourceAudio(source)).toBe(copy);
    const args = buildEditArgs(planEdit(source, image, limits), source, image, files, limits);
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect(after('-map')).toBe('[vout]');
    // The last `-map` belongs to the sound, after the picture's `[vout]`. In `0:1` the 0 is the
    // clip, the first input, and the 1 is the stream number found by probing.
    expect(args.slice(args.lastIndexOf('-map'), args.lastIndexOf('-map') + 4)).toEqual(
      copy ? ['-map', '0:1', '-c:a', 'copy'] : ['-map', '0:1', '-c:a', 'aac'],
    );
    // A bit rate is given only when the sound is encoded; a copied stream keeps the one it has.
    expect(args.includes('-b:a')).toBe(!copy);
  });
});

describe('the frame-rate bound, on the frames the edit decodes', () => {
  let binaries: ChosenBinaries;
  let media: string;
  beforeAll(async () => {
    binaries = await chooseBinaries({ ...defaultSettings(), ...toolSettings });
    media = await tempDir('frame-rate');
  });
  afterAll(() => rm(media, { recursive: true, force: true }));

  /**
   * `frames` of a test pattern at `rate`, frame N shown at `time` seconds, in a time base of
   * 1/`scale` s: a phone's 90 kHz, or the clip's own rate. ffmpeg takes a stream's rate from its
   * time base up to 210 fps, else from its average, and drops the frames that then share a tick of
   * the output: at its own 1/200 s, the burst reaches the filters and the encoder whole.
   */
  async function clip(name: string, rate: number, frames: number, time: string, scale = 90_000) {
    const file = path.join(media, `${name}.mp4`);
    // `setpts` wants ticks, so the time in seconds is divided by the time base: 0.5 s at 1/90000
    // is tick 45000. The filter, the encoder and the MP4 track all get the same base, and `vfr`
    // keeps uneven times, so no later step rounds them to another grid.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', `testsrc2=s=160x90:r=${rate}`, '-frames:v', String(frames)],
      ...['-vf', `settb=1/${scale},setpts='(${time})/TB'`, '-vsync', 'vfr', '-enc_time_base', `1/${scale}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-video_track_timescale', String(scale), file],
    ]);
    return file;
  }
  // Lists packets and not decoded frames, which is quick and gives one line per video frame. The
  // times come in file order, which B-frames can make differ from display order, so count or
  // filter them but do not rely on their order. `filter(Boolean)` drops the empty text after the
  // last newline, which `Number` would turn into 0.
  const frameTimes = async (file: string) =>
    (
      await promisify(execFile)(binaries.ffprobe, [
        ...[
          '-v',
          'error',
          '-select_streams',
          'v',
          '-show_entries',
          'packet=pts_time',
          '-of',
          'csv=p=0',
          file,
        ],
      ])
    ).stdout
      .split('\n')
      .filter(Boolean)
      .map(Number);

  // Takes the same steps as a real edit: probe both files, plan, build the arguments, run ffmpeg.
  // It uses the default settings and not this file's `limits`, and returns the probed rate beside
  // the frame times of the result.
  async function edit(file: string): Promise<{ fps: number | null; times: number[] }> {
    const ctx = { ffprobe: binaries.ffprobe, timeoutMs: 15_000, signal: new AbortController().signal };
    const settings = defaultSettings();
    const source = await probeVideo(ctx, file, settings);
    const picture = await makeImage(media, 'pic.png');
    const still = await probeImage(ctx, picture, settings.maxImagePixels);
    const output = `${file}.edited.mp4`;
    const plan = planEdit(source, still, settings);
    const args = buildEditArgs(plan, source, still, { video: file, image: picture, output }, settings);
    const result = await runProcess(binaries.ffmpeg, args, { timeoutMs: 60_000 });
    // The end of ffmpeg's stderr is the message, so a failing run explains itself.
    expect(result.code, result.stderrTail).toBe(0);
    return { fps: source.fps, times: await frameTimes(output) };
  }

  it('thins a 200 fps burst whose last frame is held, though it averages 57 fps', async () => {
    // 400 frames in 2 s, then one more at 7 s: the header's rate is the whole media's, 401 / 7 s.
    const burst = await clip('burst', 200, 401, 'if(lt(N,400),N/200,7)', 200);
    const { fps, times } = await edit(burst);
    // 401 frames over 7 s average about 57.3 fps. The probed rate alone thus looks harmless, and
    // the bound has to act on the frames themselves.
    expect(fps).toBeLessThan(60);
    // The burst put 400 frames into the first 2 s; at 60 fps 120 may remain, with 3 more allowed
    // for rounding at the edges.
    expect(times.filter((t) => t < 2).length).toBeLessThanOrEqual(60 * 2 + 3);
  });

  // prettier-ignore
  it.each([
    ['30 fps', 30, 60, 'N/30'],
    ['60 fps', 60, 120, 'N/60'],
    ["a phone's 29.97 fps with its jitter", 30, 90, 'N*1001/30000+0.004*sin(7.3*N)'],
    ['59.94 fps with jitter', 60, 180, 'N*1001/60000+0.002*sin(7.3*N)'],
  ])('keeps every frame of %s', async (name, rate, frames, time) => {
    // The jitter shifts a frame by at most 4 ms at a spacing of about 33 ms, or 2 ms at about 17
    // ms, so frames never change places. Some do come closer together than 1/60 s, and those must
    // not be mistaken for a faster clip.
    const source = await clip(name.replace(/\W+/g, '-'), rate, frames, time);
    // Compared with the frames really in the source file and not with the number asked for, so a
    // frame lost while making the clip is not blamed on the edit.
    expect((await edit(source)).times.length).toBe((await frameTimes(source)).length);
  });
});
