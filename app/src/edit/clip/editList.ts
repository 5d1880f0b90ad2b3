// The part of an MP4 or MOV's edit lists that the media library leaves out. It shifts each track's
// times by its first edit's media time, so that edit starts at zero, but it ignores how long the
// edit lasts and every edit after it: a clip that a phone's gallery trimmed without encoding (the
// media kept, the list cut) would be edited whole, and one joined from cuts of its media without
// encoding would show its first cut and then the media after it. The server's ffmpeg plays every
// cut in turn. Only the movie header is read, and only the few fields needed here.

/** One stretch of media that a video track's edit list shows, in seconds of the library's times. */
export interface PlayedSpan {
  /** Where it begins: the first after the empty edits that lead the list, as the library counts them. */
  start: number;
  /** How long it lasts. */
  seconds: number;
}

/**
 * What a video track's edit list shows: its cuts, in the order it plays them; or, where the list
 * has a shape that this device does not play as the server does, what that shape is.
 */
export type PlayedEdits = { cuts: PlayedSpan[] } | { unfollowed: string };

/** A movie header larger than this is no phone's: a minute of 4K video has a few hundred KB. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/** Top-level boxes looked at before the movie header: a plain file has three or four. */
const MAX_TOP_LEVEL_BOXES = 64;
const FIXED_ONE = 0x10000;

interface Box {
  type: string;
  /** The payload's bounds within the bytes read. */
  start: number;
  end: number;
}

/** What the movie header says of one video track that the media library does not. */
export interface VideoTrackHeader {
  /** What its edit list shows; null where it has no list, or one that does not bound it. */
  edits: PlayedEdits | null;
  /**
   * The angle, in degrees, by which its header turns its picture; null for a header cut short.
   * The media library rounds any angle to the nearest quarter turn, which is not how the server
   * reads it (see `isQuarterTurn`).
   */
  angle: number | null;
}

/**
 * Each video track's header, in the order the tracks appear in the file (that of the library's
 * video tracks). The whole answer is null when the file is no MP4 or MOV whose movie header can
 * be found and read.
 */
export async function readVideoTracks(file: Blob): Promise<VideoTrackHeader[] | null> {
  const movie = await videoTracks(file);
  if (!movie) return null;
  const { moov, tracks, movieScale } = movie;
  return tracks.map((trak) => {
    const edts = child(moov, trak, 'edts');
    const elst = edts && child(moov, edts, 'elst');
    const mdia = child(moov, trak, 'mdia');
    const mdhd = mdia && child(moov, mdia, 'mdhd');
    const mediaScale = mdhd ? timescale(moov, mdhd) : 0;
    const edits = elst && mediaScale ? playedEdits(moov, elst, movieScale, mediaScale) : null;
    return { edits, angle: trackAngle(moov, trak) };
  });
}

function trackAngle(moov: DataView, trak: Box): number | null {
  const tkhd = child(moov, trak, 'tkhd');
  if (!tkhd || tkhd.end <= tkhd.start) return null;
  // The matrix's first row, after the header's times, ID, length and layer fields.
  const at = tkhd.start + (moov.getUint8(tkhd.start) === 1 ? 52 : 40);
  if (at + 8 > tkhd.end) return null;
  return (Math.atan2(moov.getInt32(at + 4), moov.getInt32(at)) * 180) / Math.PI;
}

/** The movie header and its video tracks, in the file's order; null for no readable header. */
async function videoTracks(
  file: Blob,
): Promise<{ moov: DataView; tracks: Box[]; movieScale: number } | null> {
  const moov = await findMoov(file);
  if (!moov) return null;
  const boxes = children(moov, 0, moov.byteLength);
  const mvhd = boxes.find((b) => b.type === 'mvhd');
  if (!mvhd) return null;
  const movieScale = timescale(moov, mvhd);
  if (!movieScale) return null;
  const tracks = boxes.filter((trak) => {
    if (trak.type !== 'trak') return false;
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    return (
      hdlr && hdlr.end - hdlr.start >= 12 && fourCc(moov, hdlr.start + 8) === 'vide' && trak.type === 'trak'
    );
  });
  return { moov, tracks, movieScale };
}

/**
 * An edit list read as the server's ffmpeg plays it, in the library's times: empty edits that lead
 * the list delay the track, and then each edit of media at the normal rate is a cut, shown in
 * turn. The library counts its times from the first cut's media time, and so do the cuts here. A
 * first cut at another rate, or of no length, bounds nothing, as in the library; after it, an
 * empty edit (a pause between cuts), another rate or a cut of no length is a shape this device
 * does not follow.
 */
function playedEdits(bytes: DataView, elst: Box, movieScale: number, mediaScale: number): PlayedEdits | null {
  if (elst.end - elst.start < 8) return null;
  const long = bytes.getUint8(elst.start) === 1;
  const size = long ? 20 : 12;
  const count = Math.min(bytes.getUint32(elst.start + 4), Math.floor((elst.end - elst.start - 8) / size));
  let empty = 0;
  let firstMediaTime: number | null = null;
  const cuts: PlayedSpan[] = [];
  for (let i = 0, at = elst.start + 8; i < count; i++, at += size) {
    const segment = long ? Number(bytes.getBigUint64(at)) : bytes.getUint32(at);
    const mediaTime = long ? Number(bytes.getBigInt64(at + 8)) : bytes.getInt32(at + 4);
    const rate = bytes.getInt32(at + (long ? 16 : 8));
    if (firstMediaTime === null) {
      if (mediaTime === -1) {
        empty += segment;
        continue;
      }
      if (rate !== FIXED_ONE || segment === 0) return null;
      firstMediaTime = mediaTime;
    } else if (mediaTime === -1) {
      return { unfollowed: 'pauses between its cuts' };
    } else if (rate !== FIXED_ONE) {
      return { unfollowed: 'plays a cut at another speed' };
    } else if (segment === 0) {
      return { unfollowed: 'has a cut of no length' };
    }
    cuts.push({
      start: empty / movieScale + (mediaTime - firstMediaTime) / mediaScale,
      seconds: segment / movieScale,
    });
  }
  return cuts.length > 0 ? { cuts } : null;
}

/** The movie header's bytes, read alone from wherever it lies: phones often write it last. */
async function findMoov(file: Blob): Promise<DataView | null> {
  let at = 0;
  for (let boxes = 0; boxes < MAX_TOP_LEVEL_BOXES && at + 8 <= file.size; boxes++) {
    const head = new DataView(await file.slice(at, at + 16).arrayBuffer());
    let size = head.getUint32(0);
    let header = 8;
    if (size === 1) {
      if (head.byteLength < 16) return null;
      size = Number(head.getBigUint64(8));
      header = 16;
    } else if (size === 0) {
      size = file.size - at;
    }
    const type = fourCc(head, 4);
    if (size < header || !/^[\x20-\x7e]{4}$/.test(type)) return null;
    if (type === 'moov') {
      if (size > MAX_MOOV_BYTES || at + size > file.size) return null;
      return new DataView(await file.slice(at + header, at + size).arrayBuffer());
    }
    at += size;
  }
  return null;
}

/** The boxes laid end to end in `[from, to)`; a box that overruns its parent ends the list. */
function children(bytes: DataView, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = bytes.getUint32(at);
    let header = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(bytes.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    found.push({ type: fourCc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

function child(bytes: DataView, parent: Box, type: string): Box | undefined {
  return children(bytes, parent.start, parent.end).find((b) => b.type === type);
}

/** A movie or media header's timescale (after its version, flags and two times), or 0. */
function timescale(bytes: DataView, header: Box): number {
  if (header.end <= header.start) return 0;
  const long = bytes.getUint8(header.start) === 1;
  const at = header.start + (long ? 20 : 12);
  return at + 4 <= header.end ? bytes.getUint32(at) : 0;
}

function fourCc(bytes: DataView, at: number): string {
  return String.fromCharCode(...[0, 1, 2, 3].map((i) => bytes.getUint8(at + i)));
}
