/*
 * Posts real clips and pictures to a running server and measures the MP4 that comes back: its
 * streams, its size, its timing and single pixels. A test makes its sources in the shared media
 * folder, sends them as the parts `video` and `image`, writes the answer's body next to them and
 * probes it there. One server and one folder serve the whole run, so file names have to differ
 * from test to test or one test would overwrite another's clip.
 */
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bin,
  ffmpeg,
  filePart,
  isEmptyDir,
  makeClip,
  makeImage,
  postEdit,
  probe,
  startServer,
  tempDir,
  withCoverPicture,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let media: string;

beforeAll(async () => {
  media = await tempDir('media');
  server = await startServer();
});
// The server is closed before the folder goes, and `force` keeps a folder that is already gone
// from failing the run.
afterAll(async () => {
  await server.close();
  await rm(media, { recursive: true, force: true });
});

/** The colour (RGB) of the pixel at (x, y) of the frame shown at `t` seconds. */
async function pixelAt(file: string, t: number, x: number, y: number): Promise<number[]> {
  // Time and position are part of the name, so several reads of one video do not overwrite each
  // other: (20, 160) of look.out.mp4 at 1.5 s goes to look.out.mp4-1.5-20-160.rgb.
  const frame = path.join(media, `${path.basename(file)}-${t}-${x}-${y}.rgb`);
  // `-ss` stands before `-i`, so ffmpeg seeks in the input instead of decoding up to `t`. The crop
  // takes a 2x2 block because 4:2:0 video shares one colour sample among four pixels. Pass even
  // coordinates: crop rounds odd ones down to that grid.
  await ffmpeg([
    ...['-ss', String(t), '-i', file, '-frames:v', '1'],
    ...['-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', frame],
  ]);
  // The raw frame holds 2x2 pixels of three bytes, 12 in all; the first three are red, green and
  // blue of the top left pixel. Spreading turns the buffer into a plain array of numbers from 0 to
  // 255.
  return [...(await readFile(frame)).subarray(0, 3)];
}

interface Row {
  name: string;
  /**
   * Taken from the helper's own signature, so a row can use just the options `makeClip` accepts.
   * It may be undefined, which is why the duration check below reads it with `?.`.
   */
  clip: Parameters<typeof makeClip>[2];
  image: 'png' | 'jpg';
  expected: { width: number; height: number; audio: boolean };
}

// Output: long edge at most 1280, never upscaled, even sizes, rotation applied to the pixels.
// prettier-ignore
const rows: Row[] = [
  { name: 'landscape with sound, JPEG', clip: { audio: true }, image: 'jpg', expected: { width: 160, height: 90, audio: true } },
  { name: 'portrait, silent, PNG', clip: { width: 90, height: 160 }, image: 'png', expected: { width: 90, height: 160, audio: false } },
  { name: 'odd dimensions', clip: { width: 161, height: 91, audio: true }, image: 'png', expected: { width: 160, height: 90, audio: true } },
  { name: 'rotation metadata 90', clip: { width: 160, height: 90, rotate: 90 }, image: 'jpg', expected: { width: 90, height: 160, audio: false } },
  { name: 'rotation metadata 180', clip: { width: 160, height: 90, rotate: 180, audio: true }, image: 'jpg', expected: { width: 160, height: 90, audio: true } },
  { name: 'larger than 1280, scaled down', clip: { width: 1920, height: 1080, seconds: 0.5 }, image: 'jpg', expected: { width: 1280, height: 720, audio: false } },
  { name: 'faststart source, 2 s', clip: { seconds: 2, audio: true, faststart: true }, image: 'png', expected: { width: 160, height: 90, audio: true } },
];

describe('POST //edit_video: a real edit', () => {
  for (const row of rows) {
    it(row.name, async () => {
      // Each run of characters other than letters, digits and underscores becomes one dash:
      // "landscape with sound, JPEG" gives "landscape-with-sound-JPEG". Two rows whose names
      // differ just in punctuation would share their files.
      const slug = row.name.replace(/\W+/g, '-');
      const clip = await makeClip(media, `${slug}.mp4`, row.clip);
      const image = await makeImage(media, `${slug}.${row.image}`);
      const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);

      // The start of the body is the assertion's message, so a refused edit shows the server's own
      // error text and not just a status number.
      expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
      expect(answer.headers['content-type']).toBe('video/mp4');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);

      const out = path.join(media, `${slug}.out.mp4`);
      await writeFile(out, answer.body);
      const info = await probe(out);
      // The first video stream is the one measured. The `!` only satisfies the type checker: with
      // no video stream, the next read throws and the test fails there.
      const video = info.streams.find((s) => s.codec_type === 'video')!;
      const audio = info.streams.find((s) => s.codec_type === 'audio');
      expect(video.codec_name).toBe('h264');
      expect(video.pix_fmt).toBe('yuv420p');
      expect({ width: video.width, height: video.height }).toEqual({
        width: row.expected.width,
        height: row.expected.height,
      });
      // A silent row needs the audio stream to be absent altogether: `audio?.codec_name` is
      // undefined only then, while an added track of silence would report a codec.
      expect(audio?.codec_name).toBe(row.expected.audio ? 'aac' : undefined);
      // A tenth of the length is allowed for rounding to whole frames: the 2 s clip has to give
      // more than 1.8 s, the 0.5 s clip more than 0.45 s. Rows that state no length are counted as
      // 1 s.
      expect(Number(info.format.duration)).toBeGreaterThan((row.clip?.seconds ?? 1) * 0.9);
      // +faststart: the index comes before the media data, so playback starts before the download ends.
      expect(answer.body.indexOf('moov')).toBeLessThan(answer.body.indexOf('mdat'));
      // Checked once the whole answer has arrived: by then the request must have left nothing in
      // the server's temporary folder. This holds only while no other request is running on the
      // shared server.
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    });
  }

  it('accepts the parts in either order, and POST /edit_video too', async () => {
    const clip = await makeClip(media, 'order.mp4');
    const image = await makeImage(media, 'order.png');
    // The image part goes first here, the reverse of the other tests, and the third argument sets
    // the path with a single slash.
    const answer = await postEdit(
      server,
      [await filePart('image', image), await filePart('video', clip)],
      '/edit_video',
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
  });

  it('shows the image full frame at the start and the video (with a badge) after the first second', async () => {
    const clip = await makeClip(media, 'look.mp4', { width: 320, height: 180, seconds: 2 });
    const image = path.join(media, 'blue.png');
    // One flat colour for the whole picture, so any pixel the picture covers can be recognised
    // wherever it is sampled and however it was scaled or cropped.
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x2040c0:s=64x64', '-frames:v', '1', image]);
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);
    expect(answer.status).toBe(200);
    const out = path.join(media, 'look.out.mp4');
    await writeFile(out, answer.body);
    const pixel = (t: number, x: number, y: number) => pixelAt(out, t, x, y);
    // An uncommon colour, so that the test pattern never matches it by chance.
    const near = (rgb: number[]) =>
      Math.abs(rgb[0] - 0x20) + Math.abs(rgb[1] - 0x40) + Math.abs(rgb[2] - 0xc0) < 60;
    // `near` adds up the differences of the three channels and allows less than 60 for colour
    // conversion and compression. The target is (32, 64, 192), so a pixel of (40, 70, 185) is 8 +
    // 6 + 7 = 21 away and matches. The point (20, 160) lies at the bottom left, far from the
    // badge.
    expect(near(await pixel(0.05, 20, 160))).toBe(true); // the image fills the frame
    expect(near(await pixel(1.5, 20, 160))).toBe(false); // the video shows there now
    expect(near(await pixel(1.5, 320 - 30, 30))).toBe(true); // the badge in the top right corner
  });

  it('keeps the badge whole from the end of its fade to the end of the video', async () => {
    const clip = path.join(media, 'dark.mp4');
    // 3 s at 30 fps make exactly 90 frames, the number the last check of this test relies on.
    await ffmpeg([...['-f', 'lavfi', '-i', 'color=c=black:s=320x180:r=30'], ...['-t', '3', clip]]);
    const image = path.join(media, 'white.png');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=64x64', '-frames:v', '1', image]);
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);
    expect(answer.status).toBe(200);
    const out = path.join(media, 'dark.out.mp4');
    await writeFile(out, answer.body);
    // White over black shows any transparency left: a badge held at its fade's last step is 235 of 255.
    for (const t of [1.5, 2.9]) {
      // The point (290, 30) lies inside the badge. It is read at 1.5 s, after the fade, and at 2.9
      // s, just before the end, so a badge that dims or vanishes midway is caught.
      for (const channel of await pixelAt(out, t, 290, 30))
        expect(channel, `at ${t} s`).toBeGreaterThanOrEqual(250);
    }
    // The badge's frames never end by themselves: the video's end ends the edit, frame for frame.
    const video = (await probe(out)).streams.find((s) => s.codec_type === 'video')!;
    expect(Number(video.nb_frames)).toBe(90);
  });

  it('edits the moving picture of a clip that carries a cover picture ahead of it', async () => {
    // The clip is 320x240 and the cover 200x200, so the size of the result tells which of the two
    // pictures was edited.
    const plain = await makeClip(media, 'covered-plain.mp4', {
      width: 320,
      height: 240,
      seconds: 2,
      audio: true,
    });
    const cover = await makeImage(media, 'cover.jpg', 200, 200);
    const clip = await withCoverPicture(plain, cover, path.join(media, 'covered.mp4'));
    const image = await makeImage(media, 'covered.png');
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);
    expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
    const out = path.join(media, 'covered.out.mp4');
    await writeFile(out, answer.body);
    const info = await probe(out);
    // An edit of the cover would have a single still frame to show; more than 1.8 s means that the
    // moving stream of 2 s was used.
    expect(Number(info.format.duration)).toBeGreaterThan(1.8);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 240 });
  });

  it.each([
    ["keeps a phone's AAC as it is", '96k', true],
    ['encodes an AAC heavier than its own afresh', '320k', false],
  ])('%s (%s), in step with the picture', async (_name, rate, kept) => {
    const clip = path.join(media, `aac-${rate}.mp4`);
    // Both sources are endless and `-t 2` ends them together. Noise is used for the sound because
    // it is hard to compress, so the encoder has reason to spend the high rate it is asked for.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30', '-f', 'lavfi', '-i', 'anoisesrc=r=48000:a=0.3'],
      ...['-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-ac', '2', '-c:a', 'aac', '-b:a', rate, clip],
    ]);
    const image = await makeImage(media, `aac-${rate}.png`);
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);
    expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
    const out = path.join(media, `aac-${rate}.out.mp4`);
    await writeFile(out, answer.body);
    const audioOf = async (file: string) =>
      (await probe(file)).streams.find((s) => s.codec_type === 'audio')!;
    const [source, edited] = [await audioOf(clip), await audioOf(out)];
    const video = (await probe(out)).streams.find((s) => s.codec_type === 'video')!;
    expect(edited.codec_name).toBe('aac');
    // A copied stream keeps its packets and so its stated bit rate to the digit. One encoded
    // afresh has to land under 140 kbit/s, far below the 320 kbit/s asked of the source.
    if (kept) expect(edited.bit_rate).toBe(source.bit_rate);
    else expect(Number(edited.bit_rate)).toBeLessThan(140_000);
    // An AAC frame at 48 kHz lasts 1024 / 48000 s, about 21 ms, so 50 ms leaves room for two
    // frames of padding but not for sound that drifts or is cut.
    expect(Math.abs(Number(edited.duration) - Number(video.duration))).toBeLessThan(0.05);
  });

  // A phone's grain at a modest rate: at its quality target alone the edit came out a fifth larger
  // than the upload (87 KB from 71 KB). MP4 states the video's own bit rate, Matroska only the total.
  it.each(['mp4', 'mkv'])('returns no more than a grainy upload (%s)', async (container) => {
    const clip = path.join(media, `grain.${container}`);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30,noise=alls=20:allf=t+u'],
      ...['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'],
      ...['-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '300k', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '64k', '-shortest', clip],
    ]);
    const image = await makeImage(media, `grain-${container}.png`);
    // Kept in a variable because its byte length is the bound the answer is compared with at the
    // end.
    const upload = await filePart('video', clip);
    const answer = await postEdit(server, [upload, await filePart('image', image)]);
    expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
    expect(answer.body.length).toBeLessThanOrEqual(upload.data.length);
  });

  // The photo that opens the result is not the clip: a clip sent at a few dozen kbit/s left its key
  // frame a few kilobytes, and the picture dissolved into smears (SSIM 0.77 here, 0.99 with the floor).
  it('keeps the opening picture sharp over a clip of a very low bit rate', async () => {
    const clip = path.join(media, 'light.mp4');
    await ffmpeg([
      ...[
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=360x640:r=30',
        '-t',
        '2',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
      ],
      ...['-b:v', '20k', '-maxrate', '20k', '-bufsize', '40k', '-pix_fmt', 'yuv420p', clip],
    ]);
    const photo = path.join(media, 'detail.jpg');
    // A fractal is full of fine edges, which a starved key frame loses first. It is drawn at
    // 720x1280, twice the clip's 360x640 each way.
    await ffmpeg(['-f', 'lavfi', '-i', 'mandelbrot=s=720x1280', '-frames:v', '1', '-q:v', '2', photo]);
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', photo)]);
    expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
    const out = path.join(media, 'light.out.mp4');
    await writeFile(out, answer.body);
    // The photo drawn alone at the output's size, against the frames held before the dissolve.
    const { stderr } = await promisify(execFile)(bin.ffmpeg, [
      ...['-hide_banner', '-nostdin', '-i', out, '-loop', '1', '-i', photo, '-lavfi'],
      '[0:v]trim=end_frame=8[a];[1:v]scale=360:640:flags=bicubic,format=yuv420p[b];[a][b]ssim=shortest=1',
      ...['-f', 'null', '-'],
    ]);
    // The ssim filter prints its summary to stderr, with the overall score after "All:". Eight
    // frames at 30 fps are compared, about the first 0.27 s. If the summary is absent, the value
    // is NaN and the comparison fails, so a broken measurement cannot pass.
    expect(Number(/All:([\d.]+)/.exec(stderr)?.[1])).toBeGreaterThan(0.97);
  });

  // Filling a 1280 pixel wide frame enlarges this image 64 times. Scaling before cropping would
  // make a picture of 1280x1280000 pixels, so the edit succeeds only if the part to be shown is
  // cut out first.
  it('fills the frame with a very tall, thin image without blowing it up first', async () => {
    const clip = await makeClip(media, 'thin.mp4', { width: 1280, height: 720, seconds: 0.5 });
    const image = path.join(media, 'thin.png');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=20x20000', '-frames:v', '1', image]);
    const answer = await postEdit(server, [await filePart('video', clip), await filePart('image', image)]);
    expect(answer.status, answer.body.toString().slice(0, 200)).toBe(200);
  });
});
