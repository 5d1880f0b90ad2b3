/** One MiB of the video's bytes; the page repeats it in a Blob, the benchmark on disk for curl. */
export function patternMiB(): Uint8Array<ArrayBuffer> {
  const chunk = new Uint8Array(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >> 11)) & 255;
  return chunk;
}
