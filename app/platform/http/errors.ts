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

/**
 * Not one byte of the request went out within the connect bound. The address took no connection
 * and refused none either: its packets are dropped on the way, as a home network's address is from
 * a phone on mobile data. No server saw the request, so it is a server that cannot be reached.
 */
export class HttpConnectTimeoutError extends Error {
  override readonly name = 'HttpConnectTimeoutError';
}

/**
 * Nothing moved on the connection for longer than its phase allows, after the request's first
 * bytes had gone out: a server that took the request and then fell silent.
 */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/**
 * The page's own Content-Security-Policy refused the request before it left: the policy the app
 * is served with leaves the server out of its connect-src. A setting of where the app is served,
 * not a server that cannot be reached.
 */
export class HttpBlockedByPolicyError extends Error {
  override readonly name = 'HttpBlockedByPolicyError';

  constructor(
    /** The origin the policy refused. */
    readonly origin: string,
    message: string,
  ) {
    super(message);
  }
}

/** A redirect that could not be followed: none to go to, too many, or one seen before. */
export class RedirectError extends Error {
  override readonly name = 'RedirectError';
}

/** A file of the body could not be read while the body was being sent. */
export class UploadSourceError extends Error {
  override readonly name = 'UploadSourceError';
}
