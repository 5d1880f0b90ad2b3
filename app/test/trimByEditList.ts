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
