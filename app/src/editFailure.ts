import { FileNotFoundError } from '../platform/files/fileStore';
import { HttpConnectionLostError, HttpTimeoutError, UploadSourceError } from '../platform/http/errors';
import type { HttpResponse } from '../platform/http/transport';
import { formatClipLength } from '../platform/picker/longVideoDialog';
import { DEVICE_MAX_SECONDS } from './deviceEdit/limits';
import { DeviceEditError } from './deviceEdit/messages';

/** How an edit request ended without a result. */
export type EditFailure =
  | { kind: 'status'; status: number; retryAfter?: string; reason?: string }
  | { kind: 'network'; error: unknown }
  | { kind: 'local-file'; error: unknown }
  /** The edit on this device, made because no server could be reached, failed too. */
  | { kind: 'device'; error: unknown };

// The reference server answers every failure with a short JSON body whose `message` is written for
// a person. Larger bodies are never read: an error page is no reason to load megabytes.
const REASON_MAX_BYTES = 4096;
const REASON_MAX_CHARS = 200;

/**
 * The server's own reason for a failed answer, read only from a JSON body that declares a length
 * of a few kilobytes at most, or undefined. The answer is let go in every case.
 */
export async function serverReason(response: HttpResponse): Promise<string | undefined> {
  const type = response.header('content-type') ?? '';
  const length = Number(response.header('content-length') ?? NaN);
  if (!/^application\/json\b/i.test(type) || !(length > 0 && length <= REASON_MAX_BYTES)) {
    response.discard();
    return undefined;
  }
  let message: unknown;
  try {
    const body = await response.body();
    message = (JSON.parse(await body.slice(0, REASON_MAX_BYTES).text()) as { message?: unknown })?.message;
  } catch {
    // A reason that cannot be read is only a lost nicety: the status still tells what happened.
    return undefined;
  }
  if (typeof message !== 'string') return undefined;
  // Format characters (bidirectional overrides and isolates, direction marks, zero-width ones) are
  // invisible, yet reorder or hide what the line seems to say: a server could make it read as
  // something else. Without them the line says what its letters say.
  const line = message.replace(/\p{Cf}/gu, '').trim();
  // One short printable line, or nothing: the page shows it as it stands.
  const printable = line.length > 0 && !/\p{Cc}/u.test(line);
  return printable && line.length <= REASON_MAX_CHARS ? line : undefined;
}

/** Whole seconds from a Retry-After header's delay form, or undefined (its date form included). */
function retrySeconds(retryAfter: string | undefined): number | undefined {
  return retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter.trim()) ? Number(retryAfter) : undefined;
}

/** The one line the result page shows in place of "Generating video" when no result will come. */
export function failureLine(failure: EditFailure): string {
  switch (failure.kind) {
    case 'status': {
      const seconds = retrySeconds(failure.retryAfter);
      if (failure.status === 503 && seconds !== undefined) {
        return `The editing server is busy; try again in ${seconds} s.`;
      }
      return failure.reason ?? `The editing server answered ${failure.status}.`;
    }
    case 'network':
      return serverUnreachable(failure)
        ? 'The editing server could not be reached.'
        : 'The editing server stopped answering.';
    case 'device':
      // The device's own edit is only a stand-in: what the person needs to know is still that
      // the server was out of reach, and, where the clip is past what the device takes on, that
      // another clip would do here.
      return `The editing server could not be reached${deviceLimit(failure.error)}.`;
    case 'local-file':
      return failure.error instanceof FileNotFoundError || failure.error instanceof UploadSourceError
        ? 'The chosen video or image could not be read.'
        : 'The edited video could not be saved on this device.';
  }
}

/** The request failed before any answer came, and not at a server that had already been reached. */
export function serverUnreachable(failure: EditFailure): boolean {
  // A server that took the whole upload was reached, whatever became of it after; one that went
  // quiet is still there, and may yet be working on an edit.
  return (
    failure.kind === 'network' &&
    !(failure.error instanceof HttpTimeoutError || failure.error instanceof HttpConnectionLostError)
  );
}

/** What a device edit's refusal of the clip adds to the line, or nothing. */
function deviceLimit(error: unknown): string {
  if (!(error instanceof DeviceEditError)) return '';
  switch (error.reason) {
    case 'too-long':
      return `, and this phone edits videos of up to ${formatClipLength(DEVICE_MAX_SECONDS)} only`;
    case 'too-large':
      // The bound takes in 4K, which is how a phone's camera names its largest video but 8K.
      return ', and this phone edits videos of up to 4K only';
    case 'turned':
      return ', and this phone edits only videos turned by a multiple of 90°';
    default:
      return '';
  }
}
