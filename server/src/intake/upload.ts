import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError, tooLarge, unsupported } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { boundaryOf, PART_HEADER_BYTES, PartHeaderWatch } from './partHeaders.ts';
import type { UploadPass } from './uploadGate.ts';
import { watchUploadRate } from './uploadRate.ts';

export type UploadLimits = Pick<
  Settings,
  | 'maxVideoBytes'
  | 'maxImageBytes'
  | 'maxParts'
  | 'maxFields'
  | 'maxFieldBytes'
  | 'maxPartHeaderPairs'
  | 'minUploadBytesPerSecond'
  | 'uploadStartMs'
  | 'uploadGraceMs'
>;

export interface ReceivedFile {
  path: string;
  bytes: number;
}

const PART_NAMES = ['video', 'image'] as const;
type PartName = (typeof PART_NAMES)[number];

/** The largest body two full-size parts and their multipart framing can make. */
export function maxBodyBytes(limits: UploadLimits): number {
  return (
    limits.maxVideoBytes + limits.maxImageBytes + 64 * 1024 + limits.maxFields * (limits.maxFieldBytes + 1024)
  );
}

/** A client-chosen field name, made safe to quote in an answer or a log line. */
function quoteName(name: string): string {
  return JSON.stringify(name.replace(/[^\x20-\x7e]/g, '?').slice(0, 40));
}

function limitError(code: string | undefined): HttpError | null {
  switch (code) {
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
      return badRequest('too_many_parts', 'The form must hold exactly two file parts, "video" and "image".');
    case 'FST_FIELDS_LIMIT':
      return badRequest('unexpected_field', 'The form must hold only the file parts "video" and "image".');
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge('file_too_large', 'A file part is larger than the server accepts.');
    case 'FST_PROTO_VIOLATION':
      return badRequest('unexpected_part', 'The form holds a part with a forbidden name.');
    default:
      return null;
  }
}

/** The promise's outcome, or a rejection with the signal's reason as soon as it aborts. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([promise, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/**
 * Streams the parts "video" and "image", in either order, to files named by the server inside
 * `dir` (never the client's file name), counting bytes against their own limits as they arrive.
 * Any other shape of form is refused, and so is an upload slower than the minimum rate (408,
 * answered while the body still arrives). The upload takes its `place` once its bytes come, or
 * once it is in (503 when none is free then). The caller removes `dir` whatever happens.
 */
export async function receiveUpload(
  request: FastifyRequest,
  dir: string,
  limits: UploadLimits,
  signal: AbortSignal,
  place: Pick<UploadPass, 'take'>,
  /** Called as each part is written whole, while the rest of the body may still arrive. */
  onPart?: (name: PartName, file: ReceivedFile) => void,
): Promise<Record<PartName, ReceivedFile>> {
  const received = new Map<PartName, ReceivedFile>();
  const boundary = boundaryOf(request.headers['content-type'] ?? '');
  // An empty one (boundary="") would have busboy start a part at every CRLF "--".
  if (!boundary) throw unsupported('not_multipart', 'The multipart content type has no boundary.');
  const partHeaders = new PartHeaderWatch(boundary, limits.maxPartHeaderPairs);
  const parts = request.parts({
    limits: {
      // Our own counter below enforces each part's limit first; this is busboy's backstop.
      fileSize: Math.max(limits.maxVideoBytes, limits.maxImageBytes) + 1,
      files: limits.maxParts,
      parts: limits.maxParts + limits.maxFields,
      fields: limits.maxFields,
      fieldSize: limits.maxFieldBytes,
      fieldNameSize: 100,
      headerPairs: limits.maxPartHeaderPairs,
      headerSize: PART_HEADER_BYTES,
    },
  });
  // busboy skips bytes before the first boundary and after the last without counting them against
  // any part. A declared length was checked against the limit before reading, and Node stops a
  // body at its declared length; a body without one (chunked) is counted here instead, and past
  // the limit the connection is cut, since an answer would wait for the rest of the body.
  // Attached in the same tick as the loop below, which pipes the request into busboy, so both
  // see every chunk.
  if (request.headers['content-length'] === undefined) {
    const bodyLimit = maxBodyBytes(limits);
    let bodyBytes = 0;
    request.raw.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > bodyLimit) request.raw.destroy();
    });
  }
  // Beside busboy, which cuts a part's header past its bounds without a word (see partHeaders.ts).
  request.raw.on('data', (chunk: Buffer) => partHeaders.push(chunk));
  const rate = watchUploadRate(request.raw, limits, place.take);
  // A client gone before busboy was given the body (while the request's folder was made) leaves
  // it waiting for bytes that never come: the client's going ends the reads as the rate does.
  const stop = AbortSignal.any([signal, rate.signal]);
  // The first next() pipes the request into busboy in this same tick (see above).
  const iterator = parts[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await unlessAborted(iterator.next(), stop);
      // Seen before busboy read the same bytes, so before it gave this part or the form's end.
      if (partHeaders.fault) throw badRequest('malformed_multipart', partHeaders.fault);
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') continue; // text fields within the limit are allowed and ignored
      const name = part.fieldname;
      if (name !== 'video' && name !== 'image') {
        part.file.resume();
        throw badRequest(
          'unexpected_part',
          `Unexpected file part ${quoteName(name)}; the form must hold the parts "video" and "image".`,
        );
      }
      if (received.has(name)) {
        part.file.resume();
        throw badRequest('duplicate_part', `The form holds the part "${name}" twice.`);
      }
      const target = path.join(dir, name);
      const limit = name === 'video' ? limits.maxVideoBytes : limits.maxImageBytes;
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          if (bytes > limit)
            callback(tooLarge(`${name}_too_large`, `The ${name} part is over ${limit} bytes.`));
          else callback(null, chunk);
        },
      });
      // 'wx': the name is ours and new; 0o600: other users of the machine cannot read uploads.
      // A 1 MiB buffer: at the default 16 KiB every chunk from the socket waits for its own write
      // (DECISIONS.md).
      // Cut short by the rate watch, the part's stream is destroyed and busboy lets go of the body.
      const file = createWriteStream(target, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 });
      await pipeline(part.file, counter, file, { signal: stop });
      received.set(name, { path: target, bytes });
      onPart?.(name, { path: target, bytes });
    }
    // A body smaller than the rate's first check asks for is in before it has taken its place.
    const refused = place.take();
    if (refused) throw refused;
  } catch (error) {
    if (signal.aborted) throw new HttpError(499, 'client_gone', 'The client went away during the upload.');
    if (rate.signal.aborted) throw rate.signal.reason as HttpError;
    if (error instanceof HttpError) throw error;
    const mapped = limitError((error as { code?: string }).code);
    if (mapped) throw mapped;
    if ((error as { code?: string }).code === 'FST_MP_PREMATURE_CLOSE') {
      throw new HttpError(499, 'client_gone', 'The client went away during the upload.');
    }
    // busboy's own words ("Unexpected end of form", "Malformed part header") name the fault.
    throw badRequest('malformed_multipart', `The multipart body is malformed: ${(error as Error).message}`);
  } finally {
    rate.stop();
  }
  for (const name of PART_NAMES) {
    const file = received.get(name);
    if (!file) throw badRequest('missing_part', `The form has no file part "${name}".`);
    if (file.bytes === 0) throw badRequest('empty_part', `The ${name} part is empty.`);
  }
  return { video: received.get('video')!, image: received.get('image')! };
}
