import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long nginx itself waits on a client in the same spot (lingering_timeout, lingering_time). */
export const LINGER = { quietMs: 5_000, totalMs: 30_000 };

/**
 * What the lingering connections of the process read together, at most, in bytes a second: they
 * take the thread that serves the edits, and a flood of refused uploads read at the wire's pace
 * slows every edit beside it (bench/serverInviteFlood.ts). A client held back waits on its window;
 * a refused upload of the largest size taken, alone, is read in under 5 s.
 */
export const DRAIN_BYTES_PER_SECOND = 64 << 20;
const TICK_MS = 20;
/** Roughly what one read of a socket hands over; the share let through per token of that size. */
const SHARE_BYTES = 64 << 10;

/** What the drain holds and has dropped, process-wide (every instance of the process shares it). */
export const lingerStats = {
  get connections(): number {
    return drain.lingering.length;
  },
  get bytesDropped(): number {
    return drain.dropped;
  },
};

interface Lingering {
  request: IncomingMessage;
  /** Whether a byte came since the last tick. */
  heard: boolean;
  quiet: NodeJS.Timeout;
}

/**
 * Every lingering connection reads its body through its request stream, which is Node's own
 * flow control: a paused request fills to its high-water mark and then stops its socket, so
 * nothing reads past the pace, however many connections there are or when they come. Each chunk
 * is paid for from one shared bucket as it arrives; a request that finds it empty pauses, and
 * each tick lets the paused ones through in turn, as many as the bucket holds shares for.
 */
const drain = {
  lingering: [] as Lingering[],
  /** Where the next turn starts among the paused ones. */
  turn: 0,
  tokens: DRAIN_BYTES_PER_SECOND / 4,
  dropped: 0,
  last: 0,
  ticker: null as NodeJS.Timeout | null,
  add(entry: Lingering): void {
    this.lingering.push(entry);
    entry.request.on('data', (chunk: Buffer) => {
      entry.heard = true;
      this.tokens -= chunk.length;
      this.dropped += chunk.length;
      if (this.tokens <= 0) entry.request.pause();
    });
    if (this.tokens > 0) entry.request.resume();
    if (this.ticker) return;
    this.last = performance.now();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref();
  },
  remove(entry: Lingering): void {
    const at = this.lingering.indexOf(entry);
    if (at >= 0) this.lingering.splice(at, 1);
    if (this.lingering.length > 0 || !this.ticker) return;
    clearInterval(this.ticker);
    this.ticker = null;
  },
  tick(): void {
    const now = performance.now();
    const burst = DRAIN_BYTES_PER_SECOND / 4;
    this.tokens = Math.min(burst, this.tokens + ((now - this.last) / 1000) * DRAIN_BYTES_PER_SECOND);
    this.last = now;
    const count = this.lingering.length;
    const first = this.turn;
    let shares = Math.ceil(this.tokens / SHARE_BYTES);
    for (let i = 0; i < count; i++) {
      const entry = this.lingering[(first + i) % count];
      const waiting = entry.request.isPaused();
      // A client held back by the pace is not quiet of its own accord.
      if (entry.heard || waiting) entry.quiet.refresh();
      entry.heard = false;
      if (!waiting || shares <= 0) continue;
      shares--;
      this.turn = (first + i + 1) % count;
      entry.request.resume();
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
  // The rest of a body no one has begun to read, Node drops in its parser once the answer is
  // written, at the wire's pace and past any pause. Once read from, it stays the stream's to hand
  // over, and so ours to pace.
  if (!request.readableDidRead) request.read();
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
    // Whatever was reading the body (the multipart parser) has given up on it.
    request.unpipe();
    request.removeAllListeners('data');
    request.pause();
    const entry: Lingering = { request, heard: false, quiet: setTimeout(close, bounds.quietMs) };
    const total = setTimeout(close, bounds.totalMs);
    drain.add(entry);
    socket.once('close', () => {
      clearTimeout(entry.quiet);
      clearTimeout(total);
      drain.remove(entry);
    });
    request.once('end', () => socket.end());
  });
}
