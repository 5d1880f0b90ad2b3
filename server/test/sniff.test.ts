/*
 * Feeds hand-built file starts to sniffBytes and jpegExifOrientation and checks the kind, demuxer
 * or orientation they report. No file name or declared type is passed, so the bytes alone decide,
 * and a few are enough for each format. The orientation cases build a small JPEG in which only the
 * stored value and the byte order vary.
 */
import { describe, expect, it } from 'vitest';
import { jpegExifOrientation, sniffBytes } from '../src/probing/sniff.ts';

/**
 * Latin-1 turns each character into one byte, so signatures can be written as text between raw
 * numbers.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('sniffing the first bytes, never the declared content type', () => {
  it.each([
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'video', 'mov'],
    ['MOV', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video', 'mov'],
    ['old MOV', bytes([0, 0, 0, 8], 'wide'), 'video', 'mov'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video', 'matroska'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', 'jpeg_pipe'],
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a]), 'image', 'png_pipe'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image', 'webp_pipe'],
    ['GIF', bytes('GIF89a'), 'image', 'gif'],
  ])('%s', (_name, head, kind, demuxer) => {
    expect(sniffBytes(head)).toMatchObject({ kind, demuxer });
  });

  it.each([
    ['HLS playlist', '#EXTM3U\n#EXTINF:1,\n/etc/passwd\n'],
    ['concat list', "ffconcat version 1.0\nfile '/etc/passwd'\n"],
    ['bare concat list', "file 'a.mp4'\n"],
  ])('%s is text, never handed to a demuxer', (_name, text) => {
    expect(sniffBytes(Buffer.from(text)).kind).toBe('text');
  });

  it('HEIC stills are not movies; noise and nothing are recognised as such', () => {
    // The same ftyp box as in the MP4 row with another brand, so the box name alone must not be
    // enough.
    expect(sniffBytes(bytes([0, 0, 0, 0x18], 'ftypheic')).kind).toBe('unknown');
    expect(sniffBytes(Buffer.from([1, 2, 3, 0, 5, 6, 7, 8, 9])).kind).toBe('unknown');
    expect(sniffBytes(Buffer.alloc(0)).kind).toBe('empty');
  });
});

/** A JPEG start with an APP1 Exif segment holding one IFD0 entry: Orientation. */
function jpegWithOrientation(value: number, little: boolean): Buffer {
  // 8 bytes of TIFF header, 2 for the entry count, 12 for the one entry and 4 for the offset of
  // the next IFD, left at zero for none.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  // A 2-byte value sits at the front of the 4-byte value field in either byte order; written with
  // u32 it would land at the wrong end in big endian.
  u16(value, 18);
  const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // The length counts its own 2 bytes, so 6 for the Exif mark and 26 of TIFF data give 34. JPEG
  // lengths are big endian whatever order the TIFF data uses.
  length.writeUInt16BE(app1.length + 2);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]), // SOI and a short APP0 before it
    Buffer.from([0xff, 0xe1]),
    length,
    app1,
    Buffer.from([0xff, 0xda, 0, 2]),
  ]);
}

describe('EXIF orientation', () => {
  it.each([
    [6, true],
    [8, false],
    [3, true],
  ])('reads %i (little endian: %s)', (value, little) => {
    expect(jpegExifOrientation(jpegWithOrientation(value, little))).toBe(value);
  });

  it('is 1 without EXIF, for nonsense values and for non-JPEG data', () => {
    expect(jpegExifOrientation(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBe(1);
    // Orientations run from 1 to 8, so this is well-formed Exif with a meaningless value.
    expect(jpegExifOrientation(jpegWithOrientation(42, true))).toBe(1);
    expect(jpegExifOrientation(Buffer.from('not a jpeg'))).toBe(1);
  });
});
