import type { FileHandle } from 'node:fs/promises';
import {
  child,
  children,
  need,
  readMoov,
  timing,
  trackBoxes,
  Unreadable,
  withFile,
  type Box,
} from './mp4Header.ts';

// What an uploaded MP4 or MOV's boxes declare, read before the header reader parses its tracks: the
// parser builds a table entry for every sample a header claims, so a few bytes that claim millions
// of samples would cost it a gigabyte. Whatever this walk does not take for certain (sizes past a
// bound, tables that overrun their boxes, track kinds ffmpeg might read otherwise, a rotation
// that is not a quarter turn, an edit list of more than one plain cut) sends the file to ffprobe.

/** A minute of a phone's 4K video has a movie header of a few hundred kilobytes. */
export const MAX_UPLOAD_MOOV_BYTES = 8 * 1024 * 1024;
/** Samples over all tracks: ten minutes of 240 fps video with its sound is some 170,000. */
export const MAX_UPLOAD_SAMPLES = 300_000;

/**
 * Sample descriptions whose kind ffmpeg's MOV reader takes from the description itself, whatever
 * the track's handler says: a track is known only when its handler and description agree here.
 */
const VIDEO_ENTRIES = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'vp09', 'av01']);
const AUDIO_ENTRIES = new Set(['mp4a', 'Opus', 'fLaC', 'ac-3', 'ec-3']);
/** Timed metadata, timecode and text tracks, which phones add and no edit reads. */
const DATA_ENTRIES = new Set(['mebx', 'tmcd', 'tx3g', 'text', 'wvtt', 'stpp', 'c608', 'c708']);
/** Top-level boxes of a whole, unfragmented movie. */
const TOP_LEVEL = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'pdin']);

/**
 * The boxes each container of a plain movie holds. ffmpeg's reader acts on a box by its type
 * wherever it finds it (a track header inside a media header box makes a track), so a box out of
 * place, or one of these twice, is for ffprobe to read.
 */
const CHILDREN: Record<string, { once: string[]; also?: string[] }> = {
  trak: { once: ['tkhd', 'mdia', 'edts'], also: ['tref', 'udta', 'meta', 'tapt', 'load', 'free', 'skip'] },
  edts: { once: ['elst'] },
  mdia: { once: ['mdhd', 'hdlr', 'minf'], also: ['udta', 'elng', 'free'] },
  minf: { once: ['vmhd', 'smhd', 'nmhd', 'gmhd', 'sthd', 'hdlr', 'dinf', 'stbl'], also: ['free'] },
  dinf: { once: ['dref'] },
  stbl: {
    once: ['stsd', 'stts', 'ctts', 'cslg', 'stss', 'stps', 'stsc', 'stsz', 'stz2', 'stco', 'co64', 'sdtp'],
    also: ['sgpd', 'sbgp', 'subs', 'free'],
  },
};

/** Checks `parent`'s children against what it may hold, and each of them that is a container. */
function checkTree(buf: Buffer, parent: Box): void {
  const rule = CHILDREN[parent.type];
  if (!rule) return;
  const seen = new Set<string>();
  for (const box of children(buf, parent.start, parent.end)) {
    const once = rule.once.includes(box.type);
    if (!once && !rule.also?.includes(box.type))
      throw new Unreadable(`a box "${box.type}" inside "${parent.type}"`);
    if (once && seen.has(box.type)) throw new Unreadable(`two boxes "${box.type}" inside "${parent.type}"`);
    seen.add(box.type);
    checkTree(buf, box);
  }
}

/** The media's data lies in this file: one data reference, to the file itself. */
function checkDataReference(buf: Buffer, minf: Box): void {
  const dinf = child(buf, minf, 'dinf');
  const dref = dinf && child(buf, dinf, 'dref');
  if (!dref) throw new Unreadable('a track without its data reference');
  const count = tableCount(buf, dref, 0);
  const entries = children(buf, dref.start + 8, dref.end);
  // "url " in MP4, "alis" in QuickTime; either with its self-contained flag.
  if (count !== 1 || entries.length !== 1 || !['url ', 'alis'].includes(entries[0].type))
    throw new Unreadable('a data reference other than the file itself');
  need(buf, entries[0], 4);
  // ffmpeg takes an entry only with its own size written out, never "to the end".
  if (buf.readUInt32BE(entries[0].start - 8) < 12) throw new Unreadable('a data reference cut short');
  if (!(buf.readUInt32BE(entries[0].start) & 1)) throw new Unreadable('media data kept in another file');
}

/** The parameter sets of an avcC or hvcC box lie whole within it, as ffmpeg requires. */
function checkCodecConfig(buf: Buffer, entry: Box): void {
  // A visual sample description: 78 bytes of fields, then its own boxes.
  need(buf, entry, 78);
  if (buf.readUInt16BE(entry.start + 24) < 2 || buf.readUInt16BE(entry.start + 26) < 2)
    throw new Unreadable('a picture without a size in its description');
  const boxes = children(buf, entry.start + 78, entry.end);
  const config = boxes.find((b) => b.type === 'avcC' || b.type === 'hvcC');
  if (!config) return;
  let at = config.start;
  const take = (bytes: number) => {
    if (at + bytes > config.end)
      throw new Unreadable(`the codec configuration "${config.type}" is cut short`);
    const from = at;
    at += bytes;
    return from;
  };
  if (buf[take(1)] !== 1) throw new Unreadable('a codec configuration of an unknown version');
  if (config.type === 'avcC') {
    take(4);
    const sets = (count: number) => {
      for (let i = 0; i < count; i++) take(buf.readUInt16BE(take(2)));
    };
    sets(buf[take(1)] & 0x1f);
    sets(buf[take(1)]);
  } else {
    take(21);
    const arrays = buf[take(1)];
    for (let i = 0; i < arrays; i++) {
      take(1);
      const units = buf.readUInt16BE(take(2));
      for (let j = 0; j < units; j++) take(buf.readUInt16BE(take(2)));
    }
  }
}

export interface LaidOutTrack {
  /** The track's ID from its header, by which ffmpeg addresses its stream ("i:ID"). */
  id: number;
  kind: 'video' | 'audio' | 'data';
  /** Clockwise degrees: 0, 90, 180 or 270. */
  rotation: number;
  /** The length its edit list plays, in seconds; null without an edit list. */
  editedSeconds: number | null;
  /** The most samples any of its tables declares. */
  samples: number;
}

export interface MovieLayout {
  tracks: LaidOutTrack[];
}

const FIXED_ONE = 0x10000;

/** The 32-bit count at `at`, after checking that `entries` of `entrySize` bytes fit in `box`. */
function tableCount(buf: Buffer, box: Box, entrySize: number, countAt = 4): number {
  need(buf, box, countAt + 4);
  const count = buf.readUInt32BE(box.start + countAt);
  if (entrySize > 0 && countAt + 4 + count * entrySize > box.end - box.start)
    throw new Unreadable(`the table "${box.type}" claims more entries than it holds`);
  return count;
}

/** The sum of the sample counts of a time-to-sample or composition-offset table. */
function timedSamples(buf: Buffer, box: Box): number {
  const count = tableCount(buf, box, 8);
  let sum = 0;
  for (let i = 0; i < count; i++) sum += buf.readUInt32BE(box.start + 8 + i * 8);
  return sum;
}

/**
 * The samples' durations add up to the media's length, within one sample: ffmpeg takes the
 * shorter of the two for the track's length, and the parser the header's.
 */
function checkSampleTimes(buf: Buffer, stts: Box, mediaDuration: number): void {
  const count = tableCount(buf, stts, 8);
  let total = 0;
  let longest = 0;
  for (let i = 0; i < count; i++) {
    const at = stts.start + 8 + i * 8;
    const delta = buf.readUInt32BE(at + 4);
    if (delta >= 0x80000000) throw new Unreadable('a sample of negative duration');
    total += buf.readUInt32BE(at) * delta;
    longest = Math.max(longest, delta);
  }
  if (Math.abs(total - mediaDuration) > longest)
    throw new Unreadable("the samples' durations do not add up to the media's");
}

/** The samples a sample-to-chunk table lays out over `chunks` chunks. */
function chunkedSamples(buf: Buffer, stsc: Box, chunks: number): number {
  const count = tableCount(buf, stsc, 12);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const at = stsc.start + 8 + i * 12;
    const first = buf.readUInt32BE(at);
    const next = i + 1 < count ? buf.readUInt32BE(at + 12) : chunks + 1;
    if (first < 1 || next < first || next > chunks + 1)
      throw new Unreadable('the sample-to-chunk table is out of order');
    if (buf.readUInt32BE(at + 8) !== 1) throw new Unreadable('a chunk of another sample description');
    sum += (next - first) * buf.readUInt32BE(at + 4);
  }
  return sum;
}

function sampleCount(buf: Buffer, stbl: Box): number {
  const table = (type: string) => child(buf, stbl, type);
  const stsz = table('stsz');
  const stz2 = table('stz2');
  let samples: number;
  if (stsz) {
    need(buf, stsz, 12);
    const fixed = buf.readUInt32BE(stsz.start + 4);
    samples = tableCount(buf, stsz, fixed === 0 ? 4 : 0, 8);
    // ffmpeg reads sizes as signed: one of 2 GiB or more is a damaged table to it.
    const sizes = fixed === 0 ? samples : 1;
    for (let i = 0; i < sizes; i++)
      if (buf.readUInt32BE(stsz.start + (fixed === 0 ? 12 + i * 4 : 4)) >= 0x80000000)
        throw new Unreadable('a sample of 2 GiB or more');
  } else if (stz2) {
    need(buf, stz2, 12);
    const bits = buf[stz2.start + 7];
    samples = tableCount(buf, stz2, 0, 8);
    if (12 + Math.ceil((samples * bits) / 8) > stz2.end - stz2.start)
      throw new Unreadable('the table "stz2" claims more entries than it holds');
  } else {
    throw new Unreadable('a track has no sample sizes');
  }
  const stco = table('stco');
  const co64 = table('co64');
  const chunks = stco ? tableCount(buf, stco, 4) : co64 ? tableCount(buf, co64, 8) : 0;
  const stts = table('stts');
  const ctts = table('ctts');
  const stsc = table('stsc');
  const stss = table('stss');
  if (stss) tableCount(buf, stss, 4);
  return Math.max(
    samples,
    stts ? timedSamples(buf, stts) : 0,
    ctts ? timedSamples(buf, ctts) : 0,
    stsc ? chunkedSamples(buf, stsc, chunks) : 0,
  );
}

/** A transformation matrix's turn, clockwise, when it is a plain quarter turn; else null. */
function quarterTurn(buf: Buffer, at: number): number | null {
  const m = Array.from({ length: 9 }, (_, i) => buf.readInt32BE(at + i * 4));
  const [a, b, u, c, d, v, , , w] = m;
  if (u !== 0 || v !== 0 || w !== 0x40000000) return null;
  const turns: Array<[number, number, number, number, number]> = [
    [FIXED_ONE, 0, 0, FIXED_ONE, 0],
    [0, FIXED_ONE, -FIXED_ONE, 0, 90],
    [-FIXED_ONE, 0, 0, -FIXED_ONE, 180],
    [0, -FIXED_ONE, FIXED_ONE, 0, 270],
  ];
  return turns.find(([ta, tb, tc, td]) => a === ta && b === tb && c === tc && d === td)?.[4] ?? null;
}

/**
 * The length an edit list plays: one cut of the media at the normal rate, as a phone's gallery
 * writes when it trims a clip without re-encoding it. Anything else is for ffprobe to read.
 */
function editedSeconds(buf: Buffer, trak: Box, movieScale: number, mdhd: Box): number | null {
  const edts = child(buf, trak, 'edts');
  const elst = edts && child(buf, edts, 'elst');
  if (!elst) return null;
  need(buf, elst, 8);
  const long = buf[elst.start] === 1;
  const count = tableCount(buf, elst, long ? 20 : 12);
  if (count !== 1) throw new Unreadable('an edit list of more than one edit');
  const at = elst.start + 8;
  const segment = long ? Number(buf.readBigUInt64BE(at)) : buf.readUInt32BE(at);
  const mediaTime = long ? Number(buf.readBigInt64BE(at + 8)) : buf.readInt32BE(at + 4);
  const rate = buf.readInt32BE(at + (long ? 16 : 8));
  if (mediaTime < 0 || rate !== FIXED_ONE || segment === 0 || movieScale === 0)
    throw new Unreadable('an edit list that is not one plain cut');
  // The cut's own length, as ffmpeg counts it, within the media's: the media's decode times lag
  // behind what it shows by the reordering delay that the cut's start skips, so the media's whole
  // length, not what is left after that start, bounds the cut.
  const media = timing(buf, mdhd);
  if (media.timescale === 0) throw new Unreadable('a track without a timescale');
  return Math.min(segment / movieScale, media.duration / media.timescale);
}

function layTrack(buf: Buffer, trak: Box, movieScale: number): LaidOutTrack {
  const { tkhd, hdlr, mdhd, minf, stbl, stsd, stts } = trackBoxes(buf, trak);
  if (!tkhd || !hdlr || !mdhd || !minf || !stbl || !stsd || !stts)
    throw new Unreadable('a track lacks one of its headers');
  checkTree(buf, trak);
  checkDataReference(buf, minf);
  checkSampleTimes(buf, stts, timing(buf, mdhd).duration);
  const long = (need(buf, tkhd, 1), buf[tkhd.start] === 1);
  need(buf, tkhd, long ? 92 : 80);
  const id = buf.readUInt32BE(tkhd.start + (long ? 20 : 12));
  const rotation = quarterTurn(buf, tkhd.start + (long ? 52 : 40));
  if (rotation === null) throw new Unreadable('a track turned other than by quarter turns');

  need(buf, hdlr, 12);
  const handler = buf.toString('latin1', hdlr.start + 8, hdlr.start + 12);
  if (tableCount(buf, stsd, 0) !== 1) throw new Unreadable('a track with several sample descriptions');
  const entry = children(buf, stsd.start + 8, stsd.end)[0]?.type;
  const kind =
    handler === 'vide' && VIDEO_ENTRIES.has(entry)
      ? 'video'
      : handler === 'soun' && AUDIO_ENTRIES.has(entry)
        ? 'audio'
        : handler !== 'vide' && handler !== 'soun' && DATA_ENTRIES.has(entry)
          ? 'data'
          : null;
  if (!kind) throw new Unreadable(`a track of handler "${handler}" described as "${entry}"`);
  if (kind === 'video') checkCodecConfig(buf, children(buf, stsd.start + 8, stsd.end)[0]);
  return {
    id,
    kind,
    rotation,
    editedSeconds: editedSeconds(buf, trak, movieScale, mdhd),
    samples: sampleCount(buf, stbl),
  };
}

/**
 * The layout of the upload at `source` (a path, or a file already open), or throws with the reason
 * the header reader should not read it. Memory and time stay within the movie header's bound.
 */
export function readMovieLayout(
  source: string | FileHandle,
  maxMoovBytes = MAX_UPLOAD_MOOV_BYTES,
): Promise<MovieLayout> {
  return withFile(source, async (file) => {
    const { moov, topLevel } = await readMoov(file, maxMoovBytes);
    const odd = topLevel.find((type) => !TOP_LEVEL.has(type));
    if (odd) throw new Unreadable(`a top-level box "${odd}" (fragments, or not a plain movie)`);
    const boxes = children(moov, 0, moov.length);
    const mvhd = boxes.find((b) => b.type === 'mvhd');
    if (!mvhd) throw new Unreadable('no movie header box');
    const long = (need(moov, mvhd, 1), moov[mvhd.start] === 1);
    need(moov, mvhd, long ? 108 : 96);
    if (quarterTurn(moov, mvhd.start + (long ? 48 : 36)) !== 0)
      throw new Unreadable('a movie that is turned as a whole');
    // A track box anywhere else in the header (a user-data box, say) would be a track to ffmpeg.
    const trakBoxes = boxes.filter((b) => b.type === 'trak').length;
    let named = 0;
    for (let at = moov.indexOf('trak'); at >= 0; at = moov.indexOf('trak', at + 1)) named++;
    if (named !== trakBoxes) throw new Unreadable('a track box out of place');
    const movieScale = timing(moov, mvhd).timescale;
    const tracks = boxes.filter((b) => b.type === 'trak').map((trak) => layTrack(moov, trak, movieScale));
    const ids = tracks.map((t) => t.id);
    if (new Set(ids).size !== ids.length || ids.some((id) => id <= 0))
      throw new Unreadable('track IDs that do not name one track each');
    const samples = tracks.reduce((sum, t) => sum + t.samples, 0);
    if (samples > MAX_UPLOAD_SAMPLES) throw new Unreadable(`${samples} samples declared`);
    return { tracks };
  });
}
