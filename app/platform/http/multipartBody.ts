// The layout of a multipart/form-data body made of file parts only, and its length. Kept apart
// from sending so that the exact bytes and the length can be checked without a network.

/** What a part's header block says about it. */
export interface PartHeading {
  field: string;
  filename: string;
  mediaType: string;
}

export interface SizedPart extends PartHeading {
  size: number;
}

export interface ContentPart extends PartHeading {
  content: Blob;
}

const CRLF = '\r\n';
const encoder = new TextEncoder();

/**
 * Makes a text safe between the quotation marks of a content-disposition parameter: a line break
 * would end the header line, a quotation mark the parameter. Everything else is sent as it is.
 */
export function escapeQuoted(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** The header block of a part, up to and including the blank line before its content. */
export function headerBlock({ field, filename, mediaType }: PartHeading): string {
  return (
    `content-type: ${mediaType}${CRLF}` +
    `content-disposition: form-data; name="${escapeQuoted(field)}"; filename="${escapeQuoted(filename)}"` +
    CRLF +
    CRLF
  );
}

/**
 * The pieces of the body in order, ready for `new Blob(...)`: texts (which a Blob encodes as UTF-8)
 * around the files' own Blobs, so the files are read only while the body is sent.
 */
export function bodyParts(boundary: string, parts: readonly ContentPart[]): BlobPart[] {
  const pieces: BlobPart[] = [];
  for (const part of parts) pieces.push(`--${boundary}${CRLF}${headerBlock(part)}`, part.content, CRLF);
  pieces.push(`--${boundary}--${CRLF}`);
  return pieces;
}

/** The body's length in bytes, from the parts' header blocks and measured sizes alone. */
export function bodyLength(boundary: string, parts: readonly SizedPart[]): number {
  const delimiter = 2 + boundary.length + 2;
  let length = 2 + boundary.length + 4;
  for (const part of parts) {
    length += delimiter + encoder.encode(headerBlock(part)).length + part.size + 2;
  }
  return length;
}
