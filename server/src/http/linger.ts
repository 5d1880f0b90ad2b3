import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long nginx itself waits on a client in the same spot (lingering_timeout, lingering_time). */
export const LINGER = { quietMs: 5_000, totalMs: 30_000 };

/**
 * Closes the connection of an answer sent before its request's body was all read, once the
 * client has stopped sending. Closed at once, with the upload still arriving, the connection would
 * be reset by the system, and a client still sending (nginx, a phone) loses the answer with it:
 * nginx took a full instance's 503 for a dead one. So what still comes is read and dropped until
 * the body ends, the client has been quiet for a while, or a bound has passed, as nginx does.
 * Call it instead of answering with "connection: close", which would close at once.
 */
export function closeOnceDrained(request: IncomingMessage, response: ServerResponse, bounds = LINGER): void {
  if (response.headersSent) return;
  // Node closes a connection the client asked to close (nginx asks so of every one) as soon as
  // the answer is written, unread upload or not; here the connection is closed below instead.
  const clientKeepsIt = response.shouldKeepAlive;
  response.shouldKeepAlive = true;
  response.removeHeader('connection');
  const socket = request.socket;
  response.once('finish', () => {
    if (request.complete) {
      if (!clientKeepsIt) socket.end();
      return;
    }
    const close = () => socket.destroy();
    const quiet = setTimeout(close, bounds.quietMs);
    const total = setTimeout(close, bounds.totalMs);
    // The client's bytes are counted on the socket: the rest of a body that no one had begun to
    // read goes to Node's parser, which drops it unseen (the request emits no 'data'), and a client
    // sending steadily was cut off one quiet bound after the answer.
    let seen = socket.bytesRead;
    const watch = setInterval(
      () => {
        if (socket.bytesRead !== seen) quiet.refresh();
        seen = socket.bytesRead;
      },
      Math.min(1000, bounds.quietMs / 5),
    );
    socket.once('close', () => {
      clearTimeout(quiet);
      clearTimeout(total);
      clearInterval(watch);
    });
    request.once('end', () => socket.end());
    // Whatever was reading the body (the multipart parser) has given up on it.
    request.unpipe();
    request.resume();
  });
}
