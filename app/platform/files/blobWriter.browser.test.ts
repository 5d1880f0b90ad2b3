/*
 * Checks how BlobWriter splices its parts by replaying lists of [position, length] writes: some
 * chosen by hand for appends, patches and gaps, and one of 300 writes from a seeded generator.
 * Both go through one helper, which compares size and bytes after the last write. A final test
 * feeds the writer through its stream instead and checks the media type as well.
 */
import { describe, expect, it } from 'vitest';
import { BlobWriter } from './blobWriter';

// The writer against a plain array that takes the same writes: their bytes must agree.

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

async function agree(writes: Array<[position: number, length: number]>) {
  const writer = new BlobWriter();
  let reference = new Uint8Array(0);
  writes.forEach(([position, length], i) => {
    // Filled with the write's number, counted from 1, so that in the hand-made lists the bytes
    // show which write put them there and differ from the zeros of a gap.
    const data = bytes(length, i + 1);
    writer.write(position, data);
    // A longer array starts out as zeros, which is what the writer owes for a stretch skipped
    // over: [0, 8] and then [40, 20] leave zeros in bytes 8 to 39.
    if (position + length > reference.length) {
      const grown = new Uint8Array(position + length);
      grown.set(reference);
      reference = grown;
    }
    reference.set(data, position);
  });
  expect(writer.size).toBe(reference.length);
  expect(new Uint8Array(await writer.toBlob().arrayBuffer())).toEqual(reference);
}

describe('a file written at offsets', () => {
  it.each<[string, Array<[number, number]>]>([
    [
      'appends only',
      [
        [0, 10],
        [10, 5],
        [15, 1],
      ],
    ],
    [
      'a header patched inside the first part',
      [
        [0, 100],
        [100, 50],
        [8, 4],
      ],
    ],
    [
      'a patch across parts, and one over the very start',
      [
        [0, 10],
        [10, 10],
        [20, 10],
        [5, 20],
        [0, 3],
      ],
    ],
    [
      'a patch that runs past the end',
      [
        [0, 10],
        [10, 10],
        [15, 10],
      ],
    ],
    [
      'a stretch skipped, then filled (room kept for a header)',
      [
        [0, 8],
        [40, 20],
        [8, 32],
      ],
    ],
    [
      'a stretch skipped and filled in part',
      [
        [0, 8],
        [40, 20],
        [8, 12],
      ],
    ],
  ])('%s', (_name, writes) => agree(writes));

  it('agrees with the array over many writes at random', async () => {
    let seed = 7;
    // Steps a linear congruential generator and gives a number from 0 to n - 1. The seed is fixed,
    // so a failing run can be repeated with the same writes.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const writes: Array<[number, number]> = [];
    let end = 0;
    for (let i = 0; i < 300; i++) {
      // A draw of 0 puts the write anywhere from 0 to end + 15, where it may patch, run past the
      // end or leave a gap; other draws append.
      const position = random(4) === 0 ? random(end + 16) : end;
      const length = 1 + random(64);
      writes.push([position, length]);
      end = Math.max(end, position + length);
    }
    await agree(writes);
  });

  it('takes its writes from a stream', async () => {
    const writer = new BlobWriter();
    const stream = writer.writable.getWriter();
    await stream.write({ data: bytes(4, 1), position: 0 });
    // Lies inside the first write: 1 1 1 1 with two bytes laid over it from offset 1 becomes 1 2 2
    // 1.
    await stream.write({ data: bytes(2, 2), position: 1 });
    await stream.close();
    expect(new Uint8Array(await writer.toBlob('video/mp4').arrayBuffer())).toEqual(Uint8Array.of(1, 2, 2, 1));
    expect(writer.toBlob('video/mp4').type).toBe('video/mp4');
  });
});
