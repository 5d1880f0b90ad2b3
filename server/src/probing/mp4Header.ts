import type { FileHandle } from 'node:fs/promises';
import { openRegularFile } from '../shared/regularFile.ts';

// What the header of an MP4 we wrote says of it, read here rather than by a probe process: the
// check after every edit then costs a few reads of the file instead of starting a program inside
// the sandbox (DECISIONS.md). The reader is strict: anything it does not understand
// makes the file unreadable, never a guess.

export interface Mp4Track {
  /** From the track's handler: "vide", "soun", or another four-letter code. */
  handler: string;
  /** As probes name it: "h264" for avc1/avc3, "aac" for MPEG-4 audio; else the sample entry's code. */
  codec: string;
  /** The coded picture size of a video track's sample entry; 0 for other tracks. */
  width: number;
  height: number;
  /** The track's media length; null when its header gives none. */
  durationSeconds: number | null;
}

export interface Mp4Header {
  /** The movie's length (its own header); null when it gives none. */
  durationSeconds: number | null;
  tracks: Mp4Track[];
}

/** A movie header is a few hundred kilobytes for a minute of video; more is not a file of ours. */
const MAX_MOOV_BYTES = 32 * 1024 * 1024;
/**
 * A whole movie has a handful of top-level boxes (a type, the header, the media data, some
 * padding and metadata); a fragmented one has two per fragment and is no file these readers take.
 * Past this many the walk stops: each box costs a read, and a file of empty boxes is millions.
 */
export const MAX_TOP_LEVEL_BOXES = 64;

export class Unreadable extends Error {}

export interface Box {
  type: string;
  /** Where the payload starts and the box ends, in the buffer or file it came from. */
  start: number;
  end: number;
}

/**
 * The header of the box at `buf[at]`: its type, header length and whole size, which must lie
 * within the `room` bytes left in its parent (or file). Size 0 means "to the end".
 */
function boxHead(buf: Buffer, at: number, room: number): { type: string; head: number; size: number } {
  if (room < 8 || buf.length - at < 8) throw new Unreadable('a box header is cut short');
  const type = buf.toString('latin1', at + 4, at + 8);
  let size = buf.readUInt32BE(at);
  let head = 8;
  if (size === 1) {
    if (room < 16 || buf.length - at < 16) throw new Unreadable('a box header is cut short');
    size = Number(buf.readBigUInt64BE(at + 8));
    head = 16;
  } else if (size === 0) {
    size = room;
  }
  if (size < head || size > room) throw new Unreadable(`the box "${type}" runs past its end`);
  return { type, head, size };
}

/** The boxes laid end to end in `buf[from, to)`; any that runs past `to` makes the whole unreadable. */
export function children(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at < to;) {
    const { type, head, size } = boxHead(buf, at, to - at);
    boxes.push({ type, start: at + head, end: at + size });
    at += size;
  }
  return boxes;
}

export const child = (buf: Buffer, parent: Box, type: string) =>
  children(buf, parent.start, parent.end).find((b) => b.type === type);

export function need(buf: Buffer, box: Box, bytes: number): void {
  if (box.end - box.start < bytes) throw new Unreadable(`the box "${box.type}" is too short`);
  if (box.start + bytes > buf.length) throw new Unreadable('cut short');
}

/** Timescale and duration of an mvhd or mdhd box (version 0 or 1), as written. */
export function timing(buf: Buffer, box: Box): { timescale: number; duration: number; long: boolean } {
  need(buf, box, 4);
  const long = buf[box.start] === 1;
  need(buf, box, long ? 32 : 20);
  return long
    ? {
        timescale: buf.readUInt32BE(box.start + 20),
        duration: Number(buf.readBigUInt64BE(box.start + 24)),
        long,
      }
    : { timescale: buf.readUInt32BE(box.start + 12), duration: buf.readUInt32BE(box.start + 16), long };
}

/** The length an mvhd or mdhd box gives, in seconds; null for an unknown length. */
function timedLength(buf: Buffer, box: Box): number | null {
  const { timescale, duration, long } = timing(buf, box);
  const unknown = long ? Number(0xffffffffffffffffn) : 0xffffffff;
  if (timescale === 0 || duration === 0 || duration === unknown) return null;
  return duration / timescale;
}

/** The object type of an esds box's decoder configuration (0x40: MPEG-4 audio), or null. */
function esdsObjectType(buf: Buffer, esds: Box): number | null {
  let at = esds.start + 4; // version and flags
  // Descriptors: a tag byte, then a length in up to four bytes of seven bits each.
  const descriptor = () => {
    if (at >= esds.end) return null;
    const tag = buf[at++];
    let length = 0;
    for (let i = 0; i < 4; i++) {
      if (at >= esds.end) return null;
      const b = buf[at++];
      length = (length << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    return { tag, end: Math.min(esds.end, at + length) };
  };
  const es = descriptor();
  if (!es || es.tag !== 0x03 || at + 3 > es.end) return null;
  const flags = buf[at + 2];
  at += 3; // ES_ID and flags
  if (flags & 0x80) at += 2; // depends on another stream
  if (flags & 0x40) at += 1 + (buf[at] ?? 0); // a URL
  if (flags & 0x20) at += 2; // OCR stream
  const config = descriptor();
  if (!config || config.tag !== 0x04 || at >= config.end) return null;
  return buf[at];
}

/** The boxes of a track that its readers look into, each where the track has it. */
export function trackBoxes(buf: Buffer, trak: Box) {
  const mdia = child(buf, trak, 'mdia');
  const minf = mdia && child(buf, mdia, 'minf');
  const stbl = minf && child(buf, minf, 'stbl');
  return {
    tkhd: child(buf, trak, 'tkhd'),
    hdlr: mdia && child(buf, mdia, 'hdlr'),
    mdhd: mdia && child(buf, mdia, 'mdhd'),
    minf,
    stbl,
    stsd: stbl && child(buf, stbl, 'stsd'),
    stts: stbl && child(buf, stbl, 'stts'),
  };
}

function readTrack(buf: Buffer, trak: Box): Mp4Track {
  const { hdlr, mdhd, stsd } = trackBoxes(buf, trak);
  if (!hdlr || !mdhd || !stsd)
    throw new Unreadable('a track lacks its handler, media header or sample table');
  need(buf, hdlr, 12);
  const handler = buf.toString('latin1', hdlr.start + 8, hdlr.start + 12);
  need(buf, stsd, 8);
  const entry = children(buf, stsd.start + 8, stsd.end)[0];
  if (!entry) throw new Unreadable('a track has no sample description');

  let codec = entry.type;
  let width = 0;
  let height = 0;
  if (handler === 'vide') {
    need(buf, entry, 28);
    width = buf.readUInt16BE(entry.start + 24);
    height = buf.readUInt16BE(entry.start + 26);
    if (codec === 'avc1' || codec === 'avc3') codec = 'h264';
  } else if (handler === 'soun' && codec === 'mp4a') {
    // A version 0 sound description: 28 bytes of fields, then its own boxes.
    need(buf, entry, 28);
    const esds = children(buf, entry.start + 28, entry.end).find((b) => b.type === 'esds');
    if (esds && esdsObjectType(buf, esds) === 0x40) codec = 'aac';
  }
  return { handler, codec, width, height, durationSeconds: timedLength(buf, mdhd) };
}

/**
 * An open file as the readers here take it: its size, and the bytes at a place (fewer at its end).
 * Made from a file handle, or from any reading function: the header worker reads a descriptor it is
 * lent, and never opens a file of its own.
 */
export class FileBytes {
  readonly size: number;
  readonly #read: (position: number, length: number) => Buffer | Promise<Buffer>;

  constructor(size: number, read: (position: number, length: number) => Buffer | Promise<Buffer>) {
    this.size = size;
    this.#read = read;
  }

  static async of(file: FileHandle): Promise<FileBytes> {
    const { size } = await file.stat();
    return new FileBytes(size, async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await file.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    });
  }

  async read(position: number, length: number): Promise<Buffer> {
    return this.#read(position, length);
  }
}

/**
 * The movie header box of the file, after checking that every top-level box lies whole within it;
 * the media data boxes in the file's order.
 */
export async function readMoov(
  file: FileBytes,
  maxMoovBytes: number,
): Promise<{ moov: Buffer; topLevel: string[]; mediaData: Box[] }> {
  const { size } = file;
  let moov: Buffer | null = null;
  const topLevel: string[] = [];
  const mediaData: Box[] = [];
  for (let at = 0; at < size;) {
    if (topLevel.length === MAX_TOP_LEVEL_BOXES)
      throw new Unreadable(`more than ${MAX_TOP_LEVEL_BOXES} top-level boxes`);
    const { type, head, size: length } = boxHead(await file.read(at, 16), 0, size - at);
    const box: Box = { type, start: at + head, end: at + length };
    topLevel.push(type);
    if (type === 'mdat') mediaData.push(box);
    if (box.type === 'moov') {
      if (moov) throw new Unreadable('two movie headers');
      if (box.end - box.start > maxMoovBytes) throw new Unreadable('the movie header is too large');
      moov = await file.read(box.start, box.end - box.start);
    }
    at = box.end;
  }
  if (!moov) throw new Unreadable('no movie header');
  if (mediaData.length === 0) throw new Unreadable('no media data');
  return { moov, topLevel, mediaData };
}

/**
 * Opens `source` if it is a path (a regular file only, closed again), runs `read` over its bytes,
 * and names any fault of the file as such.
 */
export async function withFile<T>(
  source: string | FileHandle | FileBytes,
  read: (file: FileBytes) => Promise<T>,
): Promise<T> {
  const opened = typeof source === 'string' ? (await openRegularFile(source)).handle : null;
  try {
    const file = source instanceof FileBytes ? source : await FileBytes.of(opened ?? (source as FileHandle));
    return await read(file);
  } catch (error) {
    if (error instanceof Unreadable) throw new Error(`not a whole MP4: ${error.message}`, { cause: error });
    throw error;
  } finally {
    await opened?.close();
  }
}

/**
 * Reads the header of the MP4 at `source`: a path (opened as a regular file only, and closed again)
 * or a file already open, which stays open and keeps its position. Every top-level box must lie
 * whole within the file (a file cut short fails here, whichever end holds the header), with one
 * movie header and media data. Throws with the reason when the file is not such an MP4.
 */
export function readMp4Header(source: string | FileHandle): Promise<Mp4Header> {
  return withFile(source, async (file) => {
    const { moov } = await readMoov(file, MAX_MOOV_BYTES);
    const boxes = children(moov, 0, moov.length);
    const mvhd = boxes.find((b) => b.type === 'mvhd');
    if (!mvhd) throw new Unreadable('no movie header box');
    const tracks = boxes.filter((b) => b.type === 'trak').map((trak) => readTrack(moov, trak));
    return { durationSeconds: timedLength(moov, mvhd), tracks };
  });
}
