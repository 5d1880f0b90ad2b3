/*
 * busboy keeps the first `headerPairs` lines of a part's header and its first PART_HEADER_BYTES,
 * and drops the rest without a word: a part could then be read otherwise than its sender wrote it
 * (its name or its type left out). It offers no way to learn that it did, so the body is read here
 * beside it, chunk by chunk, as the same bytes reach it, and a part's header over either bound is
 * named. Only the delimiters are searched for in the parts' contents; headers are short.
 */

/** busboy's own bound on one part's header block, given to it too so that the two never differ. */
export const PART_HEADER_BYTES = 80 * 1024;

// A parameter of a media type (RFC 9110): name=token or name="quoted string"; the request's content
// type has already passed Fastify's check of the same grammar.
const PARAMETER = /[ \t]*(?:([\w!#$%&'*+.^`|~-]+)=("(?:[^"\\]|\\.)*"|[\w!#$%&'*+.^`|~-]+)[ \t]*)?(?:;|$)/y;

/** The boundary of a multipart content type as busboy takes it (the first given); null if none. */
export function boundaryOf(contentType: string): string | null {
  const params = contentType.slice(contentType.indexOf(';') + 1 || contentType.length);
  PARAMETER.lastIndex = 0;
  while (PARAMETER.lastIndex < params.length) {
    const match = PARAMETER.exec(params);
    if (!match) return null;
    if (match[1]?.toLowerCase() !== 'boundary') continue;
    const value = match[2];
    return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
  }
  return null;
}

const CRLF = Buffer.from('\r\n');
const NONE = Buffer.alloc(0);

export class PartHeaderWatch {
  /** What was wrong with the first part header past a bound, once one has been seen. */
  fault: string | null = null;
  readonly #delimiter: Buffer;
  readonly #maxLines: number;
  #state: 'content' | 'header' | 'done' = 'content';
  /** The end of what was read so far that could begin a delimiter. */
  #seam = CRLF; // busboy reads the body as if it began with CRLF: the first delimiter has none
  #header = '';

  constructor(boundary: string, maxLines: number) {
    this.#delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.#maxLines = maxLines;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.#state !== 'done' && !this.fault)
      at = this.#state === 'content' ? this.#toDelimiter(chunk, at) : this.#readHeader(chunk, at);
  }

  /** Past the next delimiter in `chunk` from `at`, or to its end. */
  #toDelimiter(chunk: Buffer, at: number): number {
    const delimiter = this.#delimiter;
    const keep = delimiter.length - 1;
    const rest = chunk.subarray(at);
    const seam = this.#seam;
    if (seam.length > 0) {
      const found = Buffer.concat([seam, rest.subarray(0, keep)]).indexOf(delimiter);
      if (found !== -1) return this.#headerFrom(at + found + delimiter.length - seam.length);
    }
    const found = rest.indexOf(delimiter);
    if (found !== -1) return this.#headerFrom(at + found + delimiter.length);
    this.#seam = Buffer.concat([seam, rest.subarray(-keep)]).subarray(-keep);
    return chunk.length;
  }

  #headerFrom(at: number): number {
    this.#state = 'header';
    this.#header = '';
    this.#seam = NONE;
    return at;
  }

  /**
   * Reads a header block up to its blank line, as busboy does: from just after the delimiter (the
   * rest of that line included) to CRLF CRLF, counting the lines that are not folded into the one
   * before. A delimiter ending in "--" ends the form.
   */
  #readHeader(chunk: Buffer, at: number): number {
    const before = this.#header.length;
    const taken = Math.min(chunk.length, at + PART_HEADER_BYTES + 4 - before);
    this.#header += chunk.toString('latin1', at, taken);
    const header = this.#header;
    if (header.startsWith('--')) {
      this.#state = 'done';
      return chunk.length;
    }
    const end = header.indexOf('\r\n\r\n', Math.max(0, before - 3));
    if (end === -1 || end > PART_HEADER_BYTES) {
      if (header.length > PART_HEADER_BYTES)
        this.fault = `A part's header is over ${PART_HEADER_BYTES} bytes.`;
      return taken;
    }
    const lines = header
      .slice(0, end)
      .split('\r\n')
      .filter((line) => line !== '' && line[0] !== ' ' && line[0] !== '\t').length;
    if (lines > this.#maxLines)
      this.fault = `A part has ${lines} header lines; at most ${this.#maxLines} are taken.`;
    this.#state = 'content';
    // The blank line's CRLF may begin the next delimiter (a part with nothing in it).
    this.#seam = CRLF;
    return at + end + 4 - before;
  }
}
