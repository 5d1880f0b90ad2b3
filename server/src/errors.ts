/**
 * A failure with the status and the short machine-readable code the client gets back.
 * `message` is written for a person and must never hold file contents or server paths.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
    this.headers = headers;
  }
}

export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
export const tooLarge = (code: string, message: string) => new HttpError(413, code, message);
export const unsupported = (code: string, message: string) => new HttpError(415, code, message);
export const unusable = (code: string, message: string) => new HttpError(422, code, message);
export const editFailed = (code: string, message: string) => new HttpError(500, code, message);
export const busy = (
  retryAfterSeconds: number,
  code = 'busy',
  message = 'The server is busy; try again shortly.',
) => new HttpError(503, code, message, { 'retry-after': String(retryAfterSeconds) });
/** An edit without a known invitation; the scheme the client should answer with is Bearer. */
export const notInvited = (code: string, message: string) =>
  new HttpError(401, code, message, { 'www-authenticate': 'Bearer' });
export const limitReached = (retryAfterSeconds: number) =>
  new HttpError(
    429,
    'limit_reached',
    'You have made as many edits as this server allows for now; try again later.',
    { 'retry-after': String(retryAfterSeconds) },
  );
