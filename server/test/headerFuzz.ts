import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VideoInfo } from '../src/probing/mediaInfo.ts';
import type { HeaderReader } from '../src/probing/headerReader.ts';
import type { ProbeContext } from '../src/probing/ffprobe.ts';
import { probeVideo } from '../src/probing/probe.ts';
import type { VideoLimits } from '../src/probing/probe.ts';
import { MAX_TOP_LEVEL_BOXES } from '../src/probing/mp4Header.ts';
import { asHevcMov, makeClip } from './helpers.ts';
import { emptyBoxes, withEmptyMediaBoxes } from './movieBoxes.ts';

// Mutated phone-like MP4 and MOV headers through the upload's probing, as the header road and
// ffprobe see them: run briefly by the tests and at length by bench/serverHeaderFuzz.ts. Seeded, so
// that a case that fails can be made again from its seed and number.

/** A small, fast, seedable generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'udta']);
/** Boxes whose fields the reader takes decisions on, mutated more often than the rest. */
const TELLING = [
  'tkhd',
  'mdhd',
  'mvhd',
  'hdlr',
  'stsd',
  'elst',
  'stsz',
  'stts',
  'stsc',
  'stco',
  'ctts',
  'stss',
];
const HANDLERS = ['vide', 'soun', 'meta', 'tmcd', 'pict', 'text', 'hint', 'sbtl'];
const ENTRIES = ['avc1', 'hvc1', 'hev1', 'mp4a', 'png ', 'jpeg', 'mp4v', 'mebx', 'tmcd', 'Opus', 'xxxx'];
const VALUES = [0, 1, 2, 10, 20, 0x10000, 0x40000000, 0x7fffffff, 0xffffffff, 35_000_000, 90_000];

interface Found {
  type: string;
  /** Where the box's header starts, and where it ends. */
  at: number;
  end: number;
}

function boxes(bytes: Buffer): Found[] {
  const found: Found[] = [];
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to;) {
      const size = bytes.readUInt32BE(at);
      if (size < 8 || at + size > to) return;
      const type = bytes.toString('latin1', at + 4, at + 8);
      found.push({ type, at, end: at + size });
      if (CONTAINERS.has(type)) walk(at + 8, at + size);
      at += size;
    }
  };
  walk(0, bytes.length);
  return found;
}

/** Counts of empty top-level boxes: some a real file might have, some past the walk's bound. */
const FLOODS = [3, MAX_TOP_LEVEL_BOXES - 2, MAX_TOP_LEVEL_BOXES - 1, 1000, 100_000];

/**
 * Sometimes a flood of empty top-level boxes (padding after the movie, or media data before its
 * own, with a chunk table as long as the flood), then one to three changes to the boxes: sizes,
 * counts, IDs, handlers, durations, edit lists.
 */
export function mutate(source: Buffer, next: () => number): { bytes: Buffer; changes: string[] } {
  const made: string[] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  let bytes: Buffer = Buffer.from(source);
  if (next() < 0.1) {
    const count = pick(FLOODS);
    const padding = next() < 0.5;
    const chunks = !padding && next() < 0.5 ? count : 0;
    bytes = padding
      ? Buffer.concat([bytes, emptyBoxes('free', count)])
      : withEmptyMediaBoxes(bytes, count, chunks);
    made.push(`${count} empty ${padding ? 'free' : 'mdat'} boxes${chunks ? `, ${chunks} chunks` : ''}`);
  }
  const changes = 1 + Math.floor(next() * 3);
  for (let i = 0; i < changes; i++) {
    const all = boxes(bytes).filter((b) => b.type !== 'mdat');
    // An earlier change can leave no box to be found from the start of the file.
    if (all.length === 0) break;
    const telling = all.filter((b) => TELLING.includes(b.type));
    const box = next() < 0.7 && telling.length ? pick(telling) : pick(all);
    const payload = box.end - box.at - 8;
    const kind = next();
    if (kind < 0.1) {
      // The box's own size: too small, too large, "to the end", or a 64-bit size.
      const size = pick([0, 1, 7, 8, payload + 9, payload + 8 + 4, 0xffffffff]);
      bytes.writeUInt32BE(size, box.at);
      made.push(`${box.type} size ${size}`);
    } else if (kind < 0.2 && box.type === 'hdlr' && payload >= 12) {
      const handler = pick(HANDLERS);
      bytes.write(handler, box.at + 16, 'latin1');
      made.push(`handler ${handler}`);
    } else if (kind < 0.3 && box.type === 'stsd' && payload >= 16) {
      const entry = pick(ENTRIES);
      bytes.write(entry, box.at + 8 + 12, 'latin1');
      made.push(`entry ${entry}`);
    } else if (kind < 0.35) {
      // A box's type: a container lost, a table doubled, a fragment.
      const type = pick(['free', 'moof', 'trak', 'stsz', 'elst', 'mdat', 'moov']);
      bytes.write(type, box.at + 4, 'latin1');
      made.push(`${box.type} now ${type}`);
    } else if (payload >= 4) {
      // A 32-bit field anywhere in the box, aligned, to a value readers trip on.
      const at = box.at + 8 + 4 * Math.floor((next() * payload) / 4);
      const value = pick(VALUES);
      if (at + 4 <= box.end) bytes.writeUInt32BE(value, at);
      made.push(`${box.type}+${at - box.at - 8} = ${value}`);
    }
  }
  return { bytes, changes: made };
}

/** The phone-like files the mutations start from. */
export async function fuzzSources(dir: string): Promise<Buffer[]> {
  const { readFile } = await import('node:fs/promises');
  const files = [
    await makeClip(dir, 'fuzz-plain.mp4', { seconds: 1, audio: true }),
    await makeClip(dir, 'fuzz-front.mp4', { seconds: 1, audio: true, faststart: true, rotate: 90 }),
    await makeClip(dir, 'fuzz-silent.mp4', { seconds: 1, width: 96, height: 64 }),
  ];
  files.push(await asHevcMov(files[0], path.join(dir, 'fuzz-hevc.mov')));
  return Promise.all(files.map((file) => readFile(file)));
}

/** What the edit may rely on, rounded as the two readers may differ in the last digits. */
export function comparable(v: VideoInfo) {
  return {
    stream: v.stream,
    codec: v.codec,
    width: v.width,
    height: v.height,
    rotation: (v.rotation + 360) % 360,
    durationSeconds: v.durationSeconds && Math.round(v.durationSeconds * 10) / 10,
    audio: v.audio && { stream: v.audio.stream, codec: v.audio.codec },
  };
}

type Outcome = { facts: ReturnType<typeof comparable> } | { refused: string };

async function outcome(ctx: ProbeContext, file: string, limits: VideoLimits): Promise<Outcome> {
  try {
    return { facts: comparable(await probeVideo(ctx, file, limits)) };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (!code) throw error;
    return { refused: code };
  }
}

/** Streams named by the two roads are the same stream when ffprobe picks the same one by each name. */
export interface FuzzCase {
  seed: number;
  index: number;
  changes: string[];
  /** The header road's own answer; null where it left the file to ffprobe. */
  here: Outcome | null;
  there: Outcome | null;
}

/**
 * Runs `count` mutations of `sources` through the header reader; where it answers, through the
 * ffprobe road too. `named` turns a stream name of either road into ffprobe's index for it.
 */
export async function fuzz(options: {
  dir: string;
  sources: Buffer[];
  seed: number;
  count: number;
  reader: HeaderReader;
  ctx: (headers?: HeaderReader) => ProbeContext;
  limits: VideoLimits;
  named: (file: string, stream: string) => string;
  onCase?: (c: FuzzCase) => void;
}): Promise<{ answered: number; disagreements: FuzzCase[] }> {
  const next = random(options.seed);
  const file = path.join(options.dir, 'fuzz-case.mp4');
  const disagreements: FuzzCase[] = [];
  let answered = 0;
  for (let index = 0; index < options.count; index++) {
    const source = options.sources[index % options.sources.length];
    const { bytes, changes } = mutate(source, next);
    await writeFile(file, bytes);
    const read = await options.reader.read(file, new AbortController().signal);
    if (!('header' in read)) continue;
    answered++;
    const here = await outcome(options.ctx(options.reader), file, options.limits);
    const there = await outcome(options.ctx(), file, options.limits);
    const same =
      'facts' in here && 'facts' in there
        ? JSON.stringify({ ...here.facts, stream: 0, audio: here.facts.audio && 0 }) ===
            JSON.stringify({ ...there.facts, stream: 0, audio: there.facts.audio && 0 }) &&
          options.named(file, here.facts.stream) === options.named(file, there.facts.stream) &&
          ((here.facts.audio?.stream ?? '') !== '') === ((there.facts.audio?.stream ?? '') !== '') &&
          (!here.facts.audio ||
            options.named(file, here.facts.audio.stream) === options.named(file, there.facts.audio!.stream))
        : JSON.stringify(here) === JSON.stringify(there);
    const c = { seed: options.seed, index, changes, here, there };
    options.onCase?.(c);
    if (!same) disagreements.push(c);
  }
  return { answered, disagreements };
}
