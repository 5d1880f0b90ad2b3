/*
 * Sets two ways of learning a video's facts, the header reader and ffprobe, against each other on
 * movie files with unusual headers. One clip is made before the tests and held in memory; most
 * tests patch a few bytes of a copy, write it to the shared temporary directory and have it read.
 * The first group expects the reader to decline with a reason, or a probe with the reader to end
 * as one without it does. The second expects the reader to answer, with facts that match ffprobe's
 * or known figures.
 */
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeaderReader } from '../src/probing/headerReader.ts';
import { displaySize } from '../src/edit/ffmpegArgs.ts';
import { readMovieLayout } from '../src/probing/movieLayout.ts';
import { MAX_TOP_LEVEL_BOXES } from '../src/probing/mp4Header.ts';
import { checkVideoDecodes, probeVideo } from '../src/probing/probe.ts';
import { defaultSettings } from '../src/settings.ts';
import { headerRoads, type HeaderRoads } from './headerRoads.ts';
import { ffmpeg, makeClip, makeImage, tempDir } from './helpers.ts';
import { boxesOf, boxOf, emptyBoxes, TKHD, withEmptyMediaBoxes } from './movieBoxes.ts';

// Uploads whose boxes lie, or say what the header reader might read otherwise than ffmpeg: the
// reader leaves each to ffprobe, and where it does answer, its facts are ffprobe's.

const limits = defaultSettings();
let dir: string;
/**
 * The tests share these bytes, so none may write to them: `changed` patches a copy.
 */
let clip: Buffer;
let roads: HeaderRoads;
let reader: HeaderReader;
/**
 * Nothing keeps the controller, so this signal cannot fire and no read is cut short by it.
 */
const signal = new AbortController().signal;
/**
 * With `reader` a probe may be answered from the header; without it ffprobe alone answers, which
 * gives the figures to compare with.
 */
const probe = (headers?: HeaderReader) => roads.probe(headers);

beforeAll(async () => {
  dir = await tempDir('layout');
  // The picture is track 0 and the sound track 1, the order that the index passed to `boxOf`
  // relies on in the tests below.
  clip = await readFile(await makeClip(dir, 'clip.mp4', { seconds: 6, audio: true }));
  roads = await headerRoads();
  reader = roads.reader;
});
afterAll(async () => {
  await roads.close();
  await rm(dir, { recursive: true, force: true });
});

/** The 6 s clip with `change` made to a copy of its bytes. */
async function changed(name: string, change: (bytes: Buffer) => void): Promise<string> {
  const bytes = Buffer.from(clip);
  change(bytes);
  // The tests write into one directory, so `name` has to differ from test to test, and from
  // clip.mp4, which several of them read again.
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Writes the four turning and scaling terms of a track's matrix as 16.16 fixed point: 1 becomes
 * 65536, and the 0.7071 of a 45 degree turn becomes 46341. The matrix is stored in rows of three,
 * so c and d lie at 12 and 16; the third term of the first row, at 8, is left as it was.
 */
const setMatrix = (bytes: Buffer, track: number, [a, b, c, d]: number[]) => {
  const at = boxOf(bytes, 'tkhd', track).start + TKHD.matrix;
  [a, b, c, d].forEach((value, i) => bytes.writeInt32BE(Math.round(value * 0x10000), at + [0, 4, 12, 16][i]));
};

/** Where the sound track's audio configuration starts: ffmpeg writes its descriptors' sizes in four bytes. */
const audioConfig = (bytes: Buffer) =>
  bytes.indexOf(Buffer.from([0x05, 0x80, 0x80, 0x80]), bytes.indexOf('esds', boxOf(bytes, 'stsd', 1).start)) +
  5;

// Headers a few bytes long that claim what would cost the parser gigabytes, or that it might read
// otherwise than ffmpeg: each must go to ffprobe, and quickly.
// prettier-ignore
const leftToFfprobe: { name: string; reason: RegExp; change: (bytes: Buffer) => void }[] = [
  { name: 'sample sizes: one size for 35 million samples', reason: /samples declared/, change: (b) => {
    const { start } = boxOf(b, 'stsz');
    // A size other than zero holds for every sample and needs no table, so these two fields alone
    // claim 35 million samples of 4 bytes, 140 MB of media.
    b.writeUInt32BE(4, start + 4);
    b.writeUInt32BE(35_000_000, start + 8);
  } },
  { name: 'sample sizes: a table that claims more entries than it holds', reason: /claims more entries/, change: (b) => {
    b.writeUInt32BE(35_000_000, boxOf(b, 'stsz').start + 8);
  } },
  { name: 'time to sample: one entry of 35 million samples', reason: /samples declared|do not add up/, change: (b) => {
    // The first entry's sample count. The pattern takes either of two reasons, since the count is
    // both huge and at odds with the other tables.
    b.writeUInt32BE(35_000_000, boxOf(b, 'stts').start + 8);
  } },
  { name: 'media that lasts no time, its samples none either', reason: /lasts no time/, change: (b) => {
    const { start } = boxOf(b, 'stts');
    // An entry is 8 bytes, a count and then a duration, so 12 + i * 8 is the duration of entry i.
    // The length in "mdhd" goes to zero as well, so that the two agree and only the missing time
    // is left to object to.
    for (let i = 0; i < b.readUInt32BE(start + 4); i++) b.writeUInt32BE(0, start + 12 + i * 8);
    b.writeUInt32BE(0, boxOf(b, 'mdhd').start + 16);
  } },
  { name: 'sample to chunk: a chunk of 4 billion samples', reason: /count the samples differently/, change: (b) => {
    const { start, end } = boxOf(b, 'stsc');
    // A run is 12 bytes: first chunk, samples per chunk, description. Eight bytes before the end
    // is therefore the last run's samples per chunk.
    b.writeUInt32BE(0xffffffff, end - 8);
    expect(start).toBeLessThan(end);
  } },
  { name: 'sample to chunk: a run that starts before the first chunk', reason: /out of order/, change: (b) => {
    // Chunks are numbered from 1, so a run starting at 0 names a chunk that cannot exist.
    b.writeUInt32BE(0, boxOf(b, 'stsc').start + 8);
  } },
  { name: 'a box that runs past its parent', reason: /runs past its end/, change: (b) => {
    const { start } = boxOf(b, 'stbl');
    // The payload of "stbl" opens with the size field of its first child, so it is that child that
    // claims 2 GB, while "stbl" keeps its true size.
    b.writeUInt32BE(0x7fffffff, start);
  } },
  { name: 'two tracks with one ID', reason: /track IDs/, change: (b) => {
    b.writeUInt32BE(1, boxOf(b, 'tkhd', 1).start + TKHD.id);
  } },
  { name: 'a picture turned by 45 degrees', reason: /quarter turns/, change: (b) => setMatrix(b, 0, [Math.SQRT1_2, Math.SQRT1_2, -Math.SQRT1_2, Math.SQRT1_2]) },
  { name: 'a mirrored picture', reason: /quarter turns/, change: (b) => setMatrix(b, 0, [-1, 0, 0, 1]) },
  { name: 'an edit list that claims two edits in the room of one', reason: /claims more entries/, change: (b) => {
    b.writeUInt32BE(2, boxOf(b, 'elst').start + 4);
  } },
  { name: 'an edit list at twice the rate', reason: /one plain cut/, change: (b) => {
    // The rate is 16.16 fixed point too: 0x10000 is normal speed, 0x20000 twice that.
    b.writeInt32BE(0x20000, boxOf(b, 'elst').start + 16);
  } },
  { name: 'a sound track described as a picture', reason: /described as/, change: (b) => {
    const stsd = boxOf(b, 'stsd', 1);
    b.write('avc1', stsd.start + 12, 'latin1');
  } },
  // What the fuzz found ffprobe to read otherwise, or refuse, where the parser had answered.
  { name: 'a picture whose parameter sets may come with its samples', reason: /described as "avc3"/, change: (b) => {
    b.write('avc3', boxOf(b, 'stsd').start + 12, 'latin1');
  } },
  { name: 'a timescale that ffmpeg reads as negative', reason: /a timescale of 4294967295/, change: (b) => {
    // The same 32 bits are 4294967295 read as unsigned and -1 read as signed.
    b.writeUInt32BE(0xffffffff, boxOf(b, 'mdhd').start + 12);
  } },
  { name: 'an edit shorter than one sample', reason: /less than one sample/, change: (b) => {
    // Edit lengths count in the movie's timescale. The clip's 6 s are 6000 ticks of a millisecond;
    // at this timescale the same 6000 ticks last about 3 microseconds.
    b.writeUInt32BE(0x7fffffff, boxOf(b, 'mvhd').start + 12);
  } },
  { name: 'a movie header inside the movie header', reason: /a box "moov" inside "moov"/, change: (b) => {
    // `start` is where the payload begins, so the four bytes before it are the box's type.
    // Renaming a box in place keeps its size, and so every offset after it; the cases that turn a
    // box into "free" rely on the same.
    b.write('moov', boxOf(b, 'trak', 1).start - 4, 'latin1');
  } },
  { name: 'tables that count the samples differently', reason: /count the samples differently/, change: (b) => {
    b.writeUInt32BE(2, boxOf(b, 'stsz').start + 8);
  } },
  { name: 'sample to chunk: a first run that does not start at the first chunk', reason: /out of order/, change: (b) => {
    b.writeUInt32BE(2, boxOf(b, 'stsc').start + 8);
  } },
  { name: 'a track without chunk offsets', reason: /without chunk offsets/, change: (b) => {
    b.write('free', boxOf(b, 'stco').start - 4, 'latin1');
  } },
  { name: 'a chunk that starts in the header', reason: /outside the media data/, change: (b) => {
    // Chunk offsets count from the start of the file, so 0 points at its very first box instead of
    // into the media data.
    b.writeUInt32BE(0, boxOf(b, 'stco').start + 8);
  } },
  { name: 'a picture description without its configuration', reason: /"avc1" without its "avcC"/, change: (b) => {
    b.write('free', b.indexOf('avcC', boxOf(b, 'stsd').start, 'latin1'), 'latin1');
  } },
  { name: 'an AAC configuration of no object type', reason: /AAC configuration .*\(0\//, change: (b) => {
    // The object type is the top five bits of the first byte. The mask clears those and keeps the
    // low three, which belong to the sampling rate.
    b[audioConfig(b)] &= 0x07;
  } },
  { name: 'an AAC configuration of channel layout 15', reason: /AAC configuration .*\/15\)/, change: (b) => {
    const at = audioConfig(b);
    // The channel layout is the four bits under the top one: 0x78 is 0111 1000, which sets them
    // all, making 15, and leaves the rest of the byte alone.
    b[at + 1] |= 0x78;
  } },
  { name: 'a picture size its parameter sets do not state', reason: /parameter sets do not state/, change: (b) => {
    // The description's height, 42 bytes into the first track's sample descriptions.
    b.writeUInt16BE(92, boxOf(b, 'stsd').start + 42);
  } },
  { name: 'a sample larger than the file', reason: /larger than the file's media data/, change: (b) => {
    b.writeUInt32BE(1 << 30, boxOf(b, 'stsz').start + 12);
  } },
];

describe('uploads the header reader leaves to ffprobe', () => {
  for (const row of leftToFfprobe) {
    it(row.name, async () => {
      const file = await changed(`${row.name.replace(/\W+/g, '-')}.mp4`, row.change);
      // The reader reports a file it declines as a value, not by throwing. Matching the reason
      // shows that it was this lie that stopped it and not some other fault of the patch.
      expect(await reader.read(file, signal)).toEqual({ unread: expect.stringMatching(row.reason) });
    });
  }

  it('a movie header over the bound, and a fragmented movie', async () => {
    // Called directly, the layout parser throws; here its bound is lowered to 1024 bytes, less
    // than the clip's header takes.
    await expect(readMovieLayout(path.join(dir, 'clip.mp4'), 1024)).rejects.toThrow(/too large/);
    const fragmented = path.join(dir, 'fragmented.mp4');
    await ffmpeg([
      '-i',
      path.join(dir, 'clip.mp4'),
      '-c',
      'copy',
      '-movflags',
      'frag_keyframe+empty_moov',
      fragmented,
    ]);
    expect(await reader.read(fragmented, signal)).toEqual({ unread: expect.stringMatching(/"moof"/) });
  });

  // Each empty box costs the walk a read; a real movie has a handful. Past the bound ffprobe
  // reads the file, and finds the clip that is there.
  it.each([
    {
      name: 'empty padding after the clip',
      // The clip has top-level boxes of its own, so adding as many as the bound allows is sure to
      // pass it.
      flood: (b: Buffer) => Buffer.concat([b, emptyBoxes('free', MAX_TOP_LEVEL_BOXES)]),
    },
    {
      name: "empty media data before the clip's",
      flood: (b: Buffer) => withEmptyMediaBoxes(b, MAX_TOP_LEVEL_BOXES),
    },
  ])('a flood of top-level boxes: $name', async ({ name, flood }) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    await writeFile(file, flood(clip));
    expect(await reader.read(file, signal)).toEqual({
      unread: expect.stringMatching(/more than 64 top-level boxes/),
    });
    const facts = await probeVideo(probe(reader), file, limits);
    // Declining must cost nothing but time: the probe with the reader ends in the same facts as
    // the one without it.
    expect(facts).toEqual(await probeVideo(probe(), file, limits));
    expect(facts).toMatchObject({ width: 160, height: 90 });
  });

  // The clip is 160x90: a quarter turn, mirrored or not, swaps its sides; a mirror alone keeps
  // them; any other angle is refused, by either road (the phone refuses it too).
  it.each([
    {
      name: 'turned by 45 degrees',
      matrix: [Math.SQRT1_2, Math.SQRT1_2, -Math.SQRT1_2, Math.SQRT1_2],
      sides: null,
    },
    {
      name: 'turned by 30 degrees',
      matrix: [Math.cos(Math.PI / 6), 0.5, -0.5, Math.cos(Math.PI / 6)],
      sides: null,
    },
    { name: 'mirrored left to right', matrix: [-1, 0, 0, 1], sides: [160, 90] },
    { name: 'mirrored top to bottom', matrix: [1, 0, 0, -1], sides: [160, 90] },
    { name: 'mirrored across its diagonal', matrix: [0, 1, 1, 0], sides: [90, 160] },
  ])('a picture $name: both roads give its turned size or refuse it', async ({ name, matrix, sides }) => {
    const file = await changed(`${name.replace(/\W+/g, '-')}.mp4`, (b) => setMatrix(b, 0, matrix));
    for (const headers of [reader, undefined]) {
      // Success becomes the displayed size and failure its error code, so a single comparison
      // serves both kinds of row.
      const outcome = await probeVideo(probe(headers), file, limits).then(
        (facts) => displaySize(facts),
        (error: { code?: string }) => error.code,
      );
      expect(outcome).toEqual(sides ? { width: sides[0], height: sides[1] } : 'video_rotation_unsupported');
    }
  });

  it('a PNG track under a handler of its own ahead of the H.264 one: refused as ffprobe refuses it', async () => {
    const picture = await makeImage(dir, 'still.png');
    const mov = path.join(dir, 'two-pictures.mov');
    await ffmpeg([
      ...['-loop', '1', '-framerate', '1', '-t', '1', '-i', picture, '-i', path.join(dir, 'clip.mp4')],
      ...['-map', '0:v', '-map', '1:v', '-c:v:0', 'png', '-c:v:1', 'copy', '-t', '1', mov],
    ]);
    const bytes = await readFile(mov);
    // `-map` puts the PNG track first, so the first "hdlr" is its own; the handler type lies 8
    // bytes into the payload.
    bytes.write('pict', boxOf(bytes, 'hdlr').start + 8, 'latin1');
    await writeFile(mov, bytes);
    const refusal = (headers?: HeaderReader) =>
      probeVideo(probe(headers), mov, limits).then(
        () => 'accepted',
        (error: { code?: string }) => error.code,
      );
    expect(await refusal(reader)).toBe('video_codec_unsupported');
    expect(await refusal()).toBe('video_codec_unsupported');
  });
});

describe('uploads the header reader answers, as ffprobe would', () => {
  // The picture's size is read from its sequence parameter set too, whose layout varies with
  // the profile: each of these must still be answered by the header road.
  it.each([
    ['interlaced H.264', '1920x1080', ['-c:v', 'libx264', '-flags', '+ildct+ilme', '-top', '1']],
    [
      'H.264 4:4:4 with its own quantizer matrices',
      '640x360',
      ['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-x264-params', 'cqm=jvt'],
    ],
    [
      '10-bit HEVC 4:2:2 of an odd size',
      '1918x1078',
      ['-c:v', 'libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv422p10le', '-x265-params', 'log-level=error'],
    ],
  ])('%s', async (name, size, codec) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=${size}:r=30`,
      '-t',
      '0.2',
      '-preset',
      'ultrafast',
      ...codec,
      file,
    ]);
    const facts = await probeVideo(probe(reader), file, limits);
    // "i:1" addresses the stream by its track ID, not by its position in the file.
    expect([facts.stream, `${facts.width}x${facts.height}`]).toEqual(['i:1', size]);
  });

  // Asks ffprobe which kind of stream a specifier picks, which proves that the address a probe
  // returned leads to the right track.
  const selected = (file: string, stream: string) =>
    execFileSync(
      roads.ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        stream,
        '-show_entries',
        'stream=codec_type',
        '-of',
        'csv=p=0',
        file,
      ],
      { encoding: 'utf8' },
    ).trim();

  it('a clip with reordered frames and no edit list lasts as its media does', async () => {
    // Without the edit list that skips the reordering delay, the last frame is shown that delay
    // after the media's end; ffmpeg counts the media's length, and so must the server.
    const reordered = path.join(dir, 'reordered.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30', '-t', '1'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '2', '-pix_fmt', 'yuv420p', reordered],
    ]);
    const bytes = await readFile(reordered);
    bytes.write('free', boxOf(bytes, 'edts').start - 4, 'latin1');
    await writeFile(reordered, bytes);
    const [here, there] = [
      await probeVideo(probe(reader), reordered, limits),
      await probeVideo(probe(), reordered, limits),
    ];
    expect(here.stream).toBe('i:1');
    expect(here.durationSeconds).toBeCloseTo(there.durationSeconds!, 2);
  });

  it('tracks whose IDs are 10 and 20, addressed by those IDs', async () => {
    const file = await changed('ids.mp4', (b) => {
      b.writeUInt32BE(10, boxOf(b, 'tkhd', 0).start + TKHD.id);
      b.writeUInt32BE(20, boxOf(b, 'tkhd', 1).start + TKHD.id);
    });
    const facts = await probeVideo(probe(reader), file, limits);
    expect([facts.stream, facts.audio?.stream]).toEqual(['i:10', 'i:20']);
    expect([selected(file, facts.stream), selected(file, facts.audio!.stream)]).toEqual(['video', 'audio']);
  });

  it('media data in several boxes, its chunks in the last of them', async () => {
    const file = path.join(dir, 'split-media.mp4');
    // Five empty boxes of 8 bytes move the chunks by 40 bytes, and the number stays well within
    // the bound on top-level boxes.
    await writeFile(file, withEmptyMediaBoxes(clip, 5));
    expect(await reader.read(file, signal)).toHaveProperty('header');
    expect(await probeVideo(probe(reader), file, limits)).toMatchObject({ width: 160, height: 90 });
  });

  it('compact sample sizes ("stz2") give the bit rate ffprobe gives', async () => {
    // The picture's table rewritten with 16-bit sizes in place; the room it frees becomes a "free" box.
    const file = await changed('compact.mp4', (b) => {
      const stsz = boxOf(b, 'stsz', 0);
      const count = b.readUInt32BE(stsz.start + 8);
      // All sizes are read out before anything is written, because the new table overlies the old
      // one.
      const sizes = Array.from({ length: count }, (_, i) => b.readUInt32BE(stsz.start + 12 + i * 4));
      expect(Math.max(...sizes)).toBeLessThan(0x10000);
      // The box header and three fields take 20 bytes. With 100 samples the old box is 420 bytes
      // and the new one 220, which leaves a "free" box of 200; together they fill the old room
      // exactly, so nothing after them moves.
      const size = 20 + count * 2;
      b.writeUInt32BE(size, stsz.start - 8);
      b.write('stz2', stsz.start - 4, 'latin1');
      b.writeUInt32BE(16, stsz.start + 4);
      sizes.forEach((s, i) => b.writeUInt16BE(s, stsz.start + 12 + i * 2));
      const free = stsz.start - 8 + size;
      b.writeUInt32BE(stsz.end - free, free);
      b.write('free', free + 4, 'latin1');
    });
    expect((await readMovieLayout(file)).tracks[0].bytes).toBe(
      (await readMovieLayout(path.join(dir, 'clip.mp4'))).tracks[0].bytes,
    );
    const [here, there] = [
      await probeVideo(probe(reader), file, limits),
      await probeVideo(probe(), file, limits),
    ];
    expect(here.bitRate).toBeGreaterThan(0);
    expect(here.bitRate! / there.bitRate!).toBeCloseTo(1, 2);
  });

  it('a clip trimmed by its edit list lasts as long as the cut it plays, and its picture decodes', async () => {
    // What a phone's gallery saves when it trims without encoding: the media stays, the lists cut,
    // here from 2 s to 4 s, between the clip's key frames.
    const file = await changed('trimmed.mp4', (b) => {
      boxesOf(b, 'elst').forEach((elst, track) => {
        const scale = b.readUInt32BE(boxOf(b, 'mdhd', track).start + 12);
        b.writeUInt32BE(2000, elst.start + 8);
        // The cut's length counts in the movie's timescale, 2000 for 2 s, but its start in the
        // track's own, hence 2 * scale: 88200 at 44100 a second. It is added to the start already
        // there, which keeps any delay the encoder had the list skip.
        b.writeInt32BE(b.readInt32BE(elst.start + 12) + 2 * scale, elst.start + 12);
      });
      b.writeUInt32BE(2000, boxOf(b, 'mvhd').start + 16);
    });
    const [here, there] = [
      await probeVideo(probe(reader), file, limits),
      await probeVideo(probe(), file, limits),
    ];
    expect(here.stream).toBe('i:1');
    expect(here.durationSeconds).toBeCloseTo(2, 2);
    expect(there.durationSeconds).toBeCloseTo(2, 2);
    // The check that tells an undecodable picture from a failed edit reads the first packet, which
    // the cut would drop: it must find the picture all the same.
    await expect(checkVideoDecodes(probe(), file, here, limits.maxVideoPixels)).resolves.toBeUndefined();
  });
});
