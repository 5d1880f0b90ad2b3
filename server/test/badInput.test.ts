/*
 * Sends broken, oversized, disguised and deceptive uploads to a running server and checks that
 * each gets its own status and error code, in good time, with the temporary folder empty
 * afterwards. `beforeAll` makes real media with ffmpeg and derives damaged copies by patching
 * bytes; the buffers land in `f`, and the tables reach them through functions because they are
 * built before `beforeAll` runs. Most cases share one server with small limits, while tests that
 * need other limits start their own. The part header watch and the ffmpeg input options are also
 * tested directly, without a server.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PartHeaderWatch } from '../src/intake/partHeaders.ts';
import { inputArgs } from '../src/shared/inputArgs.ts';
import { boxOf, emptyBoxes, withEmptyMediaBoxes } from './movieBoxes.ts';
import {
  bin,
  ffmpeg,
  filePart,
  isEmptyDir,
  makeClip,
  makeImage,
  multipartBody,
  post,
  postEdit,
  startServer,
  tempDir,
  type Part,
  type TestServer,
} from './helpers.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
let server: TestServer;
let media: string;
/**
 * Filled by `beforeAll`; a table that read an entry while the module loads would get undefined.
 */
const f: Record<string, Buffer> = {};

/**
 * The CRC-32 that PNG chunks use, computed bit by bit. `-(crc & 1)` is either 0 or all ones, so
 * the polynomial is mixed in only when the bit shifted out was set. The final `>>> 0` makes the
 * result unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG whose header claims 60000x60000: a decompression bomb in 200 bytes. */
function pngBomb(png: Buffer): Buffer {
  const out = Buffer.from(png);
  // After the 8-byte signature and the 4-byte chunk length, the IHDR type stands at 12, the width
  // at 16 and the height at 20.
  out.writeUInt32BE(60000, 16);
  out.writeUInt32BE(60000, 20);
  // The checksum covers type and data, bytes 12 to 28, and stands at 29. It must match the new
  // size, or a reader could reject the picture as damaged before its dimensions matter.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

/** A real MJPEG-in-MOV clip whose sample entry and frame headers claim 16000x16000. */
function movBomb(mov: Buffer): Buffer {
  const out = Buffer.from(mov);
  for (let i = 0; i < out.length - 9; i++) {
    // Looks for a baseline JPEG frame header: marker FF C0, two bytes of length, then the
    // precision, 8 bits. Testing the precision too makes a chance match inside picture data less
    // likely. Height and width follow at 5 and 7.
    if (out[i] === 0xff && out[i + 1] === 0xc0 && out[i + 4] === 8) {
      out.writeUInt16BE(16000, i + 5);
      out.writeUInt16BE(16000, i + 7);
    }
  }
  // Searching from `stsd` on skips any earlier bytes that happen to spell `jpeg`. The match is the
  // type code, 4 bytes into the sample entry, so the width at 32 and the height at 34 of the entry
  // are 28 and 30 from here.
  const entry = out.indexOf(Buffer.from('jpeg'), out.indexOf(Buffer.from('stsd')));
  out.writeUInt16BE(16000, entry + 28);
  out.writeUInt16BE(16000, entry + 30);
  return out;
}

beforeAll(async () => {
  media = await tempDir('bad');
  // The limits are small so that the oversize cases need only a few hundred kilobytes. The good
  // clip and pictures have to stay under them, or their rows would fail for their size.
  server = await startServer({ maxVideoBytes: 300_000, maxImageBytes: 100_000, maxVideoSeconds: 2 });
  const clip = await makeClip(media, 'clip.mp4', { audio: true });
  const faststart = await makeClip(media, 'fs.mp4', { audio: true, seconds: 2, faststart: true });
  // Small in pixels so that its length, 3 seconds against the 2 allowed, is what gets it refused.
  const long = await makeClip(media, 'long.mp4', { width: 64, height: 64, seconds: 3 });
  const png = await makeImage(media, 'pic.png');
  const jpg = await makeImage(media, 'pic.jpg');
  const mjpeg = path.join(media, 'mj.mov');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=64x64:r=10',
    '-t',
    '0.5',
    '-c:v',
    'mjpeg',
    '-f',
    'mov',
    mjpeg,
  ]);
  const m4a = path.join(media, 'sound.m4a');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:a', 'aac', m4a]);

  f.clip = await readFile(clip);
  f.faststart = await readFile(faststart);
  f.long = await readFile(long);
  f.png = await readFile(png);
  f.jpg = await readFile(jpg);
  f.movBomb = movBomb(await readFile(mjpeg));
  f.pngBomb = pngBomb(f.png);
  f.m4a = await readFile(m4a);
  f.noPictures = scrambledMedia(f.clip);
  // The picture track's first sample: where its first chunk starts, and its size.
  const firstPicture = boxOf(f.clip, 'stco').start + 8;
  // Both boxes begin with version and flags. In `stco` the entry count follows, so the first
  // offset is at 8; in `stsz` a common size and a count follow, so the first size is at 12. Offset
  // plus size is the first byte after the first picture: with a chunk at 48 and a picture of 5000
  // bytes, noise starts at 5048.
  const keep = f.clip.readUInt32BE(firstPicture) + f.clip.readUInt32BE(boxOf(f.clip, 'stsz').start + 12);
  // The first picture stays whole, so a check that decodes only one picture would accept this
  // clip.
  f.noPicturesAfterFirst = scrambledMedia(f.clip, keep);
});

/** The clip with its header intact and every byte of its media data from `from` on replaced by noise. */
function scrambledMedia(mp4: Buffer, from = 0): Buffer {
  const out = Buffer.from(mp4);
  // The four bytes before the type are the box's size, so this is where the box starts.
  const mdat = out.indexOf(Buffer.from('mdat')) - 4;
  // A fixed seed gives the same noise on every run, so a failure can be repeated.
  let seed = 12345;
  // `from` is an offset in the whole file, not in the media data. The larger of the two starts
  // keeps the 8-byte box header intact, and the loop ends with the box, so an index that follows
  // it is not touched.
  for (let i = Math.max(mdat + 8, from); i < mdat + out.readUInt32BE(mdat); i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}
afterAll(async () => {
  // The server is closed first, so that nothing is still using the media when the folder goes.
  await server.close();
  await rm(media, { recursive: true, force: true });
});

/**
 * Returns a function, not a part: the data is fetched when a test calls it, after `beforeAll`.
 * `extra` comes last and so overrides the defaults, as where a `filename` of null turns a file
 * into a text field. The file names end in `.bin`, so they give no hint of the format.
 */
const part =
  (name: string, data: () => Buffer, extra: Partial<Part> = {}) =>
  () => ({
    name,
    data: data(),
    filename: `${name}.bin`,
    contentType: name === 'image' ? 'application/jpg' : 'application/mp4',
    ...extra,
  });
const video = (data: () => Buffer) => part('video', data);
const image = (data: () => Buffer) => part('image', data);
const goodVideo = video(() => f.clip);
const goodImage = image(() => f.png);

/**
 * A well-formed HLS playlist whose one segment is a local file: a reader that followed it would
 * open that file.
 */
const playlist = () =>
  Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n');
const concat = () => Buffer.from("ffconcat version 1.0\nfile '/etc/passwd'\n");
// An MP4 box header in front of a playlist gets past the sniffer; the forced demuxer still refuses it.
const boxedPlaylist = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\0\0'), playlist()]);

// prettier-ignore
const rows: { name: string; parts: Array<() => Part>; status: number; error: string }[] = [
  { name: 'not a video', parts: [video(() => Buffer.alloc(5000, 7)), goodImage], status: 415, error: 'video_format_unsupported' },
  { name: 'truncated MP4 (index at the end)', parts: [video(() => f.clip.subarray(0, f.clip.length >> 1)), goodImage], status: 422, error: 'video_unreadable' },
  { name: 'truncated MP4 (faststart, data cut)', parts: [video(() => f.faststart.subarray(0, Math.round(f.faststart.length * 0.55))), goodImage], status: 422, error: 'video_truncated' },
  { name: 'zero-byte video', parts: [video(() => Buffer.alloc(0)), goodImage], status: 400, error: 'empty_part' },
  { name: 'zero-byte image', parts: [goodVideo, image(() => Buffer.alloc(0))], status: 400, error: 'empty_part' },
  { name: 'image sent as the video', parts: [video(() => f.jpg), image(() => f.png)], status: 415, error: 'video_is_image' },
  { name: 'video sent as the image', parts: [video(() => f.clip), image(() => f.clip)], status: 415, error: 'image_is_video' },
  { name: 'the two swapped', parts: [video(() => f.png), image(() => f.clip)], status: 415, error: 'video_is_image' },
  { name: 'missing image part', parts: [goodVideo], status: 400, error: 'missing_part' },
  { name: 'missing video part', parts: [goodImage], status: 400, error: 'missing_part' },
  { name: 'no parts at all', parts: [], status: 400, error: 'missing_part' },
  { name: 'extra file part', parts: [goodVideo, goodImage, part('thumbnail', () => f.png)], status: 400, error: 'too_many_parts' },
  { name: 'extra text field', parts: [goodVideo, part('note', () => Buffer.from('hi'), { filename: null }), goodImage], status: 400, error: 'unexpected_field' },
  { name: 'wrong field names', parts: [part('file', () => f.clip), part('picture', () => f.png)], status: 400, error: 'unexpected_part' },
  { name: 'video part twice', parts: [goodVideo, goodVideo], status: 400, error: 'duplicate_part' },
  { name: 'oversize video', parts: [video(() => Buffer.concat([f.clip, Buffer.alloc(300_000)])), goodImage], status: 413, error: 'video_too_large' },
  { name: 'oversize image', parts: [goodVideo, image(() => Buffer.concat([f.png, Buffer.alloc(100_000)]))], status: 413, error: 'image_too_large' },
  { name: 'HLS playlist disguised as the video', parts: [video(playlist), goodImage], status: 415, error: 'video_not_media' },
  { name: 'concat list disguised as the video', parts: [video(concat), goodImage], status: 415, error: 'video_not_media' },
  { name: 'playlist behind an MP4 box header', parts: [video(boxedPlaylist), goodImage], status: 422, error: 'video_unreadable' },
  { name: 'HLS playlist disguised as the image', parts: [goodVideo, image(playlist)], status: 415, error: 'image_not_media' },
  { name: 'huge declared video resolution', parts: [video(() => f.movBomb), goodImage], status: 422, error: 'video_resolution_too_large' },
  { name: 'huge declared image resolution', parts: [goodVideo, image(() => f.pngBomb)], status: 422, error: 'image_resolution_too_large' },
  { name: 'video longer than allowed', parts: [video(() => f.long), goodImage], status: 422, error: 'video_too_long' },
  { name: 'a header whose pictures are noise', parts: [video(() => f.noPictures), goodImage], status: 422, error: 'video_not_decodable' },
  { name: 'a header whose pictures after the first are noise', parts: [video(() => f.noPicturesAfterFirst), goodImage], status: 422, error: 'video_not_decodable' },
  { name: 'sound without pictures', parts: [video(() => f.m4a), goodImage], status: 422, error: 'video_no_picture' },
];

describe('bad input: each gets its status, and no file remains', () => {
  for (const row of rows) {
    it(`${row.name} → ${row.status} ${row.error}`, async () => {
      // The parts are made here, inside the test, because only now are the buffers in `f` filled.
      const answer = await postEdit(
        server,
        row.parts.map((make) => make()),
      );
      expect(answer.status).toBe(row.status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json().error).toBe(row.error);
      expect(answer.json().message.length).toBeGreaterThan(5);
      // Holds for refusals at any stage, including those that come after a part has been written
      // to disk.
      expect(await isEmptyDir(server.tmpDir)).toBe(true);
    });
  }

  it('a body that is not multipart → 415', async () => {
    const answer = await post(server.url, '//edit_video', Buffer.from('{"video":1}'), {
      'content-type': 'application/json',
    });
    expect(answer.status).toBe(415);
    expect(answer.json().error).toBe('not_multipart');
  });

  it('a multipart body cut before its closing line → 400', async () => {
    // The last 200 bytes take the closing delimiter with them. The image is missing as well, yet
    // the answer has to name the broken form, not the missing part.
    const whole = multipartBody([await filePart('video', path.join(media, 'clip.mp4'))]);
    const answer = await post(server.url, '//edit_video', whole.subarray(0, whole.length - 200));
    expect(answer.status).toBe(400);
    expect(answer.json().error).toBe('malformed_multipart');
    expect(await isEmptyDir(server.tmpDir)).toBe(true);
  });

  it('a declared body over the limits → 413 before it is read', async () => {
    // Ten bytes are sent and 50 MB declared, against limits of 300,000 and 100,000 bytes; the
    // declaration alone has to decide.
    const answer = await post(server.url, '//edit_video', Buffer.alloc(10), {
      'content-length': String(50_000_000),
    });
    // Answered at once, without waiting for the rest of the body; the connection is left open
    // for the rest a moment, so that the answer is not lost to a reset.
    expect(answer.status).toBe(413);
    expect(answer.json().error).toBe('body_too_large');
    expect(await isEmptyDir(server.tmpDir)).toBe(true);
  });

  it('an edit list that shows none of its frames ends the edit at once, not at its time limit', async () => {
    // Each edit list's one entry: a segment of 49 days from a point far past the media's end.
    const lying = Buffer.from(f.clip);
    let lists = 0;
    // `at` is the position of the type code. Version and flags follow at 4, the entry count at 8,
    // and the first entry's duration and media time at 12 and 16, each 32 bits wide in a version 0
    // list. The search goes on behind each match, so the lists of all tracks are changed.
    for (let at = lying.indexOf('elst'); at >= 0; at = lying.indexOf('elst', at + 4), lists++) {
      lying.writeUInt32BE(0xfffffff0, at + 12);
      lying.writeInt32BE(0x7ffffff0, at + 16);
    }
    // Without an edit list in the clip nothing would have been altered, and the test would be
    // sending a good video.
    expect(lists).toBeGreaterThan(0);
    // A limit of its own, so that an edit that ran on would end in `edit_timeout` after ten
    // seconds, which the check below rejects.
    const quick = await startServer({ editTimeoutMs: 10_000 });
    try {
      const answer = await postEdit(quick, [video(() => lying)(), goodImage()]);
      // Which refusal it is stays open; what counts is that the edit fails for a reason other than
      // time.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.json().error).not.toBe('edit_timeout');
      expect(await isEmptyDir(quick.tmpDir)).toBe(true);
    } finally {
      await quick.close();
    }
  });
});

describe('uploads that flood their boxes: answered within the probe limit, the server answering all the while', () => {
  // Each shape cost the server minutes of work outside the probe's bounds, in a few megabytes: a
  // read per empty box, or every chunk sought among every empty media box on the server's thread.
  it.each([
    {
      name: 'a million empty padding boxes after the clip',
      flood: () => Buffer.concat([f.faststart, emptyBoxes('free', 1_000_000)]),
    },
    {
      name: '300,000 chunks among 300,000 empty media boxes',
      flood: () => withEmptyMediaBoxes(f.faststart, 300_000, 300_000),
    },
  ])(
    '$name',
    async ({ flood }) => {
      const probeTimeoutMs = 5000;
      // The shared server would refuse these for their size: a box header takes at least 8 bytes,
      // so a million boxes are 8 MB or more, against its 300,000 bytes.
      const roomy = await startServer({ probeTimeoutMs });
      try {
        const sent = performance.now();
        const edit = postEdit(roomy, [video(flood)(), goodImage()]);
        let answered = false;
        // Not awaited, so that the loop below can run during the edit; the flag is what ends the
        // loop.
        void edit.finally(() => (answered = true));
        let slowest = 0;
        while (!answered) {
          const asked = performance.now();
          // One question at a time, with a pause of 50 ms after each. If the server's thread were
          // held up by the flood, the wait would show in `slowest`.
          expect((await fetch(`${roomy.url}/healthz`)).status).toBe(200);
          slowest = Math.max(slowest, performance.now() - asked);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const answer = await edit;
        // Bounds of liveness, far above what a free server takes (a few milliseconds for its
        // health, a second or two for this edit) and far below what the floods cost before.
        expect(slowest).toBeLessThan(5000);
        // Three probe limits are 15 seconds, well inside the 60 seconds the test itself is given,
        // so a slow server fails here with a measured time.
        expect(performance.now() - sent).toBeLessThan(3 * probeTimeoutMs);
        // Either outcome is fine as long as a refusal blames the video; an error of another kind
        // fails. The status is tested first because a 200 has no JSON body.
        expect(answer.status === 200 || answer.json().error.startsWith('video_')).toBe(true);
        expect(await isEmptyDir(roomy.tmpDir)).toBe(true);
      } finally {
        await roomy.close();
      }
    },
    60_000,
  );
});

/**
 * The good video and image as a form written by hand: `lines` are the video part's header lines
 * (its disposition and type by default), the boundary as given.
 */
function handForm(lines = videoLines(), boundary = 'b0undary'): Buffer {
  // Each header line gets its CRLF, and one more ends the headers. The CRLF in front of a
  // delimiter belongs to the delimiter, so clip and picture arrive byte for byte.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\n${lines.map((line) => `${line}\r\n`).join('')}\r\n`),
    f.clip,
    Buffer.from(
      `\r\n--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="p.png"\r\n\r\n`,
    ),
    f.png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}
/**
 * Two lines plus `extra`: 6 makes the eight that are still allowed, 7 makes nine, 498 makes 500.
 * With `nameLast` the disposition comes last, so for 7 the part's name stands on the line past the
 * limit.
 */
function videoLines(extra = 0, { nameLast = false } = {}): string[] {
  const disposition = 'content-disposition: form-data; name="video"; filename="v.mp4"';
  const more = Array.from({ length: extra }, (_, i) => `x-note-${i}: ${i}`);
  return nameLast
    ? [...more, 'content-type: video/mp4', disposition]
    : [disposition, 'content-type: video/mp4', ...more];
}

// The server takes 8 header lines per part (MAX_PART_HEADERS).
// prettier-ignore
const framing: { name: string; contentType: string; body: () => Buffer; status: number; error?: string }[] = [
  { name: 'a part with nine header lines', contentType: 'multipart/form-data; boundary=b0undary', body: () => handForm(videoLines(7)), status: 400, error: 'malformed_multipart' },
  { name: 'a part with its name on its ninth line', contentType: 'multipart/form-data; boundary=b0undary', body: () => handForm(videoLines(7, { nameLast: true })), status: 400, error: 'malformed_multipart' },
  { name: 'a part with 500 header lines', contentType: 'multipart/form-data; boundary=b0undary', body: () => handForm(videoLines(498)), status: 400, error: 'malformed_multipart' },
  { name: 'an empty boundary', contentType: 'multipart/form-data; boundary=', body: () => handForm(), status: 415, error: 'not_multipart' },
  { name: 'an empty quoted boundary', contentType: 'multipart/form-data; boundary=""', body: () => handForm(), status: 415, error: 'not_multipart' },
  { name: 'no boundary', contentType: 'multipart/form-data', body: () => handForm(), status: 415, error: 'not_multipart' },
  { name: 'another multipart type', contentType: 'multipart/mixed; boundary=b0undary', body: () => handForm(), status: 415, error: 'not_multipart' },
  { name: 'a JSON body that does not parse', contentType: 'application/json', body: () => Buffer.from('{"video":'), status: 415, error: 'not_multipart' },
  // Neighbours that stay good: eight lines, one folded into the line before; a quoted boundary.
  { name: 'a part with eight header lines and a folded one', contentType: 'multipart/form-data; boundary=b0undary', body: () => handForm([...videoLines(6), '  folded']), status: 200 },
  { name: 'a quoted boundary, its parameter in capitals', contentType: 'multipart/form-data; charset=utf-8; BOUNDARY="b0 undary"', body: () => handForm(videoLines(), 'b0 undary'), status: 200 },
];

describe('the framing of the form: refused in so many words, never read otherwise', () => {
  it.each(framing)('$name → $status', async ({ contentType, body, status, error }) => {
    const answer = await post(server.url, '//edit_video', body(), { 'content-type': contentType });
    // One comparison serves both kinds of row: a row without `error` expects the content type of
    // the edited video, the others their error code.
    expect([answer.status, status === 200 ? answer.headers['content-type'] : answer.json().error]).toEqual([
      status,
      error ?? 'video/mp4',
    ]);
    expect(await isEmptyDir(server.tmpDir)).toBe(true);
  });

  /** What the watch says of a body fed in pieces of `size` bytes. */
  const watched = (body: Buffer, size: number) => {
    // The same boundary as in `bodies`, and the limit of eight lines that the server uses.
    const watch = new PartHeaderWatch('b0undary', 8);
    for (let at = 0; at < body.length; at += size) watch.push(body.subarray(at, at + size));
    return watch.fault;
  };
  // Makes `n` header lines, not always nine, each with its CRLF; the blank line that ends the
  // headers is left to the caller.
  const nine = (n: number) => Array.from({ length: n }, (_, i) => `x-${i}: ${i}\r\n`).join('');
  // prettier-ignore
  const bodies: Array<[string, string, RegExp | null]> = [
    ['a good form', `preamble\r\n--b0undary\r\n${nine(8)}\r\nab--b0undary\r\n--b0undary\r\n${nine(2)}\r\n\r\n--b0undary--\r\n`, null],
    ['nine lines after an empty part', `--b0undary\r\n${nine(1)}\r\n\r\n--b0undary\r\n${nine(9)}\r\nx\r\n--b0undary--`, /9 header lines/],
    ['nine lines after a part whose blank line begins the delimiter', `--b0undary\r\n${nine(1)}\r\n--b0undary\r\n${nine(9)}\r\nx\r\n--b0undary--`, /header lines/],
    ['a header over 80 KiB', `--b0undary\r\nx: ${'y'.repeat(81 * 1024)}\r\n\r\nx\r\n--b0undary--`, /over 81920 bytes/],
    ['lines after the closing delimiter', `--b0undary\r\n${nine(1)}\r\nx\r\n--b0undary--\r\n${nine(20)}\r\n`, null],
  ];
  it.each(bodies)('reads %s alike in any pieces', (_name, body, fault) => {
    // One byte for each character, so positions in the text and in the buffer agree.
    const bytes = Buffer.from(body, 'latin1');
    // The line break and delimiter `\r\n--b0undary` are 12 bytes long, so pieces of 1, 2, 7 and 11
    // bytes cut through it every time, and the last size feeds the body whole. The verdict must
    // not depend on where the cuts fall.
    const faults = [1, 2, 7, 11, 64, bytes.length].map((size) => watched(bytes, size));
    // The expected list is as long as `faults`, with the same pattern or null in every place, so a
    // failure shows which piece size differs.
    expect(faults).toEqual(faults.map(() => (fault ? expect.stringMatching(fault) : null)));
  });
});

describe('the playlist trap of the 2018 ffmpeg', () => {
  it('plain ffmpeg follows a playlist named .mp4 to a local file; our input options refuse it', async () => {
    const segment = path.join(media, 'secret.ts');
    // A real, playable segment: were it missing or broken, plain ffmpeg would fail too and the
    // comparison would say nothing.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64', '-t', '0.5', '-f', 'mpegts', segment]);
    const evil = path.join(media, 'evil.mp4');
    await writeFile(evil, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:0.5,\n${segment}\n#EXT-X-ENDLIST\n`);

    // Measured trap: without a forced demuxer the file opens as HLS and the segment is read.
    const open = await run(bin.ffmpeg, ['-hide_banner', '-i', evil, '-f', 'null', '-']).then(
      () => 'opened',
      () => 'refused',
    );
    // The control: it proves that this playlist does get followed, so the refusal below comes from
    // the options and not from a bad file.
    expect(open).toBe('opened');

    // `inputArgs` ends with `-i` and the file, so the output options must come after it. The bound
    // of 1e6 pixels becomes 1,315,536, far above the segment's 64x64, so the refusal is not due to
    // the picture size.
    const guarded = await run(bin.ffmpeg, [
      '-hide_banner',
      ...inputArgs('mov', evil, 1e6),
      '-f',
      'null',
      '-',
    ]).then(
      () => 'opened',
      () => 'refused',
    );
    expect(guarded).toBe('refused');
  });
});
