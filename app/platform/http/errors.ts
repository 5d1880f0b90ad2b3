// The ways a request can end without an answer, so that callers can tell them apart.

/** The connection could not be made or failed; the runtime gives no more detail. */
export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
}

/**
 * The connection failed after the whole request had gone out: the server was reached and then went
 * away, before or while it answered.
 */
export class HttpConnectionLostError extends Error {
  override readonly name = 'HttpConnectionLostError';
}

/** Nothing moved on the connection for longer than its phase allows. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** A redirect that could not be followed: none to go to, too many, or one seen before. */
export class RedirectError extends Error {
  override readonly name = 'RedirectError';
}

/** A file of the body could not be read while the body was being sent. */
export class UploadSourceError extends Error {
  override readonly name = 'UploadSourceError';
}
