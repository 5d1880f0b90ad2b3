import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long nginx itself waits on a client in the same spot (lingering_timeout, lingering_time). */
export const LINGER = { quietMs: 5_000, totalMs: 30_000 };

/**
 * What the lingering connections of the process read together, at most, in bytes a second. The
 * rest of a body no one had begun to read goes to Node's parser, which drops it without a 'data'
 * event at the wire's pace: 1,000 uploads of 50 MB, 32 at once, refused for want of an invitation,
 * were dropped at some 1.6 GB/s on the server's thread, and an invited edit beside them took 1.6
 * times as long; held to this pace, 0.98 times. A client held back waits on its window; a refused
 * upload of the largest size taken, alone, is read in under 5 s.
 */
export const DRAIN_BYTES_PER_SECOND = 64 << 20;
const TICK_MS = 20;

interface Lingering {
  socket: Socket;
  seen: number;
  quiet: NodeJS.Timeout;
}

/**
 * Every lingering connection, counted on its socket each tick: a client is quiet when no byte
 * came, and all of them pause while their bytes together are past the pace. One shared bucket,
 * as the thread they take is one.
 */
const drain = {
  lingering: new Set<Lingering>(),
  tokens: DRAIN_BYTES_PER_SECOND / 4,
  paused: false,
  last: 0,
  ticker: null as NodeJS.Timeout | null,
  add(entry: Lingering): void {
    this.lingering.add(entry);
    if (this.paused) entry.socket.pause();
    if (this.ticker) return;
    this.last = performance.now();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref();
  },
  remove(entry: Lingering): void {
    this.lingering.delete(entry);
    if (this.lingering.size > 0 || !this.ticker) return;
    clearInterval(this.ticker);
    this.ticker = null;
    this.paused = false;
  },
  tick(): void {
    const now = performance.now();
    let read = 0;
    for (const entry of this.lingering) {
      const delta = entry.socket.bytesRead - entry.seen;
      entry.seen += delta;
      read += delta;
      // A client held back by the pace is not quiet of its own accord.
      if (delta > 0 || this.paused) entry.quiet.refresh();
    }
    const burst = DRAIN_BYTES_PER_SECOND / 4;
    this.tokens = Math.min(burst, this.tokens + ((now - this.last) / 1000) * DRAIN_BYTES_PER_SECOND - read);
    this.last = now;
    const pause = this.tokens < 0;
    if (pause === this.paused) return;
    this.paused = pause;
    for (const { socket } of this.lingering) {
      if (pause) socket.pause();
      else socket.resume();
    }
  },
};

/**
 * Closes the connection of an answer sent before its request's body was all read, once the
 * client has stopped sending. Closed at once, with the upload still arriving, the connection would
 * be reset by the system, and a client still sending (nginx, a phone) loses the answer with it:
 * nginx took a full instance's 503 for a dead one. So what still comes is read and dropped until
 * the body ends, the client has been quiet for a while, or a bound has passed, as nginx does; at
 * the pace above, shared by every connection that lingers.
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
    // Our bounds, not the keep-alive one Node has just set: a socket the pace holds reads nothing
    // for a while, and Node would take that for an idle connection and reset it.
    socket.setTimeout(0);
    const entry: Lingering = { socket, seen: socket.bytesRead, quiet: setTimeout(close, bounds.quietMs) };
    const total = setTimeout(close, bounds.totalMs);
    drain.add(entry);
    socket.once('close', () => {
      clearTimeout(entry.quiet);
      clearTimeout(total);
      drain.remove(entry);
    });
    request.once('end', () => socket.end());
    // Whatever was reading the body (the multipart parser) has given up on it.
    request.unpipe();
    request.resume();
  });
}
