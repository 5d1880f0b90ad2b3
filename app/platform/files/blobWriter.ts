/** One write: bytes put down at a byte offset of the file being made. */
export interface PositionedWrite {
  data: Uint8Array<ArrayBuffer>;
  position: number;
}

interface Part {
  at: number;
  blob: Blob;
}

/**
 * A file made by writes at offsets (most of them at its end, a few over bytes put down before, as
 * a writer of MP4 files patches its headers) that is kept as the parts of a Blob. Each write's
 * bytes go to the browser's Blob storage, which spills large data to disk, rather than staying in
 * the script's memory: the finished file is not held whole in the heap, nor copied there again.
 */
export class BlobWriter {
  /** In order of offset, end to end from zero. */
  private parts: Part[] = [];
  private end = 0;

  /** The writes as a stream, for writers that put their output into one. */
  readonly writable = new WritableStream<PositionedWrite>({
    write: ({ data, position }) => this.write(position, data),
  });

  get size(): number {
    return this.end;
  }

  write(position: number, data: Uint8Array<ArrayBuffer>): void {
    if (data.length === 0) return;
    // Zeros stand for a stretch skipped over, until a later write fills it.
    if (position > this.end) this.append(new Blob([new Uint8Array(position - this.end)]));
    const blob = new Blob([data]);
    if (position === this.end) return this.append(blob);
    const to = position + data.length;
    const kept: Part[] = [];
    let placed = false;
    for (const part of this.parts) {
      const partEnd = part.at + part.blob.size;
      if (partEnd <= position || (part.at >= to && placed)) {
        kept.push(part);
        continue;
      }
      if (part.at < position) kept.push({ at: part.at, blob: part.blob.slice(0, position - part.at) });
      if (!placed) {
        kept.push({ at: position, blob });
        placed = true;
      }
      if (part.at >= to) kept.push(part);
      else if (partEnd > to) kept.push({ at: to, blob: part.blob.slice(to - part.at) });
    }
    if (!placed) kept.push({ at: position, blob });
    this.parts = kept;
    this.end = Math.max(this.end, to);
  }

  /** The file as written so far. */
  toBlob(type = ''): Blob {
    return new Blob(
      this.parts.map((part) => part.blob),
      { type },
    );
  }

  private append(blob: Blob): void {
    this.parts.push({ at: this.end, blob });
    this.end += blob.size;
  }
}
