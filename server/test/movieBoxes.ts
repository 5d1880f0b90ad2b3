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

const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Every box down to the sample tables, with where its header starts and the boxes around it. */
function laidBoxes(bytes: Buffer, from = 0, to = bytes.length, parents: number[] = []) {
  const found: Array<{ type: string; at: number; size: number; parents: number[] }> = [];
  for (let at = from; at + 8 <= to;) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8) break;
    found.push({ type, at, size, parents });
    if (CONTAINER_BOXES.has(type)) found.push(...laidBoxes(bytes, at + 8, at + size, [...parents, at]));
    at += size;
  }
  return found;
}

/** `count` empty boxes of `type`, as a flood of top-level boxes is made. */
export const emptyBoxes = (type: string, count: number): Buffer => {
  const out = Buffer.alloc(8 * count);
  for (let i = 0; i < count; i++) {
    out.writeUInt32BE(8, i * 8);
    out.write(type, i * 8 + 4, 'latin1');
  }
  return out;
};

/**
 * `mp4` (whose chunk tables are 32-bit, as ffmpeg writes a small file's) with `count` empty
 * media data boxes just before its own, every chunk offset moved to follow; with `chunks`, the
 * first track's chunk table grown to that many entries, all at the media's start: a file in which
 * every chunk lies past every empty box.
 */
export function withEmptyMediaBoxes(mp4: Buffer, count: number, chunks = 0): Buffer {
  const boxes = laidBoxes(mp4);
  const media = boxes.find((b) => b.type === 'mdat' && b.parents.length === 0)!;
  const tables = boxes.filter((b) => b.type === 'stco');
  const first = tables[0];
  const grow = chunks > 0 ? 8 + 4 * chunks - (first.size - 8) : 0;
  const headerFirst = boxes.some((b) => b.type === 'moov' && b.at < media.at);
  const shift = 8 * count + (headerFirst ? grow : 0);
  const out = Buffer.from(mp4);
  for (const table of tables)
    for (let i = 0, n = out.readUInt32BE(table.at + 12); i < n; i++) {
      const at = table.at + 16 + i * 4;
      out.writeUInt32BE(out.readUInt32BE(at) + shift, at);
    }
  let grown = out;
  if (chunks > 0) {
    const table = Buffer.alloc(8 + 8 + 4 * chunks);
    table.writeUInt32BE(table.length, 0);
    table.write('stco', 4, 'latin1');
    table.writeUInt32BE(chunks, 12);
    for (let i = 0; i < chunks; i++) table.writeUInt32BE(media.at + 8 + shift, 16 + i * 4);
    grown = Buffer.concat([out.subarray(0, first.at), table, out.subarray(first.at + first.size)]);
    for (const parent of first.parents) grown.writeUInt32BE(out.readUInt32BE(parent) + grow, parent);
  }
  const mediaAt = media.at + (headerFirst ? grow : 0);
  return Buffer.concat([grown.subarray(0, mediaAt), emptyBoxes('mdat', count), grown.subarray(mediaAt)]);
}
