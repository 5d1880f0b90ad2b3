import type { FileHandle } from 'node:fs/promises';
import {
  child,
  children,
  type FileBytes,
  need,
  readMoov,
  timing,
  trackBoxes,
  Unreadable,
  withFile,
  type Box,
} from './mp4Header.ts';
import { mp4Form } from './formats.ts';
import { spsPictureSize } from './parameterSets.ts';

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
 * Timed metadata, timecode and text tracks, which phones add and no edit reads. ffmpeg's MOV
 * reader takes a track's kind from its sample description, whatever its handler says: a track is
 * known only when its handler and description agree (these, or a codec's row in formats.ts).
 */
const DATA_ENTRIES = new Set(['mebx', 'tmcd', 'tx3g', 'text', 'wvtt', 'stpp', 'c608', 'c708']);
/** Top-level boxes of a whole, unfragmented movie. */
const TOP_LEVEL = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'pdin']);

/**
 * The boxes each container of a plain movie holds. ffmpeg's reader acts on a box by its type
 * wherever it finds it (a track header inside a media header box makes a track), so a box out of
 * place, or one of these twice, is for ffprobe to read.
 */
const CHILDREN: Record<string, { once: string[]; also?: string[] }> = {
  moov: { once: ['mvhd', 'iods'], also: ['trak', 'udta', 'meta', 'free', 'skip', 'wide', 'uuid'] },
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

/**
 * An AAC track's decoder configuration is one ffmpeg opens: an MPEG-4 audio descriptor whose
 * audio configuration names a known object type, a sampling rate and a plain channel layout.
 * ffmpeg reads these fields itself and fails on odd ones where the header parser does not.
 */
function checkAudioConfig(buf: Buffer, entry: Box): void {
  if (entry.type !== 'mp4a') return;
  // A sound description: 28 bytes of fields (QuickTime's version 1 and 2 add 16 and 36), then boxes.
  need(buf, entry, 28);
  const version = buf.readUInt16BE(entry.start + 8);
  const fields = [28, 44, 64][version];
  if (fields === undefined) throw new Unreadable('a sound description of an unknown version');
  const boxes = children(buf, entry.start + fields, entry.end);
  // QuickTime keeps it inside a "wave" box.
  const wave = boxes.find((b) => b.type === 'wave');
  const esds = [...boxes, ...(wave ? children(buf, wave.start, wave.end) : [])].find(
    (b) => b.type === 'esds',
  );
  if (!esds) throw new Unreadable('an AAC description without its decoder configuration');
  let at = esds.start + 4;
  const byte = () => {
    if (at >= esds.end) throw new Unreadable('the decoder configuration is cut short');
    return buf[at++];
  };
  /** A descriptor's tag must be `tag`; returns where it ends. */
  const descriptor = (tag: number) => {
    if (byte() !== tag) throw new Unreadable('the decoder configuration is out of order');
    let size = 0;
    for (let i = 0, more = true; more; i++) {
      if (i === 4) throw new Unreadable('a descriptor size past four bytes');
      const b = byte();
      size = size * 128 + (b & 0x7f);
      more = (b & 0x80) !== 0;
    }
    if (at + size > esds.end) throw new Unreadable('a descriptor that runs past its box');
    return at + size;
  };
  descriptor(3);
  at += 2;
  const flags = byte();
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += byte();
  if (flags & 0x20) at += 2;
  descriptor(4);
  // Object type 0x40: MPEG-4 audio. The rest of the configuration is fixed in size.
  if (byte() !== 0x40) throw new Unreadable('a sound description of another kind than MPEG-4 audio');
  at += 12;
  descriptor(5);
  const config = (byte() << 8) | byte();
  const objectType = config >> 11;
  const rate = (config >> 7) & 0xf;
  const channels = (config >> 3) & 0xf;
  // Main, LC, SSR, LTP, SBR (HE-AAC) and PS (HE-AAC v2), at a listed rate, one to eight channels.
  if (![1, 2, 3, 4, 5, 29].includes(objectType) || rate > 12 || channels < 1 || channels > 7)
    throw new Unreadable(`an AAC configuration ffmpeg may not open (${objectType}/${rate}/${channels})`);
}

/** The parameter sets of an avcC or hvcC box lie whole within it, as ffmpeg requires. */
function checkCodecConfig(buf: Buffer, entry: Box): void {
  // A visual sample description: 78 bytes of fields, then its own boxes.
  need(buf, entry, 78);
  if (buf.readUInt16BE(entry.start + 24) < 2 || buf.readUInt16BE(entry.start + 26) < 2)
    throw new Unreadable('a picture without a size in its description');
  const boxes = children(buf, entry.start + 78, entry.end);
  // ffmpeg reads the configuration as the description's kind says, whichever box holds it.
  const wanted = mp4Form('video', entry.type)?.config;
  const config = boxes.find((b) => b.type === 'avcC' || b.type === 'hvcC');
  if (wanted && config?.type !== wanted)
    throw new Unreadable(`a description "${entry.type}" without its "${wanted}"`);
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
  const sequenceSets: Buffer[] = [];
  /** Takes a unit's length and bytes; keeps it when it is a sequence parameter set. */
  const unit = (sequence: boolean) => {
    const length = buf.readUInt16BE(take(2));
    const from = take(length);
    if (sequence) sequenceSets.push(buf.subarray(from, from + length));
  };
  if (config.type === 'avcC') {
    take(4);
    for (let i = buf[take(1)] & 0x1f; i > 0; i--) unit(true);
    for (let i = buf[take(1)]; i > 0; i--) unit(false);
  } else {
    take(21);
    const arrays = buf[take(1)];
    for (let i = 0; i < arrays; i++) {
      const type = buf[take(1)] & 0x3f;
      for (let j = buf.readUInt16BE(take(2)); j > 0; j--) unit(type === 33);
    }
  }
  // The decoder's picture is the one the first sequence parameter set states.
  const size = sequenceSets[0] && spsPictureSize(config.type === 'avcC' ? 'avc' : 'hevc', sequenceSets[0]);
  const described = { width: buf.readUInt16BE(entry.start + 24), height: buf.readUInt16BE(entry.start + 26) };
  if (!size || size.width !== described.width || size.height !== described.height)
    throw new Unreadable('a picture size that its parameter sets do not state');
}

export interface LaidOutTrack {
  /** The track's ID from its header, by which ffmpeg addresses its stream ("i:ID"). */
  id: number;
  kind: 'video' | 'audio' | 'data';
  /** Clockwise degrees: 0, 90, 180 or 270. */
  rotation: number;
  /** The length it plays, in seconds: its edit list's, else its media's. */
  seconds: number;
  /** The media's own length, over which its samples and bytes are rates. */
  mediaSeconds: number;
  /** Its samples, as every one of its tables counts them, and the bytes they take. */
  samples: number;
  bytes: number;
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
    if ((i === 0 ? first !== 1 : first < 1) || next < first || next > chunks + 1)
      throw new Unreadable('the sample-to-chunk table is out of order');
    if (buf.readUInt32BE(at + 8) !== 1) throw new Unreadable('a chunk of another sample description');
    sum += (next - first) * buf.readUInt32BE(at + 4);
  }
  return sum;
}

/**
 * Whether `offset` lies within one of the media data boxes, which the walk lists in the file's
 * order: a search by halves, since a chunk table may hold a million offsets.
 */
function inMediaData(mediaData: Box[], offset: number): boolean {
  let low = 0;
  let high = mediaData.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (mediaData[mid].end <= offset) low = mid + 1;
    else high = mid;
  }
  return low < mediaData.length && offset >= mediaData[low].start;
}

/**
 * The samples a track's tables lay out and the bytes they take. Every table must count the same
 * samples (ffmpeg reads a track whose tables disagree otherwise than the parser, or not at all),
 * and every chunk must start within the file's media data.
 */
function sampleTables(buf: Buffer, stbl: Box, mediaData: Box[]): { samples: number; bytes: number } {
  const table = (type: string) => child(buf, stbl, type);
  const stsz = table('stsz');
  const stz2 = table('stz2');
  let samples: number;
  let bytes = 0;
  if (stsz) {
    need(buf, stsz, 12);
    const fixed = buf.readUInt32BE(stsz.start + 4);
    samples = tableCount(buf, stsz, fixed === 0 ? 4 : 0, 8);
    if (samples > MAX_UPLOAD_SAMPLES) throw new Unreadable(`${samples} samples declared`);
    for (let i = 0; i < (fixed === 0 ? samples : 1); i++) {
      const size = buf.readUInt32BE(stsz.start + (fixed === 0 ? 12 + i * 4 : 4));
      // ffmpeg reads sizes as signed: one of 2 GiB or more is a damaged table to it.
      if (size >= 0x80000000) throw new Unreadable('a sample of 2 GiB or more');
      bytes += fixed === 0 ? size : size * samples;
    }
  } else if (stz2) {
    need(buf, stz2, 12);
    const bits = buf[stz2.start + 7];
    samples = tableCount(buf, stz2, 0, 8);
    if (![4, 8, 16, 32].includes(bits)) throw new Unreadable(`sample sizes of ${bits} bits`);
    if (12 + Math.ceil((samples * bits) / 8) > stz2.end - stz2.start)
      throw new Unreadable('the table "stz2" claims more entries than it holds');
    if (samples > MAX_UPLOAD_SAMPLES) throw new Unreadable(`${samples} samples declared`);
    const sizes = stz2.start + 12;
    for (let i = 0; i < samples; i++) {
      if (bits === 32) bytes += buf.readUInt32BE(sizes + i * 4);
      else if (bits === 16) bytes += buf.readUInt16BE(sizes + i * 2);
      else if (bits === 8) bytes += buf[sizes + i];
      else bytes += (buf[sizes + (i >> 1)] >> (i & 1 ? 0 : 4)) & 0x0f;
    }
  } else {
    throw new Unreadable('a track has no sample sizes');
  }

  const stco = table('stco');
  const co64 = table('co64');
  if (!stco && !co64) throw new Unreadable('a track without chunk offsets');
  const chunks = tableCount(buf, (stco ?? co64)!, stco ? 4 : 8);
  for (let i = 0; i < chunks; i++) {
    const offset = stco
      ? buf.readUInt32BE(stco.start + 8 + i * 4)
      : Number(buf.readBigUInt64BE(co64!.start + 8 + i * 8));
    if (!inMediaData(mediaData, offset)) throw new Unreadable('a chunk outside the media data');
  }
  const stts = table('stts');
  const ctts = table('ctts');
  const stsc = table('stsc');
  const stss = table('stss');
  if (stss) tableCount(buf, stss, 4);
  const counted = [
    stts ? timedSamples(buf, stts) : 0,
    ctts ? timedSamples(buf, ctts) : samples,
    stsc ? chunkedSamples(buf, stsc, chunks) : 0,
  ];
  if (counted.some((n) => n !== samples)) throw new Unreadable('tables that count the samples differently');
  return { samples, bytes };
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
 * The length a track plays: its edit list's, for one cut of the media at the normal rate, as a
 * phone's gallery writes when it trims a clip without re-encoding it; without one, the media's
 * own. Any other edit list is for ffprobe to read, and so is a cut shorter than one sample, of
 * which ffmpeg keeps nothing.
 */
function playedSeconds(buf: Buffer, trak: Box, movieScale: number, mdhd: Box, stts: Box): number {
  const media = timing(buf, mdhd);
  const mediaSeconds = media.duration / media.timescale;
  const edts = child(buf, trak, 'edts');
  const elst = edts && child(buf, edts, 'elst');
  if (!elst) return mediaSeconds;
  need(buf, elst, 8);
  const long = buf[elst.start] === 1;
  const count = tableCount(buf, elst, long ? 20 : 12);
  if (count !== 1) throw new Unreadable('an edit list of more than one edit');
  const at = elst.start + 8;
  const segment = long ? Number(buf.readBigUInt64BE(at)) : buf.readUInt32BE(at);
  const mediaTime = long ? Number(buf.readBigInt64BE(at + 8)) : buf.readInt32BE(at + 4);
  const rate = buf.readInt32BE(at + (long ? 16 : 8));
  if (mediaTime < 0 || rate !== FIXED_ONE || segment === 0)
    throw new Unreadable('an edit list that is not one plain cut');
  const firstSample = tableCount(buf, stts, 8) > 0 ? buf.readUInt32BE(stts.start + 12) / media.timescale : 0;
  if (segment / movieScale < firstSample)
    throw new Unreadable('an edit list that shows less than one sample');
  // The cut's own length, as ffmpeg counts it, within the media's: the media's decode times lag
  // behind what it shows by the reordering delay that the cut's start skips, so the media's whole
  // length, not what is left after that start, bounds the cut.
  return Math.min(segment / movieScale, mediaSeconds);
}

/** A movie's or a track's timescale, which ffmpeg reads as a signed number and needs positive. */
function timescaleOf(buf: Buffer, box: Box): number {
  const { timescale } = timing(buf, box);
  if (timescale === 0 || timescale >= 0x80000000) throw new Unreadable(`a timescale of ${timescale}`);
  return timescale;
}

function layTrack(buf: Buffer, trak: Box, movieScale: number, mediaData: Box[]): LaidOutTrack {
  const { tkhd, hdlr, mdhd, minf, stbl, stsd, stts } = trackBoxes(buf, trak);
  if (!tkhd || !hdlr || !mdhd || !minf || !stbl || !stsd || !stts)
    throw new Unreadable('a track lacks one of its headers');
  // ffmpeg then takes the movie's length for the stream's, which the walk does not weigh.
  if (timing(buf, mdhd).duration / timescaleOf(buf, mdhd) === 0)
    throw new Unreadable('a track that lasts no time');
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
    handler === 'vide' && mp4Form('video', entry)
      ? 'video'
      : handler === 'soun' && mp4Form('audio', entry)
        ? 'audio'
        : handler !== 'vide' && handler !== 'soun' && DATA_ENTRIES.has(entry)
          ? 'data'
          : null;
  if (!kind) throw new Unreadable(`a track of handler "${handler}" described as "${entry}"`);
  const description = children(buf, stsd.start + 8, stsd.end)[0];
  if (kind === 'video') checkCodecConfig(buf, description);
  if (kind === 'audio') checkAudioConfig(buf, description);
  return {
    id,
    kind,
    rotation,
    seconds: playedSeconds(buf, trak, movieScale, mdhd, stts),
    mediaSeconds: timing(buf, mdhd).duration / timescaleOf(buf, mdhd),
    ...sampleTables(buf, stbl, mediaData),
  };
}

/**
 * The layout of the upload at `source` (a path, a file already open, or its bytes), or throws with the reason
 * the header reader should not read it. Its memory and time follow the bounds on the movie header,
 * on the top-level boxes and on the samples, whatever the file claims.
 */
export function readMovieLayout(
  source: string | FileHandle | FileBytes,
  maxMoovBytes = MAX_UPLOAD_MOOV_BYTES,
): Promise<MovieLayout> {
  return withFile(source, async (file) => {
    const { moov, topLevel, mediaData } = await readMoov(file, maxMoovBytes);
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
    checkTree(moov, { type: 'moov', start: 0, end: moov.length });
    const movieScale = timescaleOf(moov, mvhd);
    const tracks = boxes
      .filter((b) => b.type === 'trak')
      .map((trak) => layTrack(moov, trak, movieScale, mediaData));
    const ids = tracks.map((t) => t.id);
    if (new Set(ids).size !== ids.length || ids.some((id) => id <= 0))
      throw new Unreadable('track IDs that do not name one track each');
    const samples = tracks.reduce((sum, t) => sum + t.samples, 0);
    if (samples > MAX_UPLOAD_SAMPLES) throw new Unreadable(`${samples} samples declared`);
    const bytes = tracks.reduce((sum, t) => sum + t.bytes, 0);
    if (bytes > mediaData.reduce((sum, box) => sum + (box.end - box.start), 0))
      throw new Unreadable("samples larger than the file's media data");
    return { tracks };
  });
}
