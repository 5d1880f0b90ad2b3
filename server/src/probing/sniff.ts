import { open } from 'node:fs/promises';

/**
 * ffmpeg demuxers we allow, chosen from the file's first bytes. The part's content type is fixed
 * by the client ("application/mp4", "application/jpg") and says nothing, and letting ffmpeg guess
 * the format is how a text playlist named .mp4 gets opened as HLS: we force the demuxer instead.
 */
export type VideoDemuxer = 'mov' | 'matroska';
export type ImageDemuxer = 'jpeg_pipe' | 'png_pipe' | 'webp_pipe' | 'gif' | 'bmp_pipe';

export type Sniffed =
  | { kind: 'video'; demuxer: VideoDemuxer; label: string }
  | { kind: 'image'; demuxer: ImageDemuxer; label: string }
  | { kind: 'empty' }
  | { kind: 'text'; label: string }
  | { kind: 'unknown' };

/** Top-level ISO BMFF box types that may open an MP4, MOV or 3GP file. */
const BMFF_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid']);

/** HEIF/AVIF stills are ISO BMFF too; their brands tell them from a movie. */
const STILL_BRANDS = new Set(['heic', 'heix', 'heif', 'mif1', 'msf1', 'avif', 'avis', 'hevc', 'hevx']);

export function sniffBytes(head: Buffer): Sniffed {
  if (head.length === 0) return { kind: 'empty' };
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');

  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'image', demuxer: 'jpeg_pipe', label: 'JPEG' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: 'image', demuxer: 'png_pipe', label: 'PNG' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { kind: 'image', demuxer: 'webp_pipe', label: 'WebP' };
  }
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { kind: 'image', demuxer: 'gif', label: 'GIF' };
  }
  if (head.length >= 14 && ascii(0, 2) === 'BM' && head.readUInt32LE(2) > 14) {
    return { kind: 'image', demuxer: 'bmp_pipe', label: 'BMP' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { kind: 'video', demuxer: 'matroska', label: 'Matroska/WebM' };
  }
  if (head.length >= 8 && BMFF_FIRST_BOXES.has(ascii(4, 8))) {
    if (ascii(4, 8) === 'ftyp' && head.length >= 12 && STILL_BRANDS.has(ascii(8, 12))) {
      return { kind: 'unknown' };
    }
    return { kind: 'video', demuxer: 'mov', label: 'MP4/MOV' };
  }
  if (looksLikeText(head)) {
    const text = ascii(0, Math.min(head.length, 64)).trimStart();
    if (text.startsWith('#EXTM3U')) return { kind: 'text', label: 'an HLS playlist' };
    if (/^(ffconcat|file\s)/.test(text)) return { kind: 'text', label: 'a concat list' };
    return { kind: 'text', label: 'text' };
  }
  return { kind: 'unknown' };
}

function looksLikeText(head: Buffer): boolean {
  for (const byte of head) {
    if (byte === 0 || (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d)) return false;
  }
  return true;
}

export async function readHead(filePath: string, bytes: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * EXIF orientation (1-8) of a JPEG, 1 when absent. Phones store portrait photos sideways with
 * this tag, and the 2018 ffmpeg decoder ignores it, so we apply it ourselves.
 */
export function jpegExifOrientation(jpeg: Buffer): number {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return 1;
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    if (jpeg[offset] !== 0xff) return 1;
    const marker = jpeg[offset + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      offset += marker === 0xff ? 1 : 2;
      continue;
    }
    // Start of scan or end of image: the metadata segments are behind us.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = jpeg.readUInt16BE(offset + 2);
    if (length < 2) return 1;
    const start = offset + 4;
    const end = Math.min(jpeg.length, offset + 2 + length);
    if (
      marker === 0xe1 &&
      end - start > 14 &&
      jpeg.subarray(start, start + 6).toString('latin1') === 'Exif\0\0'
    ) {
      return tiffOrientation(jpeg.subarray(start + 6, end));
    }
    offset += 2 + length;
  }
  return 1;
}

function tiffOrientation(tiff: Buffer): number {
  if (tiff.length < 8) return 1;
  const order = tiff.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}
