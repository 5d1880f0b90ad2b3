// Finds and changes boxes inside an MP4's bytes, for the tests' lying and unusual headers: the
// files come from ffmpeg, and a few bytes changed in place make what a hostile or odd upload holds.

/** The payload offsets of every box of `type` under the containers on the way, depth first. */
export function boxesOf(bytes: Buffer, type: string): Array<{ start: number; end: number }> {
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);
  const found: Array<{ start: number; end: number }> = [];
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to;) {
      const size = bytes.readUInt32BE(at);
      const name = bytes.toString('latin1', at + 4, at + 8);
      if (size < 8) return;
      if (name === type) found.push({ start: at + 8, end: at + size });
      if (containers.has(name)) walk(at + 8, at + size);
      at += size;
    }
  };
  walk(0, bytes.length);
  return found;
}

/** The `index`th box of `type` (first by default); throws when there is none. */
export function boxOf(bytes: Buffer, type: string, index = 0): { start: number; end: number } {
  const box = boxesOf(bytes, type)[index];
  if (!box) throw new Error(`no box "${type}" number ${index}`);
  return box;
}

/** Where a track header's ID and matrix lie (version 0, as ffmpeg writes it). */
export const TKHD = { id: 12, matrix: 40 };
