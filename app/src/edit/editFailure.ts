import { FileNotFoundError } from '../../platform/files/fileStore';
import {
  HttpBlockedByPolicyError,
  HttpConnectionLostError,
  HttpConnectTimeoutError,
  HttpNetworkError,
  HttpTimeoutError,
  RedirectError,
  UploadSourceError,
} from '../../platform/http/errors';
import type { HttpResponse } from '../../platform/http/transport';
import { formatClipLength } from '../../platform/picker/longVideoDialog';
import { DEVICE_MAX_SECONDS } from './deviceEdit/limits';
import { DeviceEditError } from './deviceEdit/messages';

/** How an edit request ended without a result. */
export type EditFailure =
  /** `invited`: the request carried this phone's invitation key. */
  | { kind: 'status'; status: number; retryAfter?: string; reason?: string; invited?: boolean }
  | { kind: 'network'; error: unknown }
  | { kind: 'local-file'; error: unknown }
  /**
   * The edit on this device failed: made because no server could be reached (`afterServer`), or
   * because none was to be asked.
   */
  | { kind: 'device'; error: unknown; afterServer?: boolean };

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

/**
 * A wait as the line says it: seconds under a minute, where "1 min" would send a person away for
 * longer than the server asked; else whole minutes, rounded up.
 */
function waitText(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, seconds)} s` : `${Math.ceil(seconds / 60)} min`;
}

/** The one line the result page shows in place of "Generating video" when no result will come. */
export function failureLine(failure: EditFailure): string {
  switch (failure.kind) {
    case 'status': {
      const seconds = retrySeconds(failure.retryAfter);
      // The server's own message is not shown for these: only the app knows where its invitation
      // comes from and what a person can do about it.
      if (failure.status === 401) {
        return failure.invited
          ? "The editing server did not accept this phone's invitation: ask for a new link."
          : 'This editing server needs an invitation: open the link you were sent on this phone, or paste it under Invitation.';
      }
      if (failure.status === 429) {
        const when = seconds === undefined ? 'later' : `in ${waitText(seconds)}`;
        return `You have made as many edits as this server allows for now; try again ${when}.`;
      }
      if (failure.status === 503 && seconds !== undefined) {
        return `The editing server is busy; try again in ${seconds} s.`;
      }
      return failure.reason ?? `The editing server answered ${failure.status}.`;
    }
    case 'network':
      if (failure.error instanceof HttpBlockedByPolicyError) {
        return `This app's security policy does not let it reach the editing server at ${failure.error.origin}.`;
      }
      return serverUnreachable(failure)
        ? 'The editing server could not be reached.'
        : 'The editing server stopped answering.';
    case 'device': {
      // Both failed, and each for its own reason: the server was out of reach, and the phone could
      // not stand in for it, which a person can sometimes mend (a shorter clip, another browser).
      const phone = devicePart(failure.error);
      return failure.afterServer
        ? `The editing server could not be reached, and ${phone}.`
        : `${phone[0].toUpperCase()}${phone.slice(1)}.`;
    }
    case 'local-file':
      return failure.error instanceof FileNotFoundError || failure.error instanceof UploadSourceError
        ? 'The chosen video or image could not be read.'
        : 'The edited video could not be saved on this device.';
  }
}

/**
 * The request failed before any server had it: refused, or not one byte of it taken within the
 * connect bound. Where this holds, the device may make the edit in the server's place.
 */
export function serverUnreachable(failure: EditFailure): boolean {
  if (failure.kind !== 'network') return false;
  const { error } = failure;
  // A server that took part of the upload was reached, whatever became of it after: one that went
  // quiet (a time-out past the first byte) or went away is still there, and may yet be working on
  // an edit; one whose redirects could not be followed answered. A request the page's own policy
  // refused never left: the fault is in how the app is served, and an edit quietly made on the
  // phone would hide it from whoever can mend it. Any other failure to send counts as no server,
  // since a runtime may give it no class of its own (Node's fetch rejects a refusal as a TypeError).
  return !(
    error instanceof HttpTimeoutError ||
    error instanceof HttpConnectionLostError ||
    error instanceof RedirectError ||
    error instanceof HttpBlockedByPolicyError
  );
}

/**
 * Whether a failure is one of the network's, which the page explains with its line and the debug
 * log records, rather than a fault of this code, which must reach the console unhandled.
 */
export function networkOutcome(failure: EditFailure): boolean {
  const { error } = failure as { error?: unknown };
  return (
    failure.kind === 'network' &&
    (error instanceof HttpNetworkError ||
      error instanceof HttpConnectTimeoutError ||
      error instanceof HttpTimeoutError ||
      error instanceof HttpConnectionLostError ||
      error instanceof HttpBlockedByPolicyError)
  );
}

/** The debug log's line for a request the page's own policy refused: what to mend, and where. */
export function policyLogLine(error: HttpBlockedByPolicyError): string {
  return (
    `${error.message}: the policy the app is served with must name ${error.origin} in its ` +
    'connect-src (APP_CONNECT_SRC where the editing server serves the app)'
  );
}

/** What the line says of the phone's own edit that failed: its bound, or what it lacks. */
function devicePart(error: unknown): string {
  if (!(error instanceof DeviceEditError)) return 'the edit on this phone failed';
  switch (error.reason) {
    case 'too-long':
      return `this phone edits videos of up to ${formatClipLength(DEVICE_MAX_SECONDS)} only`;
    case 'too-large':
      // The bound takes in 4K, which is how a phone's camera names its largest video but 8K.
      return 'this phone edits videos of up to 4K only';
    case 'turned':
      return 'this phone edits only videos turned by a multiple of 90°';
    case 'cuts':
      // Joined from cuts of its media without encoding: the server plays them in turn.
      return 'this phone cannot edit a video joined from several cuts';
    case 'undecodable':
      // Also what a browser without WebCodecs comes to: it decodes nothing for the edit.
      return 'this phone cannot decode this video for an edit';
    case 'no-encoder':
      return 'this phone has no video encoder for the edit';
    case 'failed':
      return 'the edit on this phone failed';
  }
}
