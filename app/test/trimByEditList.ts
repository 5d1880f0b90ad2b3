import { readFileSync, writeFileSync } from 'node:fs';

// What a phone's gallery saves when it trims a clip without encoding it: all the media stays, and
// each track's edit list, with the movie's and the tracks' lengths, shows only the part kept. The
// clip comes from ffmpeg, which writes an edit list of one edit per track; a few numbers in it are
// changed in place.

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'edts']);

function boxes(bytes: Buffer, from: number, to: number, found: Map<string, number[]>): void {
  for (let at = from; at + 8 <= to;) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8) return;
    found.set(type, [...(found.get(type) ?? []), at + 8]);
    if (CONTAINERS.has(type)) boxes(bytes, at + 8, at + size, found);
    at += size;
  }
}

/** The payload offsets of `type` in each track of `bytes`, one per track. */
function perTrack(bytes: Buffer, type: string): number[] {
  const tracks = new Map<string, number[]>();
  boxes(bytes, 0, bytes.length, tracks);
  return (tracks.get('trak') ?? []).map((trak) => {
    const inside = new Map<string, number[]>();
    boxes(bytes, trak, trak + bytes.readUInt32BE(trak - 8) - 8, inside);
    const at = inside.get(type)?.[0];
    if (at === undefined) throw new Error(`a track without "${type}"`);
    return at;
  });
}

/**
 * Copies `source` to `target` with every track showing `seconds` of its media from `from` seconds
 * on (after the edit's own start, which hides the encoder's delay). Version-0 boxes, as ffmpeg
 * writes them.
 */
export function trimByEditList(source: string, target: string, from: number, seconds: number): void {
  const bytes = readFileSync(source);
  const all = new Map<string, number[]>();
  boxes(bytes, 0, bytes.length, all);
  const movie = all.get('mvhd')![0];
  const movieScale = bytes.readUInt32BE(movie + 12);
  const length = Math.round(seconds * movieScale);
  bytes.writeUInt32BE(length, movie + 16);
  const [tkhds, mdhds, elsts] = ['tkhd', 'mdhd', 'elst'].map((type) => perTrack(bytes, type));
  elsts.forEach((elst, i) => {
    if (bytes.readUInt32BE(elst + 4) !== 1) throw new Error('an edit list of more than one edit');
    const mediaScale = bytes.readUInt32BE(mdhds[i] + 12);
    bytes.writeUInt32BE(length, tkhds[i] + 20);
    bytes.writeUInt32BE(length, elst + 8);
    bytes.writeInt32BE(bytes.readInt32BE(elst + 12) + Math.round(from * mediaScale), elst + 12);
  });
  writeFileSync(target, bytes);
}

/** One edit: `seconds` of the media from `from` seconds on, or an empty edit (a pause) for null. */
export type Edit = [from: number | null, seconds: number];

/**
 * Copies `source` to `target` with every track's edit list made of `edits`, as a tool that joins
 * cuts of a clip without encoding writes it. The lists grow, so the movie header must come after
 * the media (no faststart): then no sample moves.
 */
export function cutByEditList(source: string, target: string, edits: Edit[]): void {
  let bytes = readFileSync(source);
  const all = new Map<string, number[]>();
  boxes(bytes, 0, bytes.length, all);
  const moov = all.get('moov')![0];
  if (all.get('mdat')!.some((mdat) => mdat > moov)) throw new Error('the movie header comes first');
  const movie = all.get('mvhd')![0];
  const movieScale = bytes.readUInt32BE(movie + 12);
  const length = Math.round(edits.reduce((sum, [, seconds]) => sum + seconds, 0) * movieScale);
  bytes.writeUInt32BE(length, movie + 16);
  const [traks, edtss, tkhds, mdhds, elsts] = ['trak', 'edts', 'tkhd', 'mdhd', 'elst'].map((type) =>
    type === 'trak' ? all.get('trak')! : perTrack(bytes, type),
  );
  // From the last track back, so that the boxes still to be changed stay where they were found.
  for (let i = traks.length - 1; i >= 0; i--) {
    const elst = elsts[i];
    if (bytes.readUInt32BE(elst + 4) !== 1) throw new Error('an edit list of more than one edit');
    bytes.writeUInt32BE(length, tkhds[i] + 20);
    const mediaScale = bytes.readUInt32BE(mdhds[i] + 12);
    // The encoder's own delay, which every edit of the media skips as the first did.
    const delay = bytes.readInt32BE(elst + 12);
    const list = Buffer.alloc(8 + 12 * edits.length);
    list.writeUInt32BE(edits.length, 4);
    edits.forEach(([from, seconds], n) => {
      list.writeUInt32BE(Math.round(seconds * movieScale), 8 + 12 * n);
      list.writeInt32BE(from === null ? -1 : delay + Math.round(from * mediaScale), 12 + 12 * n);
      list.writeInt32BE(0x10000, 16 + 12 * n);
    });
    const end = elst - 8 + bytes.readUInt32BE(elst - 8);
    const grown = 8 + list.length - (end - elst + 8);
    bytes = Buffer.concat([bytes.subarray(0, elst), list, bytes.subarray(end)]);
    bytes.writeUInt32BE(8 + list.length, elst - 8);
    for (const at of [edtss[i], traks[i], moov])
      bytes.writeUInt32BE(bytes.readUInt32BE(at - 8) + grown, at - 8);
  }
  writeFileSync(target, bytes);
}
