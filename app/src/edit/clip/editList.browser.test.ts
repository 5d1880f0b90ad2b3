/*
 * Builds small MP4 files byte by byte and checks what readVideoTracks reports of their edit lists
 * and rotation angles. The helpers nest as the format does: number and text encoders fill boxes,
 * boxes make tracks, tracks go into a movie header, and that is joined with other top-level boxes
 * into a Blob. Two thin wrappers then pick one field from each track's result for comparison. One
 * test reads a fixture video instead, so that the reader is not checked against hand-made layouts
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../test/media';
import { readVideoTracks } from './editList';

/** Each video track's edits, or its angle, as the header reading gives them. */
const readVideoEdits = async (file: Blob) => (await readVideoTracks(file))?.map((t) => t.edits) ?? null;
/**
 * A null for the whole file (no readable movie header) stays distinct from a null inside the
 * array, which concerns one track.
 */
const readVideoAngles = async (file: Blob) => (await readVideoTracks(file))?.map((t) => t.angle) ?? null;

// Movie headers put together by hand, each showing one way a file lays out its edit lists.

const u32 = (...values: number[]) => {
  const bytes = new DataView(new ArrayBuffer(values.length * 4));
  // DataView writes big-endian unless told otherwise, as MP4 needs. The signed setter lets -1, the
  // media time that marks an empty edit, come out as four 0xFF bytes.
  values.forEach((value, i) => bytes.setInt32(i * 4, value));
  return new Uint8Array(bytes.buffer);
};
const u64 = (value: number) => {
  const bytes = new DataView(new ArrayBuffer(8));
  bytes.setBigInt64(0, BigInt(value));
  return new Uint8Array(bytes.buffer);
};
const text = (s: string) => new TextEncoder().encode(s);

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  // A box's size counts its own 8-byte head, so the ftyp below, with 8 bytes of payload, states
  // 16. The reader steps from box to box by this number.
  const size = 8 + payload.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  out.set(u32(size));
  out.set(text(type), 4);
  let at = 8;
  for (const part of payload) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A movie header of timescale 1000 holding the given tracks. */
const moov = (...tracks: Uint8Array[]) => box('moov', box('mvhd', u32(0, 0, 0, 1000, 90_000)), ...tracks);
/** A track of `handler` with the edit list entries given as [segment, media time, rate]. */
function trak(handler: string, entries: Array<[number, number, number]> | null, version = 0) {
  // A version 1 entry takes 20 bytes (8 + 8 + 4) in three arrays, a version 0 entry 12 bytes in
  // one. Hence the division by 3 below: two long entries give six arrays, and the list must state
  // a count of 2.
  const list = entries?.flatMap(([segment, time, rate]) =>
    version === 1 ? [u64(segment), u64(time), u32(rate)] : [u32(segment, time, rate)],
  );
  // The media timescale is the fourth word, at byte 12, where the reader looks in a version 0
  // header; the handler type likewise has to start at byte 8.
  const mdia = box('mdia', box('mdhd', u32(0, 0, 0, 12_800, 0)), box('hdlr', u32(0, 0), text(handler)));
  const edts =
    list && box('edts', box('elst', u32(version << 24, list.length / (version === 1 ? 3 : 1)), ...list));
  // This tkhd holds only 16 bytes and ends before the matrix at byte 40, so such a track has no
  // readable angle. The last test relies on that.
  return box('trak', box('tkhd', u32(0, 0, 0, 1)), ...(edts ? [edts] : []), mdia);
}
/**
 * 1.0 in 16.16 fixed point: the normal playing rate, and the unit of the matrix entries.
 */
const ONE = 0x10000;
const file = (...boxes: Uint8Array[]) => new Blob(boxes as BlobPart[]);
const ftyp = box('ftyp', text('isom'), u32(0));
const mdat = box('mdat', new Uint8Array(5000));

// Segments count in the movie's 1000 a second, media times in the track's 12,800. The first case
// begins 256,000 / 12,800 = 20 s into the media, yet its cut starts at 0, because times are
// counted from the first cut.
describe('what each video track plays', () => {
  it.each([
    {
      name: "a gallery's trim: 10 s of the media from its edit's start",
      file: file(ftyp, moov(trak('vide', [[10_000, 256_000, ONE]])), mdat),
      edits: [{ cuts: [{ start: 0, seconds: 10 }] }],
    },
    {
      name: 'the header after the media, with 64-bit entries and a leading empty edit',
      file: file(
        ftyp,
        mdat,
        moov(
          trak(
            'vide',
            [
              [1500, -1, ONE],
              [4000, 0, ONE],
            ],
            1,
          ),
        ),
      ),
      edits: [{ cuts: [{ start: 1.5, seconds: 4 }] }],
    },
    {
      name: 'sound tracks are passed over; a video without an edit list is not bounded',
      file: file(
        ftyp,
        moov(trak('soun', [[3000, 0, ONE]]), trak('vide', null), trak('vide', [[2000, 0, ONE]])),
      ),
      edits: [null, { cuts: [{ start: 0, seconds: 2 }] }],
    },
    {
      name: 'an edit at another rate, or of no length, bounds nothing',
      file: file(ftyp, moov(trak('vide', [[3000, 0, 2 * ONE]]), trak('vide', [[0, 0, ONE]]))),
      edits: [null, null],
    },
    {
      name: "cuts joined, each counted from the first's media time (12,800 a second)",
      file: file(
        ftyp,
        moov(
          trak('vide', [
            [1000, -1, ONE],
            [2000, 1024, ONE],
            [2000, 1024 + 4 * 12_800, ONE],
          ]),
        ),
      ),
      edits: [
        {
          cuts: [
            { start: 1, seconds: 2 },
            { start: 5, seconds: 2 },
          ],
        },
      ],
    },
    {
      name: 'a pause between cuts, or a later cut at another rate',
      file: file(
        ftyp,
        moov(
          trak('vide', [
            [2000, 0, ONE],
            [1000, -1, ONE],
            [2000, 25_600, ONE],
          ]),
          trak('vide', [
            [2000, 0, ONE],
            [2000, 25_600, 2 * ONE],
          ]),
        ),
      ),
      edits: [{ unfollowed: 'pauses between its cuts' }, { unfollowed: 'plays a cut at another speed' }],
    },
    { name: 'a file that is no MP4', file: new Blob(['This is a text file, not a video.\n']), edits: null },
    { name: 'an MP4 without its movie header', file: file(ftyp, mdat), edits: null },
  ])('$name', async ({ file, edits }) => {
    expect(await readVideoEdits(file)).toEqual(edits);
  });

  it("reads ffmpeg's own boxes, trimmed as a phone trims", async () => {
    const edits = await readVideoEdits(new Blob([fixtureBytes('trimmed.mp4')]));
    expect(edits).toHaveLength(1);
    const [cut] = (edits![0] as { cuts: Array<{ start: number; seconds: number }> }).cuts;
    expect(cut.start).toBe(0);
    // Within 0.0005 s, as the length is a quotient of whole timescale units.
    expect(cut.seconds).toBeCloseTo(10, 3);
  });
});

describe('the angle by which each video track is turned', () => {
  /** A video track whose version-0 header carries the matrix's first row [a, b]. */
  const turned = (a: number, b: number) =>
    box(
      'trak',
      box(
        'tkhd',
        u32(0, 0, 0, 1, 0, 0, 0, 0, 0, 0),
        u32(...[a, b].map((x) => Math.round(x * ONE)), 0, -b * ONE, a * ONE, 0, 0, 0, 0x40000000),
      ),
      box('mdia', box('hdlr', u32(0, 0), text('vide'))),
    );
  it('reads quarter turns, mirrors and other angles as the header states them', async () => {
    const angles = await readVideoAngles(
      file(ftyp, moov(turned(1, 0), turned(0, 1), turned(-1, 0), turned(Math.SQRT1_2, Math.SQRT1_2)), mdat),
    );
    // atan2 gives floating-point degrees, so they are rounded before the comparison; the equal
    // entries of the last track come to 45, which must not be snapped to a quarter turn.
    expect(angles!.map((a) => Math.round(a!))).toEqual([0, 90, 180, 45]);
    // A header cut before its matrix turns nothing that can be told.
    expect(await readVideoAngles(file(ftyp, moov(trak('vide', null)), mdat))).toEqual([null]);
  });
});
